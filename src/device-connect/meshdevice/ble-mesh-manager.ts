import { envelopeCode, envelopeMessage } from "../../lighting-server/envelope.ts";
import {
  BleAdapterUnavailableError,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleScanResult,
  BleTimeoutError,
  DEFAULT_ATT_MTU,
} from "../../platform/ble.ts";
import { NotificationJoiner, writeWhole } from "../../platform/ble-messages.ts";
import { type Clock, systemClock, type Timer } from "../../shared/clock.ts";
import {
  currentHost,
  HostOwned,
  type HostScope,
  hostOwned,
  MadeOnFirstUse,
} from "../../shared/current-host.ts";
import { type RunFailure, runFailureText } from "../../shared/run-failure.ts";
import { ValueStream } from "../../shared/value-stream.ts";
import { ProvisioningToast } from "../debug-toast.ts";
import { ProvisioningLog as LogUtil } from "../device-connect-config-utils.ts";
import { HttpRequest } from "../http-cloud/http-request.ts";
import { ApiServerUtils } from "../http-server/http-server-utils.ts";
import { MeshAddress } from "../utils/mesh-address.ts";
import { ParseUtils } from "../utils/parse-utils.ts";
import { DeviceConfigArguments } from "./device-config-arguments.ts";
import { DeviceConnectionState } from "./device-connection-state.ts";
import { MeshProvisioningHandler } from "./mesh-provisioning-handler.ts";
import { AUTH_DATA_IN, AUTH_DATA_OUT, MESH_SERVICE } from "./mesh-uuids.ts";
import { isWholeLightPdu } from "./provisioning-pdus.ts";
import {
  callGuarded,
  describeError,
  type NotificationOutcome,
  type ProvisioningCloud,
  type ProvisioningFailure,
  type ProvisioningServer,
  type ProvisioningStatusTarget,
  type ProvisioningTransport,
} from "./provisioning-ports.ts";
import { ProvisioningStates } from "./provisioning-states.ts";
import { ProvisioningStatusLiveData } from "./provisioning-status-live-data.ts";
import { RunToken } from "./run-token.ts";
import { parseAdvertisementData, productTypeOf, type TevMeshDevice } from "./tev-mesh-device.ts";

const SCAN_DURATION_MS = 4000;
const SCAN_PERIOD_MS = 6000;
/** Ticks of the scan timer that start a scan; the tick after the last one reports the time-out. */
const MAX_PERIODIC_SCANS = 5;
const CONNECT_TIMEOUT_MS = 5000;
const CONNECT_DELAY_MS = 1000;
/** Attempts per light; the third time-out ends the session. */
const MAX_CONNECT_ATTEMPTS = 3;
const PDU_INTERVAL_MS = 200;
const PREFERRED_MTU = 517;
/** The ATT header of a notification: the rest of the MTU is the PDU's room. */
const ATT_HEADER = 3;
/** The lighting server's answer to the provisioning data query (its client's own time-outs are 5 s + 5 s). */
const QUERY_DEADLINE_MS = 15_000;
/** Service discovery, notifications on and the MTU exchange. */
const SET_UP_DEADLINE_MS = 15_000;

const QUERY_STEP = "provisioning data query";
const QUERY_AWAITED = "the lighting server's answer with the light's unicast address";

const RECONNECT_TOAST = "蓝牙连接超时，尝试重新连接...";
const INVALID_UNICAST_TOAST = "单播地址不合法！";

export interface ToastOptions {
  readonly long?: boolean;
}

export interface BleMeshContext {
  readonly central: BleCentral;
  /** The lights' company identifier (a deployment setting). */
  readonly companyId: number;
  /** Default: the session's own cloud client, made by `initNetWorkConfig`. */
  readonly cloud?: ProvisioningCloud;
  /** Default: the current host's lighting-server calls. */
  readonly server?: ProvisioningServer;
  /** Default: the current host's session record. */
  readonly config?: DeviceConfigArguments;
  /** Time for the scan, connect and PDU timers; the system clock by default. */
  readonly clock?: Clock;
  /** Toasts for the installer (the host forwards them to the app). */
  readonly showToast?: (text: string, options?: ToastOptions) => void;
}

export interface NetWorkConfig {
  cloudAccessToken?: string;
  cloudBaseUrl?: string;
  debugFlag?: boolean;
  serverGatewayPort?: string;
  serverHost?: string;
  serverPort?: string;
  serverUserName?: string;
}

