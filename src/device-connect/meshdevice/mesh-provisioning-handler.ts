import { envelopeCode, envelopeMessage } from "../../lighting-server/envelope.ts";
import { TevDioError } from "../../network/tev-dio-error.ts";
import { Base64FormatError, base64ToBytes, bytesToBase64 } from "../../shared/base64.ts";
import { type Clock, systemClock, type Timer } from "../../shared/clock.ts";
import { type RunFailure, runFailureText } from "../../shared/run-failure.ts";
import { ProvisioningLog as LogUtil } from "../device-connect-config-utils.ts";
import type { DeviceBindHandShakeInfoEntity } from "../http-cloud/device-bind-hand-shake-info-entity.ts";
import type { HandshakeErrorFn, HandshakeSuccessFn } from "../http-cloud/http-request.ts";
import { ParseUtils } from "../utils/parse-utils.ts";
import type { DeviceConfigArguments } from "./device-config-arguments.ts";
import {
  HELD_PIECE_MS,
  IDLE,
  isRunning,
  type MachineSettings,
  type NotificationOutcome,
  PROVISIONING_STEPS,
  type ProvisioningEffect,
  type ProvisioningInput,
  type ProvisioningRunState,
  type ProvisioningStepName,
  shownPhase,
  transition,
  waitingStep,
} from "./provisioning-machine.ts";
import {
  type DeviceRandom,
  encodeBindInfoPdu,
  encodeCloudRandomPdu,
  encodeStartPdu,
} from "./provisioning-pdus.ts";
import {
  callGuarded,
  describeError,
  type ProvisioningCloud,
  type ProvisioningFailure,
  type ProvisioningPeers,
  type ProvisioningServer,
  type ProvisioningStatusTarget,
  type ProvisioningTransport,
} from "./provisioning-ports.ts";
import type { ProState } from "./provisioning-states.ts";
import { RunToken } from "./run-token.ts";
import type { TevMeshDevice } from "./tev-mesh-device.ts";

export interface MeshProvisioningHandlerContext extends ProvisioningPeers {
  /** Told why, just before the failure entry is added to the progress list. */
  readonly onFailure?: (failure: ProvisioningFailure) => void;
  /** Told what became of every notification. */
  readonly onOutcome?: (outcome: NotificationOutcome) => void;
  /** A short toast (the server's reason for refusing the binding). */
  readonly showToast?: (text: string) => void;
  /** Time for the steps' deadlines; the system clock by default. */
  readonly clock?: Clock;
  /** Told once when a run has ended, completed or failed (the link can go). */
  readonly onEnded?: () => void;
}

const ENCODERS: MachineSettings["encode"] = {
  start: encodeStartPdu,
  cloudRandom: encodeCloudRandomPdu,
  bindInfo: encodeBindInfoPdu,
};

/** A cloud answer's code and message as the peer's words. */
function peerWords(code: string | undefined, message: unknown): string | undefined {
  const text =
    message === undefined || message === null || message === ""
      ? ""
      : typeof message === "string"
        ? message
        : describeError(message);
  if (code === undefined) return text === "" ? undefined : text;
  return text === "" ? `code ${code}` : `code ${code}: ${text}`;
}

/**
 * A cloud error callback as a failure: with a code the cloud answered no; without one no answer
 * could be read (the transport failed, or the body was not the handshake record).
 */
function cloudError(code: string | undefined, message: unknown): [RunFailure["kind"], Partial<RunFailure>] {
  const words = peerWords(code, message);
  if (code !== undefined) return ["refused", { peerWords: words ?? `code ${code}` }];
  // An HTTP status outside 200 to 299 is the cloud saying no (401: the sign-in has expired).
  const status = message instanceof TevDioError ? message.getResponse()?.response.status : undefined;
  if (status !== undefined) {
    return [
      "refused",
      {
        peerWords: `HTTP ${status}`,
        ...(status === 401
          ? { detail: "the cloud sign-in is missing or has expired: sign in to the cloud again" }
          : {}),
      },
    ];
  }
  return [
    "unavailable",
    { detail: words === undefined ? "no answer from the cloud" : `no answer from the cloud (${words})` },
  ];
}

/**
 * Runs the provisioning exchange with a connected light: start, start confirm, the cloud's random,
 * the light's random, the cloud's sealed bind information, completion, and the confirmation to the
 * lighting server. The tool only carries the cloud's and the light's values between them.
 *
 * The exchange itself is the machine of `provisioning-machine.ts`; this class feeds it its inputs
 * and carries out its effects (PDUs, requests, the step's deadline). Each run has one cancellation
 * token: an answer or a timer of a run that is no longer the current one, or was cancelled, is
 * dropped where it arrives.
 */
