import { reportError } from "../../shared/error-reporter.ts";
import { PackageLog } from "../../shared/log-util.ts";
import { ConfigUtils } from "./config-utils.ts";

/** The label under which this package's absorbed failures reach the global error reporter. */
export const OAUTH_LIBRARY_LABEL = "iot oauth library";

/** Where debug toasts go: the host forwards them to the app as short toasts at the bottom. */
export type OAuthToastSink = (message: string) => void;

const consoleToast: OAuthToastSink = (message) => console.log(`oauth debug toast: ${message}`);

export class OAuthLogUtil {
  private static toastSink: OAuthToastSink = consoleToast;

  /** Log lines of this package, only while `ConfigUtils.debugMode` is on. */
  static readonly log = new PackageLog(() => ConfigUtils.debugMode);

  /** Installs the host's toast channel; without an argument toasts go back to the console. */
  static setToastSink(sink?: OAuthToastSink): void {
    OAuthLogUtil.toastSink = sink ?? consoleToast;
  }

  /** A short toast while `ConfigUtils.debugMode` is on; nothing otherwise. */
  static showDebugToast(message: unknown): void {
    if (!ConfigUtils.debugMode) return;
    try {
      OAuthLogUtil.toastSink(message === undefined || message === null ? "" : String(message));
    } catch (error) {
      reportError(OAUTH_LIBRARY_LABEL, error, "the debug toast could not be shown");
    }
  }
}
