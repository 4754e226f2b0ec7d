/**
 * Connect and discover phase: up to three connection attempts of 6 s (a fresh scan before each
 * retry), the connection state, service discovery, and the notification switch-ons of the
 * authorization, control and data characteristics 0, 500 and 1,000 ms after discovery. The data
 * characteristic's set-up completes the discovery stage, which hands over to the authorization.
 */
import {
  type BleCharacteristic,
  type BleDevice,
  BleGattError,
  type BleService,
  BleTimeoutError,
} from "../platform/ble.ts";
import { NotificationJoiner } from "../platform/ble-messages.ts";
import { DFUStatus, FirmwareMode } from "./dfu-status.ts";
import { isWholeAuthMessage } from "./ota-auth.ts";
import { OTA_PREFERRED_MTU, otaServiceUUID } from "./ota-constants.ts";
import type { OtaCharacteristicRole } from "./ota-link.ts";
import { OtaLink } from "./ota-link.ts";
import { TILOLogUtil } from "./ota-log.ts";
import type { OtaRun } from "./ota-run.ts";
import {
  OTA_CONNECT_TIMEOUT_MS,
  OTA_DISCOVERY_TIMEOUT_MS,
  OTA_HELD_PIECE_TIMEOUT_MS,
  OTA_RESCAN_DELAY_MS,
  OTA_SUBSCRIBE_STEP_MS,
} from "./ota-timing.ts";
import { describeError } from "./ota-write-queue.ts";

export interface OtaConnectHooks {
  /** A connection attempt timed out with attempts left: scan again. */
  readonly rescan: () => void;
  /** The light's control notifications. */
  readonly onControl: () => void;
  /** The light's data notifications. */
  readonly onData: () => void;
  /**
   * The link went down after it was up. True when the loss is the light rebooting into the new
   * image (the terminate phase reports it); otherwise the run has lost its light.
   */
  readonly linkLostByReboot: () => boolean;
  /** A message in pieces was never completed: `heldBytes` came, the rest did not. */
  readonly onHeldPieceExpired: (heldBytes: number) => void;
}

export class OtaConnectPhase {
  private connectionState: (() => void) | undefined;
  private discoveryDeadline: (() => void) | undefined;

  constructor(
    private readonly run: OtaRun,
    private readonly hooks: OtaConnectHooks,
  ) {}

  /** The light was found: connect unless the platform is connected to it already. */
  start(device: BleDevice): void {
    const run = this.run;
    const connected = run.context.central.connectedDevices().some((d) => d.id === device.id);
    if (!connected) {
      run.forgetLink();
      this.connect(device);
    }
    run.progress(DFUStatus.Connecting);
    this.watchConnectionState(device);
  }

  /** `_connect`: one attempt. */
  connect(device: BleDevice): void {
    const run = this.run;
    const token = run.token;
    run.progress(DFUStatus.Connecting);
    device.connect({ timeoutMs: OTA_CONNECT_TIMEOUT_MS }).catch((error) => {
      if (!token.cancelled) this.onConnectError(device, error);
    });
    run.countConnectAttempt();
    TILOLogUtil.v(" _connect _addBleConnectStateStreamSubscription ");
    this.watchConnectionState(device);
  }

  /** `_disconnect`: drops the link and forgets what was found on it. */
  async disconnect(device: BleDevice): Promise<void> {
    try {
      await device.disconnect();
    } catch (error) {
      TILOLogUtil.v(`disconnect failed: ${describeError(error)}`);
    }
    this.run.link.clear();
  }

  /** The discovery stage must be done in time, whatever part of it the light leaves unanswered. */
  private armDiscoveryDeadline(): void {
    const run = this.run;
    this.cancelDiscoveryDeadline();
    this.discoveryDeadline = run.after("discovery deadline", OTA_DISCOVERY_TIMEOUT_MS, () => {
      this.discoveryDeadline = undefined;
      run.timedOut("discovery");
    });
  }

  private cancelDiscoveryDeadline(): void {
    this.discoveryDeadline?.();
    this.discoveryDeadline = undefined;
  }

  /**
   * Whole messages of the authorization characteristic. A message is whole when its type and
   * length say so, even when it fills a notification exactly; a light that splits a message the
   * link cannot carry in one sends pieces that fill the link, and a piece whose rest does not come
   * in time fails the exchange instead of being held for ever.
   */
  private listenToAuthMessages(c: BleCharacteristic): () => void {
    const run = this.run;
    const joiner = new NotificationJoiner(() => run.mtu(), isWholeAuthMessage);
    let held = 0;
    let deadline: (() => void) | undefined;
    const stopListening = c.onValue((value) => {
      const message = joiner.push(value);
      if (message === undefined) {
        held += value.length;
        deadline ??= run.after("rest of a split message", OTA_HELD_PIECE_TIMEOUT_MS, () => {
          deadline = undefined;
          joiner.reset();
          const bytes = held;
          held = 0;
          this.hooks.onHeldPieceExpired(bytes);
        });
        return;
      }
      held = 0;
      deadline?.();
      deadline = undefined;
      const verdict = run.gate("auth", message);
      if (verdict.kind === "accepted") run.authMessages.emit(message);
      else if (verdict.kind === "malformed") {
        run.fail(DFUStatus.AuthorizeFailed, {
          kind: "malformed",
          step: "authorization",
          detail: verdict.reason,
        });
      }
    });
    return () => {
      deadline?.();
      stopListening();
    };
  }

  /** Stops listening to the connection state. */
  stop(): void {
    this.cancelDiscoveryDeadline();
    this.connectionState?.();
    this.connectionState = undefined;
  }

