import { PackageLog } from "../shared/log-util.ts";

/** Switches of the device-connect package. */
export class ConfigUtils {
  /** Diagnostic log lines and debug toasts. */
  static debugMode = false;
  /** The signed-in lighting-server user; names the per-user cookie folder. "" before any sign-in. */
  static userName = "";
}

export const LogUtil = new PackageLog(() => ConfigUtils.debugMode);
