import { type DebugToastSink, PackageDebugToast } from "../../shared/debug-toast.ts";
import { PackageLog } from "../../shared/log-util.ts";
import { ConfigUtils } from "./config-utils.ts";

/** The label under which this package's absorbed failures reach the global error reporter. */
export const OAUTH_LIBRARY_LABEL = "iot oauth library";

/** Where debug toasts go: the host forwards them to the app as short toasts at the bottom. */
export type OAuthToastSink = DebugToastSink;

const toast = new PackageDebugToast(
  () => ConfigUtils.debugMode,
  OAUTH_LIBRARY_LABEL,
  (message) => console.log(`oauth debug toast: ${message}`),
);

export class OAuthLogUtil {
  /** Log lines of this package, only while `ConfigUtils.debugMode` is on. */
  static readonly log = new PackageLog(() => ConfigUtils.debugMode);

  /** Installs the host's toast channel; without an argument toasts go back to the console. */
  static setToastSink(sink?: OAuthToastSink): void {
    toast.setSink(sink);
  }

  /** A short toast while `ConfigUtils.debugMode` is on; nothing otherwise. */
  static showDebugToast(message: unknown): void {
    toast.show(message);
  }
}
