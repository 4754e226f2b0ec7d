import type { FilesPort } from "../platform/files.ts";
import { hostOwned } from "../shared/current-host.ts";
import { bytesToHex } from "../shared/hex.ts";
import { HOST_OTA_SWITCHES } from "./ota-config-utils.ts";

export interface BytesToHexFlags {
  include0x?: boolean;
  padToEvenLength?: boolean;
}

/** File and hexadecimal helpers of the OTA package. */
export class OTAUtil {
  /** Installs the current host's file port that `fileExists` and `getOTADataFromFile` read through. */
  static useFiles(files: FilesPort | undefined): void {
    hostOwned(HOST_OTA_SWITCHES).files = files;
  }

  static bytesToHex(
    bytes: ArrayLike<number> | undefined | null,
    forcePadLength?: number,
    { include0x = false, padToEvenLength = false }: BytesToHexFlags = {},
  ): string {
    if (bytes === undefined || bytes === null) return "";
    return bytesToHex(bytes, { forcePadLength, padToEvenLength, include0x });
  }

  /** False without a file port, for an empty path, and when the port cannot tell. */
  static async fileExists(path: string | undefined): Promise<boolean> {
    const files = hostOwned(HOST_OTA_SWITCHES).files;
    if (!files || !path) return false;
    try {
      return await files.exists(path);
    } catch {
      return false;
    }
  }

  /** The whole file; an empty list for no path, a missing file or a failed read. */
  static async getOTADataFromFile(path: string | undefined): Promise<Uint8Array> {
    const files = hostOwned(HOST_OTA_SWITCHES).files;
    if (!files || !path || !(await OTAUtil.fileExists(path))) return new Uint8Array(0);
    try {
      return await files.readBytes(path);
    } catch {
      return new Uint8Array(0);
    }
  }
}
