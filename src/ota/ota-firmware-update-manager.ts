/**
 * One firmware update of one light over Bluetooth LE. The manager is the surface callers use
 * (start, re-attach, stop, detach, the last status and progress); the work is done by one phase
 * module per stage, which share the run's state (ota-run.ts) and feed the machine of ota-machine.ts
 * their hand-overs and deadlines; the machine moves the `phase` and says what to report:
 *
 *   setup → scanning (ota-scan-phase) → connecting → discovering (ota-connect-phase)
 *         → authorizing (ota-authorize-phase) → transferring (ota-transfer-phase)
 *         → terminating (ota-terminate-phase) → ended
 *
 * The frame is here: the 2 s set-up step, the 20 s and 62 s checks, the adapter's power state, and
 * the hand-overs between the phases.
 */
import type { RunFailure } from "../shared/run-failure.ts";
import { DFUStatus, FirmwareMode, isDfuFailure } from "./dfu-status.ts";
import { OtaAuthorizePhase } from "./ota-authorize-phase.ts";
import { OtaConnectPhase } from "./ota-connect-phase.ts";
import type { OtaContext } from "./ota-context.ts";
import type { OTAFirmwareFile } from "./ota-firmware-file.ts";
import { TILOLogUtil } from "./ota-log.ts";
import type { OtaPhase, OtaPhaseTag } from "./ota-machine.ts";
import { type OtaCompletion, type OtaProgressObserver, OtaRun, type OtaStatusObserver } from "./ota-run.ts";
import { OtaScanPhase } from "./ota-scan-phase.ts";
import { OtaTerminatePhase } from "./ota-terminate-phase.ts";
import { OTA_SETUP_CHECK_MS, OTA_SETUP_DELAY_MS, OTA_TIMEOUT_CHECK_MS } from "./ota-timing.ts";
import { OtaTransferPhase } from "./ota-transfer-phase.ts";
import { describeError } from "./ota-write-queue.ts";

export type { OtaPhase, OtaPhaseTag } from "./ota-machine.ts";
export type { OtaCompletion, OtaProgressObserver, OtaStatusObserver } from "./ota-run.ts";
export { macFromManufacturerData, scanResultMac } from "./ota-scan-phase.ts";
export * from "./ota-timing.ts";

export class OTAFirmwareUpdateManager {
  private readonly run: OtaRun;
  private readonly scan: OtaScanPhase;
  private readonly connection: OtaConnectPhase;
  private readonly authorize: OtaAuthorizePhase;
  private readonly transfer: OtaTransferPhase;
  private readonly terminate: OtaTerminatePhase;
  private adapterStateSubscription: (() => void) | undefined;

  constructor(mac: string, deviceKey: string, disableAuthorization: boolean, context: OtaContext) {
    const run = new OtaRun(mac, deviceKey, disableAuthorization, context);
    this.run = run;
    this.terminate = new OtaTerminatePhase(run);
    this.transfer = new OtaTransferPhase(run, () => this.terminate.start());
    this.authorize = new OtaAuthorizePhase(run, () => void this.transfer.start(run.otaFile));
    this.connection = new OtaConnectPhase(run, {
      rescan: () => this.scan.start(),
      onControl: () => this.terminate.onControlNotification(),
      onData: () => this.transfer.onDataNotification(),
      linkLostByReboot: () => this.terminate.linkLostByReboot(),
      onHeldPieceExpired: (bytes) => this.authorize.heldPieceExpired(bytes),
    });
    this.scan = new OtaScanPhase(run, (device) => this.connection.start(device));
  }

  get mac(): string {
    return this.run.mac;
  }

  get deviceKey(): string {
    return this.run.deviceKey;
  }

  get disableAuthorization(): boolean {
    return this.run.disableAuthorization;
  }

  /** Where the run stands, by name. */
  get phase(): OtaPhaseTag {
    return this.run.phase;
  }

  /** Where the run stands, with what the phase carries (the awaited message, the failure). */
  get machineState(): OtaPhase {
    return this.run.machineState;
  }

  /** The last status reported through `_otaProgress`. */
  get currentOtaStatus(): DFUStatus | undefined {
    return this.run.currentOtaStatus;
  }

  /** Why the run failed, when it did (the step and what it waited for). */
  get lastFailure(): RunFailure | undefined {
    return this.run.failure;
  }

  /** The last progress fraction reported. */
  get currentProgress(): number | undefined {
    return this.run.currentProgress;
  }

  get connectAttempts(): number {
    return this.run.connectAttempts;
  }

  /** The image of the run (kept for a restart). */
  get otaFile(): OTAFirmwareFile {
    return this.run.otaFile;
  }

  /** Starts an update of `file`; returns at once. Statuses and progress go to the observers. */
  async startOTA(
    file: OTAFirmwareFile,
    otaStatus: OtaStatusObserver | undefined,
    uploadProgress: OtaProgressObserver | undefined,
    { completion }: { completion?: OtaCompletion } = {},
  ): Promise<void> {
    const run = this.run;
    run.cancelAll();
    run.renewToken();
    run.accept({ type: "start" });
    this.terminate.reset();
    run.queue.start();
    run.otaFile = file;
    this._setupOTA(otaStatus, (device) => {
      if (!device) return;
      this._uploadFileWithProgressAndStatue(uploadProgress, completion);
    });
  }