  private onConnectError(device: BleDevice, error: unknown): void {
    TILOLogUtil.v(` e = ${describeError(error)} track = ${error instanceof Error ? error.stack : ""}`);
    if (!(error instanceof BleTimeoutError)) return;
    const run = this.run;
    const work = run.send({ type: "connectTimedOut", attempts: run.connectAttempts }) ?? [];
    if (work.some((effect) => effect.type === "rescan")) {
      void this.disconnect(device);
      run.after("rescan", OTA_RESCAN_DELAY_MS, () => this.hooks.rescan());
    }
  }

  /** `_addBleConnectStateStreamSubscription`. */
  private watchConnectionState(device: BleDevice): void {
    const run = this.run;
    this.stop();
    TILOLogUtil.v(" _addBleConnectStateStreamSubscription ");
    const token = run.token;
    const unsubscribe = device.connectionState.listen((state) => {
      if (token.cancelled) return;
      TILOLogUtil.v(` _bleConnectStateStreamSubscription = ${state}`);
      if (state !== "connected" && state !== "disconnected") return;
      run.linkState(state, this.hooks.linkLostByReboot, () => stepOfStatus(run.currentOtaStatus));
      if (state === "connected") void this.discover(device);
    });
    if (!token.cancelled) this.connectionState = unsubscribe;
    else unsubscribe();
  }

  /** `_didBleDeviceConnected`: finds the OTA service and sets its characteristics up. */
  private async discover(device: BleDevice): Promise<void> {
    const run = this.run;
    const token = run.token;
    if (!run.accept({ type: "linkUp" })) return;
    this.armDiscoveryDeadline();
    let services: readonly BleService[];
    try {
      services = await device.discoverServices();
    } catch (error) {
      TILOLogUtil.v(`service discovery failed: ${describeError(error)}`);
      // A lost link is reported by the connection state; a refused discovery ends the run here.
      if (!token.cancelled && error instanceof BleGattError) {
        run.fail(DFUStatus.ServiceCharacteristicDiscoverFailed, {
          kind: "refused",
          step: "service discovery",
          peerWords: error.message,
        });
      }
      return;
    }
    if (token.cancelled || !this.takeOtaService(services)) return;
    device
      .requestMtu(OTA_PREFERRED_MTU)
      .catch((error) => TILOLogUtil.v(`mtu request failed: ${describeError(error)}`));
    TILOLogUtil.v(` mtu = ${device.mtu.value}`);

    await this.initialize("auth");
    run.after("subscribe step", OTA_SUBSCRIBE_STEP_MS, () => {
      void this.initialize("control");
      run.after("subscribe step", OTA_SUBSCRIBE_STEP_MS, () => void this.initialize("data"));
    });
  }

  /**
   * Keeps the OTA service of the discovered ones. Without it, or without one of its three
   * characteristics, nothing can follow: the discovery fails instead of waiting for ever.
   */
  private takeOtaService(services: readonly BleService[]): boolean {
    const service = services.find((s) => s.uuid.full === otaServiceUUID);
    this.run.link.otaService = service;
    const missing = service ? OtaLink.missingCharacteristics(service) : [];
    if (service && missing.length === 0) return true;
    TILOLogUtil.v(
      service
        ? `No matching element. missing characteristics: ${missing.join(", ")}`
        : "No matching element.",
    );
    this.run.fail(DFUStatus.ServiceCharacteristicDiscoverFailed, {
      kind: "unavailable",
      step: "service discovery",
      detail: service ? `no ${missing.join(", ")} characteristic` : "no OTA service",
    });
    return false;
  }

  /**
   * `initializeMeshOta…Characteristic`: queues the notification switch-on (once per lookup) and
   * listens. The data characteristic's set-up in the discovery stage completes that stage.
   */
  private async initialize(role: OtaCharacteristicRole): Promise<void> {
    const run = this.run;
    const token = run.token;
    const c = await run.link.characteristic(role);
    if (!c || token.cancelled) return;
    if (role === "data" && run.firmwareMode === FirmwareMode.DFU) {
      this.cancelDiscoveryDeadline();
      run.progress(DFUStatus.ServiceCharacteristicDiscoverSuccess);
      run.completeStage(FirmwareMode.DFU, run.device);
    }
    if (run.link.takeNotifySwitch(role)) {
      run.queue.enqueue(() => {
        c.setNotifyValue(true).catch((error) =>
          TILOLogUtil.v(`notifications of ${c.uuid.full} could not be switched on: ${describeError(error)}`),
        );
      });
    }
    if (role === "auth") {
      run.link.listen(role, this.listenToAuthMessages(c));
    } else if (role === "control") {
      run.link.listen(
        role,
        c.onValue((value) => {
          if (run.gate("control", value).kind === "accepted") this.hooks.onControl();
        }),
      );
    } else {
      run.link.listen(
        role,
        c.onValue((value) => {
          if (run.gate("data", value).kind === "accepted") this.hooks.onData();
        }),
      );
    }
  }
}

/** The step a run was at, for a failure that can strike at any of them (a lost link). */
export function stepOfStatus(status: DFUStatus | undefined): string {
  switch (status) {
    case DFUStatus.Connected:
    case DFUStatus.ServiceCharacteristicDiscovering:
    case DFUStatus.ServiceCharacteristicDiscoverSuccess:
      return "service discovery";
    case DFUStatus.Authorizing:
    case DFUStatus.AuthorizeSuccess:
      return "authorization";
    case DFUStatus.Uploading:
    case DFUStatus.UploadSuccess:
      return "image transfer";
    case DFUStatus.Rebooting:
      return "terminate";
    default:
      return "connection";
  }
}
