/**
 * The state one firmware update shares between its stage modules: where it stands (its phase,
 * moved only by the machine of ota-machine.ts through `accept`), the observers, the light's link,
 * the write queue, and the timers and waits it armed. A stop cancels the run's token and every
 * timer and wait, and so ends whatever an earlier run still had going.
 */
import { type BleDevice, DEFAULT_ATT_MTU } from "../platform/ble.ts";
import { awaitMessage, type MessageWait } from "../platform/ble-messages.ts";
import { type Clock, systemClock } from "../shared/clock.ts";
import { type RunFailure, runFailureText } from "../shared/run-failure.ts";
import { DFUStatus, FirmwareMode } from "./dfu-status.ts";
import type { OtaContext } from "./ota-context.ts";
import { OTAFirmwareFile } from "./ota-firmware-file.ts";
import { type OtaCharacteristicRole, OtaLink } from "./ota-link.ts";
import { TILOLogUtil } from "./ota-log.ts";
import {
  OTA_DEADLINES,
  type OtaDeadline,
  type OtaEffect,
  type OtaGateVerdict,
  type OtaInput,
  type OtaPhase,
  type OtaPhaseTag,
  otaGate,
  otaTransition,
} from "./ota-machine.ts";
import { describeError, OtaWriteQueue } from "./ota-write-queue.ts";

export type OtaStatusObserver = (status: DFUStatus) => void;
export type OtaProgressObserver = (fraction: number) => void;
export type OtaCompletion = (device: BleDevice | undefined) => void;

/** One run's cancellation: work that resumes after an await checks it and gives up once cancelled. */
export class RunToken {
  private isCancelled = false;

  get cancelled(): boolean {
    return this.isCancelled;
  }

  cancel(): void {
    this.isCancelled = true;
  }
}

type Listener = (message: Uint8Array) => void;

/** The whole messages of one characteristic, for the waits that expect them. */
class MessageSource {
  private readonly listeners = new Set<Listener>();

  readonly listen = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  emit(message: Uint8Array): void {
    for (const listener of [...this.listeners]) listener(message);
  }
}

export class OtaRun {
  private state: OtaPhase = { tag: "idle" };
  /** The current run's token; a start makes a new one, a stop cancels it. */
  private runToken = new RunToken();
  readonly clock: Clock;
  readonly queue: OtaWriteQueue;
  readonly link: OtaLink;
  readonly authMessages = new MessageSource();

  otaStatus: OtaStatusObserver | undefined;
  uploadProgress: OtaProgressObserver | undefined;
  dfuCompletionCallback: OtaCompletion | undefined;
  fileCompletionCallback: OtaCompletion | undefined;
  /** Which stage completion `completeStage` calls. */
  firmwareMode: FirmwareMode = FirmwareMode.DFU;
  /** The last status reported (kept also once the run is over: a restart decides from it). */
  private status: DFUStatus | undefined;
  private progressFraction: number | undefined;
  private attempts = 0;
  /** The connection state was seen connected on the current link. */
  private linkSeenUp = false;
  device: BleDevice | undefined;
  otaFile: OTAFirmwareFile = new OTAFirmwareFile();

  private readonly timers = new Set<() => void>();
  private readonly waits = new Set<MessageWait<unknown>>();

  constructor(
    readonly mac: string,
    readonly deviceKey: string,
    readonly disableAuthorization: boolean,
    readonly context: OtaContext,
  ) {
    this.clock = context.clock ?? systemClock;
    this.queue = new OtaWriteQueue(this.clock, () => this.mtu());
    this.link = new OtaLink(() => this.device);
  }

  get phase(): OtaPhaseTag {
    return this.state.tag;
  }

  /** The whole phase, with what it carries (the awaited message, the failure). */
  get machineState(): OtaPhase {
    return this.state;
  }

  get ended(): boolean {
    return this.state.tag === "ended";
  }

  /** Why the run failed, when it did: the step, and what it was waiting for. */
  get failure(): RunFailure | undefined {
    return this.state.tag === "ended" ? this.state.failure : undefined;
  }

  get currentOtaStatus(): DFUStatus | undefined {
    return this.status;
  }

  get currentProgress(): number | undefined {
    return this.progressFraction;
  }

  /** Connection attempts since the scan began. */
  get connectAttempts(): number {
    return this.attempts;
  }

  get isConnected(): boolean {
    return this.linkSeenUp;
  }

  get token(): RunToken {
    return this.runToken;
  }

  /** A new run: earlier work still in flight holds the old, cancelled token. */
  renewToken(): RunToken {
    this.runToken.cancel();
    this.runToken = new RunToken();
    return this.runToken;
  }

  /**
   * Feeds one input to the machine: the phase moves, and the statuses it says are reported, only
   * when the phase expects the input. Answers whether it did.
   */
  accept(input: OtaInput): boolean {
    return this.send(input) !== undefined;
  }

  /**
   * `accept`, answering the effects other than reports for the caller to perform (undefined when
   * the phase did not take the input).
   */
  send(input: OtaInput): readonly OtaEffect[] | undefined {
    const step = otaTransition(this.state, input);
    if (!step.accepted) return undefined;
    this.state = step.phase;
    const work: OtaEffect[] = [];
    for (const effect of step.effects) {
      if (effect.type !== "report") {
        work.push(effect);
        continue;
      }
      this.notify(this.otaStatus, effect.status);
      if (!effect.unrecorded) this.status = effect.status;
    }
    if (input.type === "connectTimedOut" && this.failure)
      TILOLogUtil.v(`ota ${this.mac}: ${runFailureText(this.failure, "en")}`);
    return work;
  }

