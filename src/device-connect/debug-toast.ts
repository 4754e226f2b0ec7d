import { type DebugToastSink, PackageDebugToast } from "../shared/debug-toast.ts";
import { ConfigUtils } from "./device-connect-config-utils.ts";

/** The label under which this package's absorbed failures reach the global error reporter. */
export const DEVICE_CONNECT_LIBRARY_LABEL = "device connect library";

/** Where the package's debug toasts go; the host forwards them to the app as short debug toasts. */
export type DeviceConnectToastSink = DebugToastSink;

const toast = new PackageDebugToast(
  () => ConfigUtils.debugMode,
  DEVICE_CONNECT_LIBRARY_LABEL,
  (text) => console.log(`device-connect debug toast: ${text}`),
);

/** Debug toasts of the device-connect package: shown only while `ConfigUtils.debugMode` is on. */
export class DeviceConnectToast {
  /** Installs the host's toast channel; without an argument toasts go back to the console. */
  static setSink(sink?: DeviceConnectToastSink): void {
    toast.setSink(sink);
  }

  static show(text: unknown): void {
    toast.show(text);
  }
}

const provisioningToast = new PackageDebugToast(
  () => ConfigUtils.provisioningDebugMode,
  DEVICE_CONNECT_LIBRARY_LABEL,
  (text) => console.log(`provisioning toast: ${text}`),
);

/**
 * Provisioning's debug toasts ("蓝牙连接超时，尝试重新连接...", a cloud request that timed out): its
 * switch is fixed on, so they reach the installer once the host installs its toast channel.
 */
export class ProvisioningToast {
  static setSink(sink?: DeviceConnectToastSink): void {
    provisioningToast.setSink(sink);
  }

  static show(text: unknown): void {
    provisioningToast.show(text);
  }
}
