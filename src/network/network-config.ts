import type { FilesPort } from "../platform/files.ts";
import type { NetworkState } from "../platform/network-state.ts";

/** Until the host installs the real service, the device counts as on Wi-Fi. */
const assumeWifi: NetworkState = { current: async () => "wifi" };

/**
 * One host's network settings for the request builder. A builder given none (`withPlatform`) uses
 * the installed defaults of `TevNetworkConfig`, which has this shape itself.
 */
export interface TevNetworkPlatform {
  /** PEM text of the one certificate accepted although it fails standard validation; "" for none. */
  pinnedCertificate: string;
  networkState: NetworkState;
  debug: boolean;
  /** File access for downloads. */
  files?: FilesPort;
}

/**
 * What the network package takes from its host: the pinned cloud certificate, network state, debug
 * switch. These are the defaults (the process's first host sets them); a builder that is handed a
 * `TevNetworkPlatform` of its host's uses that instead.
 */
export class TevNetworkConfig {
  /**
   * PEM text of the one certificate accepted although it fails standard validation; the host sets
   * it from the deployment setting `cloud.certificate`. Empty accepts no such certificate.
   */
  static pinnedCertificate = "";
  static networkState: NetworkState = assumeWifi;
  /** The deployment's debug switch; callers pass it to `TevHttpBuilder.log`. */
  static debug = false;
  /** File access for downloads; none until the host installs it. */
  static files: FilesPort | undefined = undefined;

  static configure(config: {
    pinnedCertificate?: string;
    networkState?: NetworkState;
    debug?: boolean;
    files?: FilesPort;
  }): void {
    if (config.pinnedCertificate !== undefined) TevNetworkConfig.pinnedCertificate = config.pinnedCertificate;
    if (config.networkState !== undefined) TevNetworkConfig.networkState = config.networkState;
    if (config.debug !== undefined) TevNetworkConfig.debug = config.debug;
    if (config.files !== undefined) TevNetworkConfig.files = config.files;
  }

  /** Back to the defaults (tests). */
  static reset(): void {
    TevNetworkConfig.pinnedCertificate = "";
    TevNetworkConfig.networkState = assumeWifi;
    TevNetworkConfig.debug = false;
    TevNetworkConfig.files = undefined;
  }
}