  /** The gate every whole message of the light passes before any handler sees it. */
  gate(role: OtaCharacteristicRole, value: Uint8Array): OtaGateVerdict {
    const verdict = otaGate(this.state, role, value);
    if (verdict.kind !== "accepted") TILOLogUtil.v(`ota ${this.mac}: ${verdict.kind}: ${verdict.reason}`);
    return verdict;
  }

  /** The MTU of the light's link as the platform reports it. */
  mtu(): number {
    return this.device?.mtu.value ?? DEFAULT_ATT_MTU;
  }

  /**
   * The one status sink: the observer gets the status, and `OtaTerminate` right after a failure. A
   * run is over at its first OtaTerminate: what happens after it (the reboot's link drop, the
   * terminate step's own OtaTerminate) is not reported a second time.
   */
  progress(status: DFUStatus): void {
    this.accept({ type: "status", status });
    this.status = status;
  }

  /**
   * Fails the run with `status`, saying at which step and what it waited for. Only the first
   * failure of a run is kept as its reason.
   */
  fail(status: DFUStatus, failure: RunFailure): void {
    if (!this.ended) TILOLogUtil.v(`ota ${this.mac}: ${runFailureText(failure, "en")}`);
    this.accept({ type: "fail", status, failure });
    this.status = status;
  }

  /**
   * A deadline ran out: the machine says whether it fails the run (only in the phase the deadline
   * guards) and with what; answers whether it did.
   */
  timedOut(deadline: OtaDeadline, awaited?: string): boolean {
    const input: OtaInput = { type: "timeout", deadline, ...(awaited ? { awaited } : {}) };
    if (!this.accept(input)) return false;
    const failure = this.failure;
    if (failure) TILOLogUtil.v(`ota ${this.mac}: ${runFailureText(failure, "en")}`);
    this.status = OTA_DEADLINES[deadline].status;
    return true;
  }

  /** The scan begins: no connection attempt yet. */
  resetConnectAttempts(): void {
    this.attempts = 0;
  }

  /** One more connection attempt to the light. */
  countConnectAttempt(): void {
    this.attempts += 1;
  }

  /**
   * The link's connection state changed. A link that was up and goes down ends the run: as a
   * success when `lostByReboot` says the light went to boot its new image (or it already said so),
   * otherwise as a lost link. A link that never came up leaves ConnectFailed as the last status,
   * unreported: the time-out check or the next attempt decides.
   */
  linkState(state: "connected" | "disconnected", lostByReboot: () => boolean, step: () => string): void {
    if (state === "connected") {
      this.linkSeenUp = true;
      this.progress(DFUStatus.Connected);
      return;
    }
    if (this.linkSeenUp) {
      if (!lostByReboot() && this.status !== DFUStatus.OtaSuccess) {
        this.fail(DFUStatus.ConnectFailed, { kind: "link", step: step() });
      }
      // `_didBleDeviceDisconnected`.
      this.endUnrecorded();
    } else {
      this.status = DFUStatus.ConnectFailed;
    }
    this.linkSeenUp = false;
  }

  /** The link is dropped on purpose (a stop, a fresh connection): it is not up. */
  forgetLink(): void {
    this.linkSeenUp = false;
  }

  /** Ends the run with `OtaTerminate` to the observer, without recording it as the status. */
  endUnrecorded(): void {
    this.accept({ type: "lightGone" });
  }

  notify(observer: OtaStatusObserver | undefined, status: DFUStatus): void {
    if (!observer) return;
    try {
      observer(status);
    } catch (error) {
      TILOLogUtil.v(`ota status observer failed: ${describeError(error)}`);
    }
  }

  fileProgress(fraction: number): void {
    try {
      this.uploadProgress?.(fraction);
    } catch (error) {
      TILOLogUtil.v(`ota progress observer failed: ${describeError(error)}`);
    }
    this.progressFraction = fraction;
  }

  /** The completion of the discovery stage (`DFU`) or of the transfer (`UpdateFile`); each fires once. */
  completeStage(mode: FirmwareMode, device: BleDevice | undefined): void {
    let callback: OtaCompletion | undefined;
    if (mode === FirmwareMode.DFU) {
      callback = this.dfuCompletionCallback;
      this.dfuCompletionCallback = undefined;
    } else {
      callback = this.fileCompletionCallback;
      this.fileCompletionCallback = undefined;
    }
    try {
      callback?.(device);
    } catch (error) {
      TILOLogUtil.v(`ota completion failed: ${describeError(error)}`);
    }
    if (mode === FirmwareMode.UpdateFile) this.queue.stop();
  }

  /** Runs `task` after `ms` unless the run is stopped first; answers its cancel function. */
  after(name: string, ms: number, task: () => void): () => void {
    let cancel: () => void = () => {};
    const timer = this.clock.setTimer(`ota ${name}`, ms, () => {
      this.timers.delete(cancel);
      task();
    });
    cancel = () => {
      this.timers.delete(cancel);
      timer.cancel();
    };
    this.timers.add(cancel);
    return cancel;
  }

  /**
   * Waits for a whole message of `source` that `match` takes, with a deadline; registered now, so
   * call it before the write whose answer it awaits. A stop gives the wait up.
   */
  expect<T>(
    source: MessageSource,
    match: (message: Uint8Array) => T | undefined,
    timeoutMs: number,
    what: string,
  ): Promise<T> {
    const wait = awaitMessage(source.listen, match, {
      timeoutMs,
      what,
      clock: this.clock,
    });
    this.waits.add(wait);
    const forget = () => this.waits.delete(wait);
    wait.result.then(forget, forget);
    return wait.result;
  }

  /** Cancels every timer and wait of the run. */
  cancelAll(): void {
    for (const cancel of [...this.timers]) cancel();
    this.timers.clear();
    for (const wait of [...this.waits]) wait.cancel();
    this.waits.clear();
  }
}