  _setupOTA(otaStatus: OtaStatusObserver | undefined, stageCompletion: OtaCompletion): void {
    const run = this.run;
    run.firmwareMode = FirmwareMode.DFU;
    run.dfuCompletionCallback = stageCompletion;
    run.fileCompletionCallback = stageCompletion;
    run.otaStatus = otaStatus;
    const token = run.token;

    run.after("setup step", OTA_SETUP_DELAY_MS, () => {
      run.notify(otaStatus, DFUStatus.Waiting);
      run.after("time-out check", OTA_TIMEOUT_CHECK_MS, () => this.timeoutCheck());
      this.adapterStateSubscription?.();
      const unsubscribe = run.context.central.powerState.listen((state) => {
        if (state === "off" || state === "turningOff") {
          run.fail(DFUStatus.BlePoweroff, { kind: "unavailable", step: "radio", detail: "adapter off" });
          void this.stopOta();
        }
      });
      // The stream gives its current value at once; a run stopped by it must not keep listening.
      if (token.cancelled) {
        unsubscribe();
        return;
      }
      this.adapterStateSubscription = unsubscribe;
      run.resetConnectAttempts();
      this.scan.start();
    });

    // The set-up step moves the run on to scanning; a run still in set-up by now has hung.
    run.after("set-up check", OTA_SETUP_CHECK_MS, () => {
      if (!run.timedOut("setup")) return;
      this.scan.cancelSubscription();
      run.completeStage(run.firmwareMode, undefined);
    });
  }

  /**
   * 62 s after the start: a run still scanning or connecting is failed (the machine says which),
   * and a failed one is cleaned up. Any later stage goes on under deadlines of its own.
   */
  private timeoutCheck(): void {
    const run = this.run;
    TILOLogUtil.v(`device scanning timeout check, current status = ${run.currentOtaStatus}`);
    const failedNow = run.timedOut("scan") || run.timedOut("connection");
    if (failedNow || (run.ended && isDfuFailure(run.currentOtaStatus))) void this.stopOta();
  }

  /** The one status sink of all phases. */
  _otaProgress(status: DFUStatus): void {
    this.run.progress(status);
  }

  /** The hand-over from discovery to the authorization (and from there to the transfer). */
  _uploadFileWithProgressAndStatue(
    uploadProgress: OtaProgressObserver | undefined,
    completion: OtaCompletion | undefined,
  ): void {
    const run = this.run;
    run.uploadProgress = uploadProgress;
    run.fileCompletionCallback = completion;
    run.firmwareMode = FirmwareMode.UpdateFile;
    void this.authorize.start();
  }

  /** The OTA key for one answer; never logged or kept. */
  _otaKey(): Uint8Array | undefined {
    return this.authorize.otaKey();
  }

  /** Re-attaches new observers to the run, or starts the run again after a failure. */
  async resumeOTA(
    otaStatus: OtaStatusObserver | undefined,
    uploadProgress: OtaProgressObserver | undefined,
    { completion }: { completion?: OtaCompletion } = {},
  ): Promise<void> {
    const run = this.run;
    switch (run.currentOtaStatus) {
      case DFUStatus.ConnectFailed:
      case DFUStatus.AuthorizeFailed:
      case DFUStatus.UploadFailed:
      case DFUStatus.DeviceScanFailed:
        await this.stopOta();
        await this.startOTA(run.otaFile, otaStatus, uploadProgress, { completion });
        return;
      default:
        run.dfuCompletionCallback = completion;
        run.fileCompletionCallback = completion;
        run.otaStatus = otaStatus;
        run.uploadProgress = uploadProgress;
    }
  }

  /**
   * Stops the run: scan, queue, timers, waits and link. A stopped run also forgets the link's
   * service and characteristics, so a restart looks them up on its new link and switches
   * notifications on again.
   */
  async stopOta(): Promise<void> {
    TILOLogUtil.v("stopOta");
    const run = this.run;
    run.token.cancel();
    run.accept({ type: "stop" });
    run.cancelAll();
    this.adapterStateSubscription?.();
    this.adapterStateSubscription = undefined;
    this.scan.stop();
    TILOLogUtil.v(" _stopSendOtaTimer ");
    run.queue.stop();
    run.queue.clear();
    this.connection.stop();
    if (run.device) {
      run.device.disconnect().catch((error) => TILOLogUtil.v(`disconnect failed: ${describeError(error)}`));
    }
    run.link.clear();
    run.forgetLink();
    this.removeObserver();
  }

  /** Detaches the observers; the run goes on unobserved. */
  removeObserver(): void {
    const run = this.run;
    run.dfuCompletionCallback = undefined;
    run.fileCompletionCallback = undefined;
    run.uploadProgress = undefined;
    run.otaStatus = undefined;
  }
}