export class MeshProvisioningHandler {
  meshDevice: TevMeshDevice | undefined;
  slotId: number | undefined;
  sessionId: string | undefined;
  cloudBindInfo: Uint8Array | undefined;

  private state: ProvisioningRunState = IDLE;
  private token = new RunToken();
  private linkRoom: number | undefined;
  private deadline: Timer | undefined;
  private heldDeadline: Timer | undefined;
  private readonly clock: Clock;

  constructor(private readonly context: MeshProvisioningHandlerContext) {
    this.clock = context.clock ?? systemClock;
  }

  get transport(): ProvisioningTransport {
    return this.context.transport;
  }
  get status(): ProvisioningStatusTarget {
    return this.context.status;
  }
  get companyId(): number {
    return this.context.companyId;
  }
  get cloud(): ProvisioningCloud {
    return this.context.cloud;
  }
  get server(): ProvisioningServer {
    return this.context.server;
  }
  get config(): DeviceConfigArguments {
    return this.context.config;
  }

  /** The phase of the running exchange; undefined before the first start. */
  get phase(): ProState | undefined {
    return shownPhase(this.state);
  }

  /** The machine's state (for tests and diagnostics). */
  get runState(): ProvisioningRunState {
    return this.state;
  }

  /** True while an exchange runs (started, and neither completed nor failed). */
  get running(): boolean {
    return isRunning(this.state);
  }

  setTevMeshDevice(device: TevMeshDevice): void {
    this.meshDevice = device;
  }

  setCurrentSlotId(slotId: number | undefined): void {
    this.slotId = slotId;
  }

  onSessionIdReceived(sessionId: string): void {
    this.sessionId = sessionId;
  }

  onCloudBindInfoReceived(bindInfo: Uint8Array): void {
    this.cloudBindInfo = bindInfo;
    this.input({ kind: "cloudBindInfo", bindInfo });
  }

  // ---- entries -------------------------------------------------------------------------------

  /**
   * Starts a new exchange from the start PDU, under `token` (the session's, when the mesh manager
   * starts it; a new one otherwise). Whatever an earlier exchange still awaits is dropped.
   * `linkRoom` is the most bytes one notification of the link carries.
   */
  startProvisioning(token: RunToken = new RunToken(), linkRoom?: number): void {
    this.disarm();
    this.token.cancel();
    this.token = token;
    this.linkRoom = linkRoom;
    this.sessionId = undefined;
    this.cloudBindInfo = undefined;
    this.state = IDLE;
    this.input({ kind: "start" });
  }

  /** The entry for every whole notification of the light. */
  parseProvisioningNotifications(pdu: Uint8Array): NotificationOutcome {
    this.heldDeadline?.cancel();
    this.heldDeadline = undefined;
    const outcome = this.input({ kind: "pdu", pdu }) ?? { kind: "unexpected", reason: "no outcome" };
    if (outcome.kind === "ignored" || outcome.kind === "unexpected") {
      LogUtil.v(`notification ${ParseUtils.bytesToHex(pdu, true)} ${outcome.kind}: ${outcome.reason}`);
    }
    this.context.onOutcome?.(outcome);
    return outcome;
  }

  /**
   * A notification of `length` bytes filled the link and is the first piece of a longer PDU: the
   * rest must come within a short time, or the run fails saying so.
   */
  onPieceHeld(length: number): void {
    const step = waitingStep(this.state);
    if (step === undefined) return;
    const token = this.token;
    this.heldDeadline?.cancel();
    this.heldDeadline = this.clock.setTimer(`provisioning: rest of a PDU in pieces`, HELD_PIECE_MS, () => {
      if (token === this.token && !token.cancelled) this.input({ kind: "deadline", step, held: length });
    });
  }

  /** Echo of a written value: nothing follows from it. */
  handleProvisioningWriteCallbacks(): ProState | undefined {
    return this.phase;
  }

  /** The link to the light went down: a failure unless the exchange was already over. */
  onLinkLost(reason: string): void {
    this.input({ kind: "linkLost", reason });
  }

  /** A PDU could not be written: the light will never answer it. */
  onPduWriteFailed(detail: string): void {
    this.input({ kind: "writeFailed", detail });
  }

  /**
   * Drops the run for one that takes its place: nothing is reported (the new run's list must not
   * read as failed), every answer and timer still under way is dropped.
   */
  supersede(): void {
    this.token.cancel();
    this.disarm();
    this.state = IDLE;
  }

  /** Stops the run: a running exchange fails as cancelled; every answer still under way is dropped. */
  cancel(reason = "the session was stopped"): void {
    this.input({ kind: "cancel", reason });
    this.token.cancel();
    this.disarm();
  }

  // ---- the machine ---------------------------------------------------------------------------

