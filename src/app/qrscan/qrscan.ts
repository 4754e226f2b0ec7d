import { AppShell } from "../shell/app-shell.ts";
import type { QrscanOptions } from "./qrscan-options.ts";

export type { QrscanOptions } from "./qrscan-options.ts";

/**
 * The QR label scanner. `scan()` opens the scanner over the current screen (camera, with a manual entry
 * field and a cancel) and yields the text read, or nothing when the installer cancels or the scanner
 * fails; a failure is logged, never raised. The scanner and its decoder load with the first scan, not
 * with the app (a failed load counts as a failed scanner).
 */
export class Qrscan {
  static async scan(options: QrscanOptions = {}): Promise<string | undefined> {
    try {
      const { QrscanDialog } = await import("./qrscan-dialog.tsx");
      const result = await AppShell.instance.navigator.push<string>({
        builder: QrscanDialog,
        arguments: options,
        opaque: false,
        barrierDismissible: false,
      });
      return typeof result === "string" && result !== "" ? result : undefined;
    } catch (error) {
      console.log(`qrscan: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }
}
