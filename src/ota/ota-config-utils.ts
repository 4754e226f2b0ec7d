import type { FilesPort } from "../platform/files.ts";
import { HostOwned, hostOwned } from "../shared/current-host.ts";

/** The OTA package's switches and file access of one host. */
export class OtaSwitchValues {
  /** Gates every log line of the package. */
  debugMode = true;
  /** What `OTAUtil.fileExists` and `getOTADataFromFile` read through; none until installed. */
  files: FilesPort | undefined;
}

/** A host's OTA switches; made with the defaults for a host that has none yet. */
export const HOST_OTA_SWITCHES = new HostOwned("OTA switches", () => new OtaSwitchValues());

/** Switches of the OTA package: the current host's. */
export class OtaSwitches {
  /** Gates every log line of the package. */
  static get debugMode(): boolean {
    return hostOwned(HOST_OTA_SWITCHES).debugMode;
  }

  static set debugMode(value: boolean) {
    hostOwned(HOST_OTA_SWITCHES).debugMode = value;
  }
}

/** The name the package's callers know the switches by. */
export const ConfigUtils = OtaSwitches;
export type ConfigUtils = OtaSwitches;