function meshManagerSlot(context?: BleMeshContext): MadeOnFirstUse<BleMeshContext, BleMeshManager> {
  return new MadeOnFirstUse("mesh manager", (installed) => new BleMeshManager(installed), context);
}

/** A host's mesh manager; a host whose radio was not installed has none. */
export const HOST_MESH_MANAGER = new HostOwned("mesh manager", () => meshManagerSlot());

function sameMac(a: string | undefined, b: string | undefined): boolean {
  return a !== undefined && b !== undefined && a.toLowerCase() === b.toLowerCase();
}

/**
 * The one road to an unprovisioned light: finds it by scanning for the provisioning service,
 * matches its MAC and product type, connects with a time-out and retries, sets up the two
 * characteristics, and carries the provisioning PDUs (outgoing ones paced by a 200 ms timer).
 * Its progress is the `mConnectionState` stream; the exchange's is `provisioningStatusLiveData`.
 *
 * A new session drops whatever an earlier one still awaits (server answers, delayed connection
 * attempts), so one session's answer never drives another's light.
 */
export class BleMeshManager implements ProvisioningTransport, ProvisioningStatusTarget {
  /**
   * Gives the host (the current one unless told) its manager, made with `context` on first use (the
   * radio does this when it opens); returns the host's slot.
   */
  static install(
    context: BleMeshContext,
    host: HostScope = currentHost(),
  ): MadeOnFirstUse<BleMeshContext, BleMeshManager> {
    // Provisioning's toasts (its switch is fixed on) go where the host's toasts go.
    const showToast = context.showToast;
    if (showToast) ProvisioningToast.setSink((text) => showToast(text));
    return host.provide(HOST_MESH_MANAGER, meshManagerSlot(context));
  }

  /** The current host's manager. */
  static get instance(): BleMeshManager {
    return hostOwned(HOST_MESH_MANAGER).get();
  }

  connectRetryCount = 0;
  readonly pduQueue: Uint8Array[] = [];
  sendPduTimer: Timer | undefined;
  provisioningScanTimer: Timer | undefined;
  scanCount = 0;
  authDataIn: BleCharacteristic | undefined;
  authDataOut: BleCharacteristic | undefined;
  /** The light the two characteristics belong to (its link's MTU sizes the writes). */
  private linkDevice: BleDevice | undefined;
  readonly mConnectionState = new ValueStream<DeviceConnectionState>();
  readonly meshProvisioningHandler: MeshProvisioningHandler;
  readonly provisioningStatusLiveData = new ProvisioningStatusLiveData();
  readonly config: DeviceConfigArguments;
  readonly companyId: number;

  private scanSubscription: (() => void) | undefined;
  private deviceStateSubscription: (() => void) | undefined;
  private notificationSubscription: (() => void) | undefined;
  private echoSubscription: (() => void) | undefined;
  private mtuSubscription: (() => void) | undefined;
  private linkSubscription: (() => void) | undefined;
  private connectTimer: Timer | undefined;
  private readonly failureListeners = new Set<(failure: ProvisioningFailure) => void>();
  private readonly outcomeListeners = new Set<(outcome: NotificationOutcome) => void>();
  private readonly central: BleCentral;
  private readonly server: ProvisioningServer;
  /** The running session's cloud client, on the token and base URL its start handed over. */
  private sessionCloud = HttpRequest.forSession();
  private readonly clock: Clock;
  /** The running session's cancellation token; work of an earlier or stopped session is dropped. */
  private run = new RunToken();
  private queryTimer: Timer | undefined;
  private setUpTimer: Timer | undefined;

  constructor(private readonly context: BleMeshContext) {
    this.central = context.central;
    this.companyId = context.companyId;
    this.config = context.config ?? DeviceConfigArguments.instance;
    this.server = context.server ?? ApiServerUtils.instance;
    this.clock = context.clock ?? systemClock;
    this.meshProvisioningHandler = new MeshProvisioningHandler({
      transport: this,
      status: this,
      companyId: context.companyId,
      cloud: context.cloud ?? {
        getRandom1fromCloud: (...request) => this.sessionCloud.getRandom1fromCloud(...request),
        getBindInfo: (...request) => this.sessionCloud.getBindInfo(...request),
      },
      server: this.server,
      config: this.config,
      clock: this.clock,
      onFailure: (failure) => this.emitFailure(failure),
      onEnded: () => this.releaseLink(),
      onOutcome: (outcome) => {
        for (const listener of [...this.outcomeListeners]) listener(outcome);
      },
      showToast: (text) => this.toast(text),
    });
  }

