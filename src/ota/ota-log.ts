import { PackageLog } from "../shared/log-util.ts";
import { ConfigUtils } from "./ota-config-utils.ts";

const log = new PackageLog(() => true);

/** Log helper of the OTA package: lines only while `ConfigUtils.debugMode` is on. */
export class TILOLogUtil {
  /** `tag` names the caller for the reader of the code; it is not printed. */
  static v(message: unknown, _tag?: string): void {
    if (!ConfigUtils.debugMode) return;
    TILOLogUtil._printLog(_tag, "  v  ", message);
  }

  /** Dated lines of at most 512 characters of the message each. */
  static _printLog(_tag: string | undefined, _level: string, message: unknown): void {
    if (message === undefined || message === null) return;
    log.v(String(message));
  }
}
