import { HostOwned, hostOwned } from "../shared/current-host.ts";
import { PackageLog } from "../shared/log-util.ts";

/** The device-connect package's switches of one host. */
export class DeviceConnectSwitchValues {
  constructor(
    /** Diagnostic log lines and debug toasts. */
    public debugMode = false,
    /** The signed-in lighting-server user; names the per-user cookie folder. "" before any sign-in. */
    public userName = "",
  ) {}
}

/** A host's device-connect switches; a host's context provides them with its debug setting. */
export const HOST_DEVICE_CONNECT_SWITCHES = new HostOwned(
  "device-connect switches",
  () => new DeviceConnectSwitchValues(),
);

/** Switches of the device-connect package: the current host's. */
export class DeviceConnectSwitches {
  /** Diagnostic log lines and debug toasts. */
  static get debugMode(): boolean {
    return hostOwned(HOST_DEVICE_CONNECT_SWITCHES).debugMode;
  }

  static set debugMode(value: boolean) {
    hostOwned(HOST_DEVICE_CONNECT_SWITCHES).debugMode = value;
  }

  /**
   * Provisioning's own switch (the mesh manager, the exchange and its cloud client): fixed on, so
   * the installer gets its toasts (a connection retried, a cloud request timed out) and the log
   * holds the provisioning trace whatever `debugMode` says.
   */
  static readonly provisioningDebugMode = true;

  /** The signed-in lighting-server user; names the per-user cookie folder. "" before any sign-in. */
  static get userName(): string {
    return hostOwned(HOST_DEVICE_CONNECT_SWITCHES).userName;
  }

  static set userName(value: string) {
    hostOwned(HOST_DEVICE_CONNECT_SWITCHES).userName = value;
  }
}

/** The name the package's callers know the switches by. */
export const ConfigUtils = DeviceConnectSwitches;
export type ConfigUtils = DeviceConnectSwitches;

export const LogUtil = new PackageLog(() => DeviceConnectSwitches.debugMode);

/** The log of provisioning: always on (see `DeviceConnectSwitches.provisioningDebugMode`). */
export const ProvisioningLog = new PackageLog(() => DeviceConnectSwitches.provisioningDebugMode);