  private input(input: ProvisioningInput): NotificationOutcome | undefined {
    const before = this.phase;
    const wasRunning = isRunning(this.state) || input.kind === "start";
    const step = transition(this.state, input, {
      companyId: this.companyId,
      linkRoom: this.linkRoom,
      encode: ENCODERS,
    });
    this.state = step.state;
    const after = this.phase;
    if (after !== undefined && !after.equals(before))
      LogUtil.v(`provisioning phase ${before ?? "none"} -> ${after}`);
    for (const effect of step.effects) this.run(effect);
    if (wasRunning && !isRunning(this.state)) {
      this.disarm();
      try {
        this.context.onEnded?.();
      } catch (error) {
        LogUtil.v(`end listener failed: ${describeError(error)}`);
      }
    }
    return step.outcome;
  }

  private run(effect: ProvisioningEffect): void {
    switch (effect.kind) {
      case "send":
        if (effect.pdu[1] === 0x00)
          LogUtil.v(`Provisioning start PDU: ${ParseUtils.bytesToHex(effect.pdu, true)}`);
        this.transport.sendProvisioningPdu(effect.pdu);
        return;
      case "progress":
        this.status.onProvisioningStateChanged(effect.state);
        return;
      case "requestCloudRandom":
        this.requestCloudRandom();
        return;
      case "requestBindInfo":
        this.requestBindInfo(effect.value, effect.sessionId);
        return;
      case "confirmBinding":
        this.confirmBinding();
        return;
      case "deadline":
        this.arm(effect.step, effect.ms, effect.cannotFit);
        return;
      case "failed":
        this.heldDeadline?.cancel();
        this.heldDeadline = undefined;
        this.reportFailure(effect.failure);
        return;
      case "log":
        LogUtil.v(effect.text);
        return;
    }
  }

  private arm(step: ProvisioningStepName, ms: number | undefined, cannotFit: boolean | undefined): void {
    this.deadline?.cancel();
    this.deadline = undefined;
    if (ms === undefined) return;
    const token = this.token;
    this.deadline = this.clock.setTimer(`provisioning: ${PROVISIONING_STEPS[step].step}`, ms, () => {
      if (token === this.token && !token.cancelled) this.input({ kind: "deadline", step, cannotFit });
    });
  }

  private disarm(): void {
    this.deadline?.cancel();
    this.deadline = undefined;
    this.heldDeadline?.cancel();
    this.heldDeadline = undefined;
  }

  private reportFailure(failure: RunFailure): void {
    LogUtil.v(`provisioning failed: ${runFailureText(failure, "en")}`);
    try {
      this.context.onFailure?.(failure);
    } catch (error) {
      LogUtil.v(`failure listener failed: ${describeError(error)}`);
    }
  }

  /**
   * The guard of one request's answers, made when the request goes out: true for the first answer
   * while the run that sent it is the current one and has not been cancelled.
   */
  private answerOnce(): () => boolean {
    const token = this.token;
    let answered = false;
    return () => {
      if (answered || token !== this.token || token.cancelled) return false;
      answered = true;
      return true;
    };
  }

  private peerFailed(step: ProvisioningStepName, kind: RunFailure["kind"], more: Partial<RunFailure>): void {
    const { step: name, awaited } = PROVISIONING_STEPS[step];
    this.input({ kind: "peerFailed", failure: { kind, step: name, awaited, ...more } });
  }

  // ---- requests ------------------------------------------------------------------------------

  /**
   * One cloud request of the run: `call` is handed the success and error callbacks; the first answer
   * of the current run counts, a refusal logs `errorLines` and fails the step.
   */
  private askCloud(
    step: "cloudRandom" | "cloudBindInfo",
    errorLines: readonly string[],
    call: (success: HandshakeSuccessFn, error: HandshakeErrorFn) => unknown,
    onAnswer: (entity: DeviceBindHandShakeInfoEntity) => void,
    onThrow?: () => void,
  ): void {
    const device = this.meshDevice;
    if (device === undefined || this.slotId === undefined) {
      this.peerFailed(step, "unavailable", { detail: "no light or record id for the cloud request" });
      return;
    }
    const once = this.answerOnce();
    const refused = (kind: RunFailure["kind"], more: Partial<RunFailure>) => {
      for (const line of errorLines) LogUtil.v(line);
      this.peerFailed(step, kind, more);
    };
    callGuarded(
      () =>
        call(
          (entity) => {
            if (once()) onAnswer(entity);
          },
          (code, message) => {
            if (once()) refused(...cloudError(code, message));
          },
        ),
      (error) => {
        if (!once()) return;
        onThrow?.();
        refused("unavailable", { detail: `the request failed (${describeError(error)})` });
      },
    );
  }

