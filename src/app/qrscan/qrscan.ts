import { showDialog } from "../shell/dialogs.tsx";
import { QrscanDialog } from "./qrscan-dialog.tsx";

/**
 * The QR label scanner. `scan()` opens the scanner over the current screen (camera, with a manual entry
 * field and a cancel) and yields the text read, or nothing when the installer cancels or the scanner
 * fails; a failure is logged, never raised.
 */
export class Qrscan {
  static async scan(): Promise<string | undefined> {
    try {
      const result = await showDialog<string>(QrscanDialog, { barrierDismissible: false });
      return typeof result === "string" && result !== "" ? result : undefined;
    } catch (error) {
      console.log(`qrscan: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }
  }
}
