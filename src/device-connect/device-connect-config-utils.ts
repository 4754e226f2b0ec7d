import { PackageLog } from "../shared/log-util.ts";

/** Switches of the device-connect package. */
export class ConfigUtils {
  /** Diagnostic log lines and debug toasts. */
  static debugMode = false;
  /**
   * Provisioning's own switch (the mesh manager, the exchange and its cloud client): fixed on, so
   * the installer gets its toasts (a connection retried, a cloud request timed out) and the log
   * holds the provisioning trace whatever `debugMode` says.
   */
  static readonly provisioningDebugMode = true;
  /** The signed-in lighting-server user; names the per-user cookie folder. "" before any sign-in. */
  static userName = "";
}

export const LogUtil = new PackageLog(() => ConfigUtils.debugMode);

/** The log of provisioning: always on (see `ConfigUtils.provisioningDebugMode`). */
export const ProvisioningLog = new PackageLog(() => ConfigUtils.provisioningDebugMode);
