/**
 * Terminate phase: one second after the last packet, the terminate command; the light taking it
 * (its acknowledgement, its control notification, or its going away to reboot, whichever comes
 * first) is the success, and one second after an acknowledged command the run ends.
 */
import { BleGattError } from "../platform/ble.ts";
import { DFUStatus } from "./dfu-status.ts";
import { OTA_CONTROL_TERMINATE } from "./ota-constants.ts";
import { TILOLogUtil } from "./ota-log.ts";
import type { OtaRun } from "./ota-run.ts";
import { OTA_TERMINATE_DELAY_MS, OTA_TERMINATE_TIMEOUT_MS } from "./ota-timing.ts";
import { logWriteError, writeValue } from "./ota-write-queue.ts";

export class OtaTerminatePhase {
  /** The terminate command has gone to the light in this run. */
  private commandSent = false;

  constructor(private readonly run: OtaRun) {}

  /** A new run: nothing sent yet. */
  reset(): void {
    this.commandSent = false;
  }

  /** Arms the terminate step, one second after the last packet was acknowledged. */
  start(): void {
    this.run.after("terminate step", OTA_TERMINATE_DELAY_MS, () => void this.terminate());
  }

  /**
   * Sends the terminate command. A light that refuses it has not got a bootable image, and the run
   * fails instead of claiming a success.
   */
  private async terminate(): Promise<void> {
    const run = this.run;
    const token = run.token;
    run.progress(DFUStatus.Rebooting);
    run.after("terminate deadline", OTA_TERMINATE_TIMEOUT_MS, () => {
      if (!token.cancelled) run.timedOut("terminate");
    });
    const control = await run.link.characteristic("control");
    if (token.cancelled) return;
    TILOLogUtil.v("Send TerminateFirmwareUpdateData");
    this.commandSent = false;
    run.queue.enqueue(() => {
      if (!control) return;
      this.commandSent = true;
      void writeValue(control, Uint8Array.of(OTA_CONTROL_TERMINATE), false, (error) => {
        logWriteError(error);
        if (token.cancelled || run.currentOtaStatus !== DFUStatus.Rebooting) return;
        if (error instanceof BleGattError) {
          TILOLogUtil.v("the light refused the terminate command");
          run.fail(DFUStatus.UploadFailed, { kind: "refused", step: "terminate", peerWords: error.message });
        }
      }).then((accepted) => {
        if (accepted && !token.cancelled && run.currentOtaStatus === DFUStatus.Rebooting) {
          run.progress(DFUStatus.OtaSuccess);
          run.after("terminate report", OTA_TERMINATE_DELAY_MS, () => run.progress(DFUStatus.OtaTerminate));
        }
      });
    });
  }

  /**
   * The light's control notifications. Once the terminate command has gone out, the first one is
   * the light taking it, whether it comes before the write's acknowledgement or after: the run
   * succeeded and ends. One that comes between the last packet and the terminate command cannot
   * end the run, or the light would never be told to boot the new image. In any other phase (the
   * answer to the start command) it changes nothing.
   */
  onControlNotification(): void {
    const run = this.run;
    if (run.phase !== "terminating") return;
    if (!this.commandSent) {
      TILOLogUtil.v("control notification before the terminate command: the terminate step goes on");
      return;
    }
    if (run.currentOtaStatus === DFUStatus.Rebooting) run.progress(DFUStatus.OtaSuccess);
    run.progress(DFUStatus.OtaTerminate);
    run.uploadProgress = undefined;
    run.completeStage(run.firmwareMode, run.device);
  }

  /** The link went down: while the command is out, that is the light rebooting into the image. */
  linkLostByReboot(): boolean {
    if (this.run.currentOtaStatus !== DFUStatus.Rebooting || !this.commandSent) return false;
    this.run.progress(DFUStatus.OtaSuccess);
    return true;
  }
}
