import type { DebugToastSink } from "../../shared/debug-toast.ts";
import type { PackageLog } from "../../shared/log-util.ts";
import { OAUTH_LIBRARY_LABEL, OAuthPlatform } from "../oauth-platform.ts";

export { OAUTH_LIBRARY_LABEL };

/** Where debug toasts go: the host forwards them to the app as short toasts at the bottom. */
export type OAuthToastSink = DebugToastSink;

/** The current host's log lines and debug toasts of this package. */
export class OAuthLogUtil {
  /** Log lines of this package, only while `ConfigUtils.debugMode` is on. */
  static get log(): PackageLog {
    return OAuthPlatform.current.log;
  }

  /** Installs the host's toast channel; without an argument toasts go back to the console. */
  static setToastSink(sink?: OAuthToastSink): void {
    OAuthPlatform.current.toast.setSink(sink);
  }

  /** A short toast while `ConfigUtils.debugMode` is on; nothing otherwise. */
  static showDebugToast(message: unknown): void {
    OAuthPlatform.current.toast.show(message);
  }
}
