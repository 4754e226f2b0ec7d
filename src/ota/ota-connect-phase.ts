/**
 * Connect and discover phase: up to three connection attempts of 6 s (a fresh scan before each
 * retry), the connection state, service discovery, and the notification switch-ons of the
 * authorization, control and data characteristics 0, 500 and 1,000 ms after discovery. The data
 * characteristic's set-up completes the discovery stage, which hands over to the authorization.
 */
import { type BleDevice, BleGattError, type BleService, BleTimeoutError } from "../platform/ble.ts";
import { onWholeMessages } from "../platform/ble-messages.ts";
import { DFUStatus, FirmwareMode } from "./dfu-status.ts";
import { isWholeAuthMessage } from "./ota-auth.ts";
import { OTA_PREFERRED_MTU, otaServiceUUID } from "./ota-constants.ts";
import type { OtaCharacteristicRole } from "./ota-link.ts";
import { OtaLink } from "./ota-link.ts";
import { TILOLogUtil } from "./ota-log.ts";
import type { OtaRun } from "./ota-run.ts";
import {
  OTA_CONNECT_TIMEOUT_MS,
  OTA_MAX_CONNECT_ATTEMPTS,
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
}

export class OtaConnectPhase {
  private connectionState: (() => void) | undefined;

  constructor(
    private readonly run: OtaRun,
    private readonly hooks: OtaConnectHooks,
  ) {}

  /** The light was found: connect unless the platform is connected to it already. */
  start(device: BleDevice): void {
    const run = this.run;
    run.phase = "connecting";
    const connected = run.context.central.connectedDevices().some((d) => d.id === device.id);
    if (!connected) {
      run.isConnected = false;
      this.connect(device);
    }
    run.progress(DFUStatus.Connecting);
    this.watchConnectionState(device);
  }

  /** `_connect`: one attempt. */
  connect(device: BleDevice): void {
    const run = this.run;
    const generation = run.generation;
    run.progress(DFUStatus.Connecting);
    device.connect({ timeoutMs: OTA_CONNECT_TIMEOUT_MS }).catch((error) => {
      if (run.isCurrent(generation)) this.onConnectError(device, error);
    });
    run.connectAttempts += 1;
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

  /** Stops listening to the connection state. */
  stop(): void {
    this.connectionState?.();
    this.connectionState = undefined;
  }

  private onConnectError(device: BleDevice, error: unknown): void {
    TILOLogUtil.v(` e = ${describeError(error)} track = ${error instanceof Error ? error.stack : ""}`);
    if (!(error instanceof BleTimeoutError)) return;
    if (this.run.connectAttempts >= OTA_MAX_CONNECT_ATTEMPTS) {
      this.run.progress(DFUStatus.ConnectFailed);
      return;
    }
    void this.disconnect(device);
    this.run.after("rescan", OTA_RESCAN_DELAY_MS, () => this.hooks.rescan());
  }

  /** `_addBleConnectStateStreamSubscription`. */
  private watchConnectionState(device: BleDevice): void {
    const run = this.run;
    this.stop();
    TILOLogUtil.v(" _addBleConnectStateStreamSubscription ");
    const generation = run.generation;
    const unsubscribe = device.connectionState.listen((state) => {
      if (!run.isCurrent(generation)) return;
      TILOLogUtil.v(` _bleConnectStateStreamSubscription = ${state}`);
      if (state === "connected") {
        run.isConnected = true;
        run.progress(DFUStatus.Connected);
        void this.discover(device);
      } else if (state === "disconnected") {
        if (run.isConnected) {
          if (!this.hooks.linkLostByReboot() && run.currentOtaStatus !== DFUStatus.OtaSuccess) {
            run.progress(DFUStatus.ConnectFailed);
          }
          // `_didBleDeviceDisconnected`.
          run.endUnrecorded();
        } else {
          run.currentOtaStatus = DFUStatus.ConnectFailed;
        }
        run.isConnected = false;
      }
    });
    if (run.isCurrent(generation)) this.connectionState = unsubscribe;
    else unsubscribe();
  }

  /** `_didBleDeviceConnected`: finds the OTA service and sets its characteristics up. */
  private async discover(device: BleDevice): Promise<void> {
    const run = this.run;
    const generation = run.generation;
    run.phase = "discovering";
    run.progress(DFUStatus.ServiceCharacteristicDiscovering);
    let services: readonly BleService[];
    try {
      services = await device.discoverServices();
    } catch (error) {
      TILOLogUtil.v(`service discovery failed: ${describeError(error)}`);
      // A lost link is reported by the connection state; a refused discovery ends the run here.
      if (run.isCurrent(generation) && error instanceof BleGattError) {
        run.progress(DFUStatus.ServiceCharacteristicDiscoverFailed);
      }
      return;
    }
    if (!run.isCurrent(generation) || !this.takeOtaService(services)) return;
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
    this.run.progress(DFUStatus.ServiceCharacteristicDiscoverFailed);
    return false;
  }

  /**
   * `initializeMeshOta…Characteristic`: queues the notification switch-on (once per lookup) and
   * listens. The data characteristic's set-up in the discovery stage completes that stage.
   */
  private async initialize(role: OtaCharacteristicRole): Promise<void> {
    const run = this.run;
    const generation = run.generation;
    const c = await run.link.characteristic(role);
    if (!c || !run.isCurrent(generation)) return;
    if (role === "data" && run.firmwareMode === FirmwareMode.DFU) {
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
      // The light's random does not fit one notification of a small link: it comes in pieces.
      run.link.listen(
        role,
        onWholeMessages(
          c,
          () => run.mtu(),
          (message) => run.authMessages.emit(message),
          isWholeAuthMessage,
        ),
      );
    } else if (role === "control") {
      run.link.listen(
        role,
        c.onValue(() => this.hooks.onControl()),
      );
    } else {
      run.link.listen(
        role,
        c.onValue(() => this.hooks.onData()),
      );
    }
  }
}