  private requestCloudRandom(): void {
    const { meshDevice: device, slotId } = this;
    this.askCloud(
      "cloudRandom",
      [
        "======================ERROR====================",
        "========get random from cloud failed!!===========",
      ],
      (success, error) => this.cloud.getRandom1fromCloud(device?.did ?? 0n, slotId ?? 0, success, error),
      (entity) => this.onCloudRandom(entity),
      () => LogUtil.v("There's something error when getting provisionerPublicKeyXY!!!"),
    );
  }

  private onCloudRandom(entity: DeviceBindHandShakeInfoEntity): void {
    let random1: Uint8Array;
    try {
      random1 = base64ToBytes(entity.data?.random ?? "");
    } catch (error) {
      const why = error instanceof Base64FormatError ? "not Base64" : describeError(error);
      this.peerFailed("cloudRandom", "malformed", { detail: `the cloud's random is ${why}` });
      return;
    }
    const sessionId = entity.data?.sessionId;
    if (random1.length === 0 || sessionId === undefined || sessionId === "") {
      this.peerFailed("cloudRandom", "malformed", {
        detail: "the cloud's answer has no random or session id",
      });
      return;
    }
    this.onSessionIdReceived(sessionId);
    LogUtil.v(`random1 = ${ParseUtils.bytesToHex(random1)}`);
    LogUtil.v(`random1 length = ${random1.length}`);
    this.input({ kind: "cloudRandom", random1, sessionId });
  }

  private requestBindInfo(value: DeviceRandom, sessionId: string): void {
    LogUtil.v(
      `decrypted dataBytes length = ${value.iv1.length + value.encryptedRandom.length + value.random2.length}`,
    );
    LogUtil.v(`encryptedRandom = ${ParseUtils.bytesToHex(value.encryptedRandom)}`);
    LogUtil.v(`iv1 = ${ParseUtils.bytesToHex(value.iv1)}`);
    LogUtil.v(`random2 = ${ParseUtils.bytesToHex(value.random2)}`);
    const { meshDevice: device, slotId } = this;
    this.askCloud(
      "cloudBindInfo",
      [
        "========================ERROR======================",
        "==========get bind info from cloud failed!!===========",
      ],
      (success, error) =>
        this.cloud.getBindInfo(
          device?.did ?? 0n,
          slotId ?? 0,
          value.encryptedRandom,
          value.random2,
          value.iv1,
          sessionId,
          device?.mac,
          device?.pid ?? 0,
          this.config,
          success,
          error,
        ),
      (entity) => this.onBindInfo(entity),
    );
  }

  private onBindInfo(entity: DeviceBindHandShakeInfoEntity): void {
    const text = entity.data?.encryptResult ?? "";
    let bindInfo: Uint8Array;
    try {
      bindInfo = base64ToBytes(text);
    } catch (error) {
      this.peerFailed("cloudBindInfo", "malformed", {
        detail: `the cloud's bind information is not Base64 (${describeError(error)})`,
      });
      return;
    }
    if (bindInfo.length === 0) {
      this.peerFailed("cloudBindInfo", "malformed", { detail: "the cloud's answer has no bind information" });
      return;
    }
    LogUtil.v("============================================");
    LogUtil.v(`encrypted data from cloud = ${bytesToBase64(bindInfo)}`);
    LogUtil.v(`encrypted data from cloud hex value = ${ParseUtils.bytesToHex(bindInfo)}`);
    LogUtil.v("=======================================");
    LogUtil.v(`bindinfo encrypted befor = ${ParseUtils.bytesToHex(bindInfo)}`);
    this.onCloudBindInfoReceived(bindInfo);
  }

  private confirmBinding(): void {
    const { slotId, configMac, deviceKey, pid } = this.config;
    // The device key is sent, never logged.
    LogUtil.v(`_bindDeviceToCloud, id = ${slotId} , mac = ${configMac}, pid = ${pid}`);
    if (slotId === undefined || configMac === undefined || deviceKey === undefined || pid === undefined) {
      this.peerFailed("binding", "unavailable", {
        detail: "the session record was reset before the binding",
      });
      return;
    }
    const once = this.answerOnce();
    callGuarded(
      () =>
        this.server.bindMeshDevice(slotId, configMac, deviceKey, pid, (result) => {
          if (!once()) return;
          if (envelopeCode(result) === 200) {
            this.input({ kind: "bound" });
            return;
          }
          const msg = envelopeMessage(result);
          if (result === undefined) {
            this.peerFailed("binding", "timeout", {
              detail: "the lighting server did not answer the binding",
            });
          } else {
            this.peerFailed("binding", "refused", {
              detail: "the lighting server refused the binding",
              ...(msg === undefined ? {} : { peerWords: msg }),
            });
          }
          if (msg !== undefined) this.context.showToast?.(msg);
        }),
      (error) => {
        if (once())
          this.peerFailed("binding", "unavailable", {
            detail: `the binding could not be sent (${describeError(error)})`,
          });
      },
    );
  }
}