  // ---- listeners beyond the two streams --------------------------------------------------------

  /** Why the session failed, told just before "Provisioning failed received..." is added. */
  onFailure(listener: (failure: ProvisioningFailure) => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  /** What became of each notification of the light. */
  onNotificationOutcome(listener: (outcome: NotificationOutcome) => void): () => void {
    this.outcomeListeners.add(listener);
    return () => this.outcomeListeners.delete(listener);
  }

  private emitFailure(failure: ProvisioningFailure): void {
    for (const listener of [...this.failureListeners]) {
      try {
        listener(failure);
      } catch (error) {
        LogUtil.v(`failure listener failed: ${describeError(error)}`);
      }
    }
  }

  /** A failure outside the exchange (query, connection): the reason, then the failure entry. */
  private reportSessionFailure(failure: ProvisioningFailure): void {
    LogUtil.v(`provisioning failed: ${runFailureText(failure, "en")}`);
    this.emitFailure(failure);
    this.onProvisioningStateChanged(ProvisioningStates.FAILED_RECEIVED);
  }

  private toast(text: string, options?: ToastOptions): void {
    try {
      this.context.showToast?.(text, options);
    } catch (error) {
      LogUtil.v(`toast failed: ${describeError(error)}`);
    }
  }

  private report(state: DeviceConnectionState): void {
    this.mConnectionState.add(state);
  }

  // ---- session start -------------------------------------------------------------------------

  /** Makes the session's cloud client on these cloud settings; a value not given becomes none. */
  initNetWorkConfig(config: NetWorkConfig = {}): void {
    this.sessionCloud = HttpRequest.forSession(config.cloudAccessToken, config.cloudBaseUrl);
  }

  /** The cloud client of the session started last. */
  get cloudClient(): HttpRequest {
    return this.sessionCloud;
  }

  /**
   * Asks the lighting server for the light's unicast address; on success stores it, starts looking
   * for the light, and saves the session's MAC on the record when it differs from the record's.
   */
  initProvisionMeshNetworkData(): void {
    this.run.cancel();
    // An earlier session gives way without a word, and lets its light go so this one can find it.
    const wasRunning = this.meshProvisioningHandler.running;
    this.meshProvisioningHandler.supersede();
    if (wasRunning || this.linkDevice) this.releaseLink();
    const run = new RunToken();
    this.run = run;
    this.cancelSessionTimers();
    this.stopScan();
    this.report(DeviceConnectionState.QUERY_PROVISIONING_DATA);
    const { configMac, slotId, currentMac } = this.config;
    const failQuery = (failure: Omit<RunFailure, "step">, toast?: string) => {
      this.queryTimer?.cancel();
      this.queryTimer = undefined;
      this.emitFailure({ step: QUERY_STEP, ...failure });
      this.report(DeviceConnectionState.QUERY_PROVISIONING_DATA_FAILED);
      if (toast !== undefined) this.toast(toast);
    };
    if (configMac === undefined || configMac === "" || slotId === undefined) {
      failQuery({ kind: "unavailable", detail: "the session has no MAC address or record id" });
      return;
    }
    let answered = false;
    const onAnswer = (result: unknown) => {
      if (answered || run !== this.run || run.cancelled) return;
      answered = true;
      this.queryTimer?.cancel();
      this.queryTimer = undefined;
      if (envelopeCode(result) !== 200) {
        const msg = envelopeMessage(result);
        if (result !== undefined) this.config.unicastAddress = undefined;
        failQuery(
          result === undefined
            ? { kind: "timeout", awaited: QUERY_AWAITED, detail: "the lighting server did not answer" }
            : {
                kind: "refused",
                detail: "the lighting server refused the provisioning data query",
                ...(msg === undefined ? {} : { peerWords: msg }),
              },
          msg,
        );
        return;
      }
      const data = (result as { data?: unknown }).data;
      const address =
        typeof data === "object" && data !== null ? (data as { address?: unknown }).address : undefined;
      const unicast = typeof address === "number" ? address : undefined;
      LogUtil.v(
        `provisioning data arrived, unicast address = ${unicast === undefined ? String(address) : MeshAddress.formatAddress(unicast, true)}`,
      );
      if (!MeshAddress.isValidUnicastAddressInt(unicast)) {
        failQuery(
          { kind: "malformed", detail: `the unicast address ${String(address)} is outside 1 to 0x7FFF` },
          INVALID_UNICAST_TOAST,
        );
        return;
      }
      this.config.unicastAddress = unicast;
      this._initScanDevice(configMac);
      if (!sameMac(configMac, currentMac)) {
        callGuarded(
          () => this.server.updateDeviceMac(slotId, configMac, () => {}),
          (error) => LogUtil.v(`saving the MAC failed: ${describeError(error)}`),
        );
      }
    };
    this.queryTimer = this.clock.setTimer("mesh provisioning data query", QUERY_DEADLINE_MS, () =>
      onAnswer(undefined),
    );
    callGuarded(
      () => this.server.getDeviceBindInfo(configMac, slotId, onAnswer),
      (error) => {
        LogUtil.v(`provisioning data query failed: ${describeError(error)}`);
        onAnswer(undefined);
      },
    );
  }

  // ---- scanning ------------------------------------------------------------------------------

  startScan(): void {
    LogUtil.v("start bluetooth scan!!!");
    this.initMeshDeviceScanResult();
    this.report(DeviceConnectionState.SCANNING);
    this.central
      .startScan({ services: [MESH_SERVICE], timeoutMs: SCAN_DURATION_MS })
      .catch((error) => LogUtil.v(`scan could not start: ${describeError(error)}`));
  }

  stopScan(): void {
    this.central.stopScan().catch((error) => LogUtil.v(`scan could not stop: ${describeError(error)}`));
  }

  _initScanDevice(mac: string): void {
    this.initMeshDeviceScanResult();
    this._initProvisioningScanTimer(mac);
  }

  /** A 4 s scan now and at every 6 s tick, seven in all; "Timeout..." at 42 s unless the light was found. */
  _initProvisioningScanTimer(mac: string): void {
    this.provisioningScanTimer?.cancel();
    this.startScan();
    LogUtil.v(`init timer to scan unprovisioned device, mac = ${mac}`);
    this.scanCount = 0;
    const timer = this.clock.setRepeatingTimer("mesh provisioning scan", SCAN_PERIOD_MS, () => {
      if (this.provisioningScanTimer !== timer) return;
      if (this.scanCount > MAX_PERIODIC_SCANS) {
        timer.cancel();
        this.provisioningScanTimer = undefined;
        this._cancelBleScanDataSubscription();
        this.stopScan();
        // Not a failure of the exchange (no failure entry), but the session ends here: say why.
        this.emitFailure({
          kind: "unavailable",
          step: "scan",
          awaited: "the light's advertisement",
          detail: `no light with the MAC ${mac} was seen in ${((MAX_PERIODIC_SCANS + 2) * SCAN_PERIOD_MS) / 1000} s`,
        });
        this.report(DeviceConnectionState.TIMEOUT);
        return;
      }
      this.startScan();
      this.scanCount += 1;
    });
    this.provisioningScanTimer = timer;
  }

  initMeshDeviceScanResult(): void {
    this._cancelBleScanDataSubscription();
    this.scanSubscription = this.central.onScanResult((result) => this.onScanResult(result));
  }

  _cancelBleScanDataSubscription(): void {
    this.scanSubscription?.();
    this.scanSubscription = undefined;
  }

  private onScanResult(result: BleScanResult): void {
    if (!this.scanSubscription) return;
    const device = parseAdvertisementData(result, this.companyId);
    if (!device || !sameMac(device.mac, this.config.configMac)) return;
    this.config.pid = device.pid;
    LogUtil.v(`device : ${device.mac} found, cancel timer of scan unprovisioned device, pid = ${device.pid}`);
    this.provisioningScanTimer?.cancel();
    this.provisioningScanTimer = undefined;
    this.stopScan();
    this._cancelBleScanDataSubscription();
    this.report(DeviceConnectionState.PROVISIONING_DEVICE_FOUND);
    const ptype = productTypeOf(device.pid);
    LogUtil.v(`device ptype = ${ptype}, device map type = ${this.config.pType}`);
    if (ptype === this.config.pType) {
      this.startConfig(device, this.config.slotId);
    } else {
      this.report(DeviceConnectionState.PTYPE_NOT_MATCH);
    }
  }

  // ---- connecting ----------------------------------------------------------------------------

  startConfig(device: TevMeshDevice, slotId: number | undefined): void {
    this.resetLiveData();
    this.connectRetryCount = 0;
    this.disconnect(device.bluetoothDevice);
    this.meshProvisioningHandler.setTevMeshDevice(device);
    this.meshProvisioningHandler.setCurrentSlotId(slotId);
    this.connectTimer?.cancel();
    this.connectTimer = this.clock.setTimer("mesh connect", CONNECT_DELAY_MS, () =>
      this.connect(device.bluetoothDevice),
    );
  }

  connect(bluetoothDevice: BleDevice): void {
    const run = this.run;
    LogUtil.v(`connect to device mac = ${bluetoothDevice.id}`);
    this.report(DeviceConnectionState.CONNECTING);
    this.cancelDeviceStateSubscription();
    this.connectRetryCount += 1;
    bluetoothDevice
      .connect({ timeoutMs: CONNECT_TIMEOUT_MS })
      .catch((error) => this.onConnectFailed(bluetoothDevice, error, run));
    let connected = false;
    const unsubscribe = bluetoothDevice.connectionState.listen((state) => {
      if (connected) return;
      LogUtil.v(`device state = ${state}`);
      if (state !== "connected" || run !== this.run || run.cancelled) return;
      connected = true;
      this.cancelDeviceStateSubscription();
      void this.onConnected(bluetoothDevice, run);
    });
    if (connected) unsubscribe();
    else this.deviceStateSubscription = unsubscribe;
  }

  private cancelDeviceStateSubscription(): void {
    this.deviceStateSubscription?.();
    this.deviceStateSubscription = undefined;
  }

  private async onConnected(bluetoothDevice: BleDevice, run: RunToken): Promise<void> {
    this.report(DeviceConnectionState.DISCOVERING_SERVICES);
    const live = () => run === this.run && !run.cancelled;
    const failSetUp = (failure: Omit<RunFailure, "step">) => {
      if (!live()) return;
      this.setUpTimer?.cancel();
      this.setUpTimer = undefined;
      this.reportSessionFailure({ step: "service set-up", ...failure });
      this.releaseLink();
    };
    this.setUpTimer?.cancel();
    this.setUpTimer = this.clock.setTimer("mesh service set-up", SET_UP_DEADLINE_MS, () =>
      failSetUp({
        kind: "timeout",
        awaited: "the light's provisioning service with notifications on",
        detail: `not ready within ${SET_UP_DEADLINE_MS / 1000} s`,
      }),
    );
    let ready = false;
    try {
      ready = await this.initMeshDeviceService(bluetoothDevice);
    } catch (error) {
      LogUtil.v(`provisioning service set-up failed: ${describeError(error)}`);
      failSetUp({ kind: "link", detail: `the set-up failed (${describeError(error)})` });
      return;
    }
    if (!live()) return;
    if (!ready) {
      failSetUp({
        kind: "unavailable",
        detail: "the light has no provisioning service with both characteristics",
      });
      return;
    }
    this.setUpTimer?.cancel();
    this.setUpTimer = undefined;
    this.watchLink(bluetoothDevice);
    const room = (bluetoothDevice.mtu.value ?? DEFAULT_ATT_MTU) - ATT_HEADER;
    this.meshProvisioningHandler.startProvisioning(run, room);
  }

  private onConnectFailed(bluetoothDevice: BleDevice, error: unknown, run: RunToken): void {
    if (run !== this.run || run.cancelled) return;
    if (error instanceof BleAdapterUnavailableError) {
      // Retrying cannot help while the adapter is off.
      this.reportSessionFailure({
        kind: "unavailable",
        step: "connection",
        detail: `Bluetooth is not available (${error.message})`,
      });
      return;
    }
    if (!(error instanceof BleTimeoutError)) {
      LogUtil.v(`connection attempt ended: ${describeError(error)}`);
      return;
    }
    LogUtil.v(`error caught when connectting : ${error.message}`);
    if (this.connectRetryCount >= MAX_CONNECT_ATTEMPTS) {
      this.cancelDeviceStateSubscription();
      this.config.resetParams();
      this.reportSessionFailure({
        kind: "timeout",
        step: "connection",
        awaited: "a link to the light",
        detail: `no connection after ${MAX_CONNECT_ATTEMPTS} attempts of ${CONNECT_TIMEOUT_MS / 1000} s`,
      });
      return;
    }
    this.disconnect(bluetoothDevice);
    ProvisioningToast.show(RECONNECT_TOAST);
    this.connectTimer?.cancel();
    this.connectTimer = this.clock.setTimer("mesh reconnect", CONNECT_DELAY_MS, () => {
      if (run === this.run && !run.cancelled) this.connect(bluetoothDevice);
    });
  }

  /** A link lost during the exchange is a failure of the session (the light got no further). */
  private watchLink(bluetoothDevice: BleDevice): void {
    this.linkSubscription?.();
    let ended = false;
    const unsubscribe = bluetoothDevice.connectionState.listen((state) => {
      if (ended || state !== "disconnected") return;
      ended = true;
      LogUtil.v(`device state = ${state}`);
      this.linkSubscription?.();
      this.linkSubscription = undefined;
      this.meshProvisioningHandler.onLinkLost("disconnected");
    });
    if (ended) unsubscribe();
    else this.linkSubscription = unsubscribe;
  }

  /** Finds the provisioning service and its two characteristics, switches notifications on, starts the send timer. */
  async initMeshDeviceService(bluetoothDevice: BleDevice): Promise<boolean> {
    LogUtil.v("init provisioning service!!!!");
    this.report(DeviceConnectionState.DISCOVERING_SERVICES);
    const services = await bluetoothDevice.discoverServices();
    LogUtil.v(
      `deiceServices${JSON.stringify(services.map((s) => ({ uuid: s.uuid.full, characteristics: s.characteristics.map((c) => c.uuid.full) })))}`,
    );
    const service = services.find((s) => s.uuid.equals(MESH_SERVICE));
    if (!service) {
      LogUtil.v("provisioning service not found");
      return false;
    }
    let authDataIn: BleCharacteristic | undefined;
    for (const characteristic of service.characteristics) {
      this.report(DeviceConnectionState.INITIALIZING);
      if (characteristic.uuid.equals(AUTH_DATA_IN)) {
        authDataIn = characteristic;
        break;
      }
    }
    const authDataOut = service.characteristics.find((c) => c.uuid.equals(AUTH_DATA_OUT));
    if (!authDataIn || !authDataOut) {
      LogUtil.v("provisioning characteristics not found");
      return false;
    }
    this.authDataIn = authDataIn;
    this.authDataOut = authDataOut;
    this.linkDevice = bluetoothDevice;
    await authDataOut.setNotifyValue(true);

    // The larger the MTU, the fewer packets a PDU takes (a PDU that fits none goes as a long write).
    try {
      await bluetoothDevice.requestMtu(PREFERRED_MTU);
    } catch (error) {
      LogUtil.v(`mtu request failed: ${describeError(error)}`);
    }
    this.mtuSubscription?.();
    this.mtuSubscription = bluetoothDevice.mtu.listen((mtu) => LogUtil.v(`mtu size changed = ${mtu}`));

    this.echoSubscription?.();
    this.echoSubscription = authDataIn.onValue((value) => {
      LogUtil.v(`Data written: ${ParseUtils.bytesToHex(value, true)}`);
      if (value.length > 0) this.meshProvisioningHandler.handleProvisioningWriteCallbacks();
    });
    this.notificationSubscription?.();
    // The light sends each PDU in one notification: one whose type and length say it is whole is
    // whole, even when it fills the link exactly. Only a PDU shorter than its type needs is the
    // first piece of a longer one from a light that splits; the rest must follow soon.
    const mtu = () => bluetoothDevice.mtu.value ?? DEFAULT_ATT_MTU;
    const joiner = new NotificationJoiner(
      mtu,
      (message) => message.length <= mtu() - ATT_HEADER && isWholeLightPdu(message),
    );
    this.notificationSubscription = authDataOut.onValue((piece) => {
      const value = joiner.push(piece);
      if (value === undefined) {
        LogUtil.v(`Data notified (a piece, more to come): ${ParseUtils.bytesToHex(piece, true)}`);
        this.meshProvisioningHandler.onPieceHeld(piece.length);
        return;
      }
      LogUtil.v(`Data notified: ${ParseUtils.bytesToHex(value, true)}`);
      if (value.length > 0) this.meshProvisioningHandler.parseProvisioningNotifications(value);
    });
    this.initSendPduTimer();
    return true;
  }

  disconnect(bluetoothDevice: BleDevice): void {
    LogUtil.v(`disconnct device!!!, device = ${bluetoothDevice.id}`);
    this.linkSubscription?.();
    this.linkSubscription = undefined;
    bluetoothDevice.disconnect().catch((error) => LogUtil.v(`disconnect failed: ${describeError(error)}`));
    this.authDataIn = undefined;
    this.authDataOut = undefined;
    this.linkDevice = undefined;
  }

  // ---- sending -------------------------------------------------------------------------------

  initSendPduTimer(): void {
    LogUtil.v("init send pdu timer");
    this.sendPduTimer?.cancel();
    this.sendPduTimer = this.clock.setRepeatingTimer("mesh PDU send", PDU_INTERVAL_MS, () => {
      const pdu = this.pduQueue.shift();
      if (pdu) this.send(pdu);
    });
  }

  sendPdu(pdu: Uint8Array): void {
    LogUtil.v(`add pdu data to cache: ${ParseUtils.bytesToHex(pdu, true)}`);
    this.pduQueue.push(Uint8Array.from(pdu));
  }

  sendProvisioningPdu(pdu: Uint8Array): void {
    this.sendPdu(pdu);
  }

  send(pdu: Uint8Array): void {
    LogUtil.v(`Sending data : ${ParseUtils.bytesToHex(pdu, true)}`);
    const characteristic = this.authDataIn;
    if (!characteristic) {
      LogUtil.v("no provisioning characteristic: PDU dropped");
      return;
    }
    // Written whole: without response where it fits one packet, else as a long write.
    const mtu = this.linkDevice?.mtu.value ?? DEFAULT_ATT_MTU;
    writeWhole(characteristic, pdu, mtu, true).catch((error) => {
      LogUtil.v(`PDU write failed: ${describeError(error)}`);
      if (characteristic === this.authDataIn)
        this.meshProvisioningHandler.onPduWriteFailed(describeError(error));
    });
  }

  // ---- status --------------------------------------------------------------------------------

  onProvisioningStateChanged(state: ProvisioningStates): void {
    this.provisioningStatusLiveData.onMeshNodeStateUpdated(state);
  }

  resetLiveData(): void {
    this.provisioningStatusLiveData.clear();
  }

  /** The configuration screen calls this when it closes; the session itself goes on. */
  resetConnectionState(): void {
    this.report(DeviceConnectionState.INITIALIZING);
  }

  private cancelSessionTimers(): void {
    this.queryTimer?.cancel();
    this.queryTimer = undefined;
    this.setUpTimer?.cancel();
    this.setUpTimer = undefined;
    this.provisioningScanTimer?.cancel();
    this.provisioningScanTimer = undefined;
    this.connectTimer?.cancel();
    this.connectTimer = undefined;
    this.cancelDeviceStateSubscription();
  }

  /**
   * Lets the light go once its exchange is over, completed or failed: the send timer, the
   * subscriptions and the link. A light advertises again only once no central holds it, and the
   * firmware update that may follow must find it.
   */
  private releaseLink(): void {
    this.sendPduTimer?.cancel();
    this.sendPduTimer = undefined;
    this.pduQueue.length = 0;
    this.notificationSubscription?.();
    this.notificationSubscription = undefined;
    this.echoSubscription?.();
    this.echoSubscription = undefined;
    this.mtuSubscription?.();
    this.mtuSubscription = undefined;
    const device = this.linkDevice ?? this.meshProvisioningHandler.meshDevice?.bluetoothDevice;
    if (device) this.disconnect(device);
  }

  /**
   * Ends the session at once: timers, scan, subscriptions and the link. The screens never call it
   * (a session outlives its screen); a one-shot command does, so its process can end, and so does
   * the installer's stop.
   */
  stopSession(): void {
    this.run.cancel();
    this.meshProvisioningHandler.cancel();
    this.cancelSessionTimers();
    this._cancelBleScanDataSubscription();
    this.stopScan();
    this.releaseLink();
  }
}
