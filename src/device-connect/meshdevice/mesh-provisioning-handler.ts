import { hex4 } from "../../shared/hex.ts";
import { LogUtil } from "../device-connect-config-utils.ts";
import { ParseUtils } from "../utils/parse-utils.ts";
import type { DeviceConfigArguments } from "./device-config-arguments.ts";
import { ProvisioningBindInfoSentState } from "./provisioner-states/provisioning-bind-info-sent-state.ts";
import { ProvisioningCloudRandomSentState } from "./provisioner-states/provisioning-cloud-random-sent-state.ts";
import { ProvisioningCompleteState } from "./provisioner-states/provisioning-complete-state.ts";
import { ProvisioningDeviceRandomReceivedState } from "./provisioner-states/provisioning-device-random-received-state.ts";
import { ProvisioningFailedState } from "./provisioner-states/provisioning-failed-state.ts";
import { ProvisioningStartConfirmState } from "./provisioner-states/provisioning-start-confirm-state.ts";
import { ProvisioningStartState } from "./provisioner-states/provisioning-start-state.ts";
import type { ProvisioningState, ProvisioningStateHost } from "./provisioner-states/provisioning-state.ts";
import type {
  NotificationOutcome,
  ProvisioningCloud,
  ProvisioningFailure,
  ProvisioningPeers,
  ProvisioningServer,
  ProvisioningStatusTarget,
  ProvisioningTransport,
} from "./provisioning-ports.ts";
import { ProState, ProvisioningStates } from "./provisioning-states.ts";
import type { TevMeshDevice } from "./tev-mesh-device.ts";

export interface MeshProvisioningHandlerContext extends ProvisioningPeers {
  /** Told why, just before the failure entry is added to the progress list. */
  readonly onFailure?: (failure: ProvisioningFailure) => void;
  /** Told what became of every notification. */
  readonly onOutcome?: (outcome: NotificationOutcome) => void;
  /** A short toast (the server's reason for refusing the binding). */
  readonly showToast?: (text: string) => void;
}

/** How the running exchange stands, apart from its phase. */
export type ExchangeResult = "running" | "completed" | "failed";

const ignored = (reason: string): NotificationOutcome => ({ kind: "ignored", reason });
const unexpected = (reason: string): NotificationOutcome => ({ kind: "unexpected", reason });

/**
 * Runs the provisioning exchange with a connected light: start, start confirm, the cloud's random,
 * the light's random, the cloud's sealed bind information, completion, and the confirmation to the
 * lighting server. The tool only carries the cloud's and the light's values between them.
 *
 * Every phase change goes through `setCurrentState`; every (phase, PDU) pair is one case of
 * `dispatch`, and a PDU no case takes is an explicit "unexpected" outcome. Answers of the cloud and
 * the server that belong to an earlier exchange are dropped.
 */
export class MeshProvisioningHandler implements ProvisioningStateHost {
  currentState: ProvisioningState | undefined;
  meshDevice: TevMeshDevice | undefined;
  slotId: number | undefined;
  sessionId: string | undefined;
  cloudBindInfo: Uint8Array | undefined;
  exchange = 0;
  result: ExchangeResult | undefined;

  private cloudRandomSent = false;
  private deviceRandomForwarded = false;
  private bindInfoSent = false;
  private completionConfirmed = false;

  constructor(private readonly context: MeshProvisioningHandlerContext) {}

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
    return this.currentState?.getState();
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

  onCloudRandomSent(): void {
    this.cloudRandomSent = true;
  }

  onCloudBindInfoReceived(bindInfo: Uint8Array): void {
    this.cloudBindInfo = bindInfo;
    this.sendProvisioningBindInfoData();
  }

  isLive(exchange: number): boolean {
    return exchange === this.exchange && this.result === "running";
  }

  log(text: string): void {
    LogUtil.v(text);
  }

  showToast(text: string): void {
    this.context.showToast?.(text);
  }

  reportFailure(failure: ProvisioningFailure): void {
    if (this.result === "running") this.result = "failed";
    LogUtil.v(`provisioning failed: ${failure.detail}`);
    this.context.onFailure?.(failure);
    this.status.onProvisioningStateChanged(ProvisioningStates.FAILED_RECEIVED);
  }

  /** The one place where the phase changes. */
  private setCurrentState<T extends ProvisioningState>(state: T): T {
    const before = this.currentState?.getState();
    this.currentState = state;
    const after = state.getState();
    if (!after.equals(before)) LogUtil.v(`provisioning phase ${before ?? "none"} -> ${after}`);
    return state;
  }

  // ---- sending -------------------------------------------------------------------------------

  /** Starts a new exchange from the start PDU; whatever an earlier one still awaits is dropped. */
  startProvisioning(): void {
    this.exchange += 1;
    this.result = "running";
    this.sessionId = undefined;
    this.cloudBindInfo = undefined;
    this.cloudRandomSent = false;
    this.deviceRandomForwarded = false;
    this.bindInfoSent = false;
    this.completionConfirmed = false;
    this.sendProvisioningInvite();
  }

  sendProvisioningInvite(): void {
    this.setCurrentState(new ProvisioningStartState(this)).executeSend();
  }

  sendCloudRandomPDU(): void {
    this.setCurrentState(new ProvisioningCloudRandomSentState(this)).executeSend();
  }

