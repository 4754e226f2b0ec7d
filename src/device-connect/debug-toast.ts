import { reportError } from "../shared/error-reporter.ts";
import { ConfigUtils } from "./device-connect-config-utils.ts";

/** The label under which this package's absorbed failures reach the global error reporter. */
export const DEVICE_CONNECT_LIBRARY_LABEL = "device connect library";

/** Where the package's debug toasts go; the host forwards them to the app as short debug toasts. */
export type DeviceConnectToastSink = (text: string) => void;

const consoleToast: DeviceConnectToastSink = (text) => console.log(`device-connect debug toast: ${text}`);

/** Debug toasts of the device-connect package: shown only while `ConfigUtils.debugMode` is on. */
export class DeviceConnectToast {
  private static sink: DeviceConnectToastSink = consoleToast;

  /** Installs the host's toast channel; without an argument toasts go back to the console. */
  static setSink(sink?: DeviceConnectToastSink): void {
    DeviceConnectToast.sink = sink ?? consoleToast;
  }

  static show(text: unknown): void {
    if (!ConfigUtils.debugMode) return;
    try {
      DeviceConnectToast.sink(text === undefined || text === null ? "" : String(text));
    } catch (error) {
      // A broken toast channel must not change the outcome of the work that wanted the toast.
      reportError(DEVICE_CONNECT_LIBRARY_LABEL, error, "the debug toast could not be shown");
    }
  }
}