  sendProvisioningBindInfoData(): void {
    this.setCurrentState(new ProvisioningBindInfoSentState(this)).executeSend();
    this.bindInfoSent = true;
  }

  // ---- examining -----------------------------------------------------------------------------

  parseProvisioningStartConfirmMessage(pdu: Uint8Array): boolean {
    return this.setCurrentState(new ProvisioningStartConfirmState(this)).parseData(pdu);
  }

  /** The phase stays at "cloud random sent" until the bind information goes out. */
  parseDeviceRandomReceivedConfirmation(pdu: Uint8Array): boolean {
    return new ProvisioningDeviceRandomReceivedState(this).parseData(pdu);
  }

  parseProvisioningCompleteMessage(pdu: Uint8Array): boolean {
    return this.setCurrentState(new ProvisioningCompleteState(this)).parseData(pdu);
  }

  /** A failure report (second byte 05) makes the failed phase current; anything else is left alone. */
  parseProvisioningState(pdu: Uint8Array): boolean {
    if (pdu.length < 2 || pdu[1] !== 0x05) return false;
    LogUtil.v("provisioning state failed!!!!");
    return this.setCurrentState(new ProvisioningFailedState(this)).parseData(pdu);
  }

  /** Echo of a written value: nothing follows from it. */
  handleProvisioningWriteCallbacks(): ProState | undefined {
    return this.currentState?.getState();
  }

  /** The entry for every non-empty notification of the light. */
  parseProvisioningNotifications(pdu: Uint8Array): NotificationOutcome {
    const outcome = this.dispatch(pdu);
    if (outcome.kind === "ignored" || outcome.kind === "unexpected") {
      LogUtil.v(`notification ${ParseUtils.bytesToHex(pdu, true)} ${outcome.kind}: ${outcome.reason}`);
    }
    this.context.onOutcome?.(outcome);
    return outcome;
  }

  /** The link to the light went down: a failure unless the exchange was already over. */
  onLinkLost(reason: string): void {
    if (this.result !== "running") return;
    this.exchange += 1;
    this.reportFailure({ kind: "linkLost", detail: `the link to the light was lost (${reason})` });
  }

  /** A PDU could not be written: the light will never answer it. */
  onPduWriteFailed(detail: string): void {
    if (this.result !== "running") return;
    this.reportFailure({ kind: "write", detail: `a PDU could not be written (${detail})` });
  }

  private failedOrIgnored(pdu: Uint8Array, reason: string): NotificationOutcome {
    if (this.parseProvisioningState(pdu)) {
      const state = this.currentState as ProvisioningFailedState;
      return { kind: "failed", errorCode: state.errorCode };
    }
    return ignored(reason);
  }

  private dispatch(pdu: Uint8Array): NotificationOutcome {
    const phase = this.currentState?.getState();
    if (phase === undefined) return unexpected("no provisioning exchange has started");
    switch (phase.value) {
      case ProState.START_SENT.value:
      case ProState.START_CONFIRM.value: {
        if (this.parseProvisioningStartConfirmMessage(pdu)) {
          this.sendCloudRandomPDU();
          return { kind: "accepted", pdu: "startConfirm" };
        }
        const check = (this.currentState as ProvisioningStartConfirmState).check;
        return this.failedOrIgnored(
          pdu,
          check?.kind === "otherCompany"
            ? `start confirm under company identifier 0x${hex4(check.companyId)}, expected 0x${hex4(this.companyId)}`
            : "not a start confirm",
        );
      }
      case ProState.CLOUD_RANDOM_SENT.value:
      case ProState.DEVICE_RANDOM_RECEIVED.value: {
        const state = new ProvisioningDeviceRandomReceivedState(this);
        if (!state.parseData(pdu)) return this.failedOrIgnored(pdu, "not a device random");
        const check = state.check;
        if (check?.kind === "tooShort") {
          // Too short to hold iv1 and the encrypted random: the exchange cannot go on.
          this.reportFailure({
            kind: "badPdu",
            detail: `the light's random has ${check.dataLength} data bytes, at least 32 expected`,
          });
          return { kind: "failed", errorCode: undefined };
        }
        if (check?.kind !== "deviceRandom") return unexpected("device random check missing");
        if (!this.cloudRandomSent) return unexpected("device random before the cloud's random was sent");
        if (this.deviceRandomForwarded) return unexpected("device random already handed to the cloud");
        this.deviceRandomForwarded = true;
        state.sendDeviceRandomToCloud(check.value);
        return { kind: "accepted", pdu: "deviceRandom" };
      }
      case ProState.BIND_INFO_SENT.value:
      case ProState.COMPLETE.value:
      case ProState.FAILED.value: {
        if (!this.bindInfoSent) {
          // Failed before any bind information went out: a later 05 05 must not bind the light.
          return unexpected("the exchange failed before the bind information was sent");
        }
        const state = this.setCurrentState(new ProvisioningCompleteState(this));
        if (state.parseData(pdu)) {
          if (this.completionConfirmed) return unexpected("completion already confirmed");
          this.completionConfirmed = true;
          this.result = this.result === "running" ? "completed" : this.result;
          state.sendBindConfirmToServer();
          return { kind: "accepted", pdu: "complete" };
        }
        return this.failedOrIgnored(pdu, "not a completion");
      }
      default:
        return unexpected(`no case for phase ${phase}`);
    }
  }
}
