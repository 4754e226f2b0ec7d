/**
 * One firmware update of one light over Bluetooth LE: scanning for the light, connecting,
 * discovering the OTA service and switching its notifications on, the authorization exchange, and
 * the image transfer. Every control and authorization write goes through a paced queue that sends
 * at most one write per 200 ms tick. Statuses reach one observer through `_otaProgress`.
 */
import {
  type BleCharacteristic,
  type BleDevice,
  BleGattError,
  type BleScanResult,
  type BleService,
  BleTimeoutError,
  DEFAULT_ATT_MTU,
} from "../platform/ble.ts";
import { onWholeMessages, writeWhole } from "../platform/ble-messages.ts";
import { bytesToHex } from "../shared/hex.ts";
import { DFUStatus, FirmwareMode, isDfuFailure, OTAControlWriteMode } from "./dfu-status.ts";
import {
  answerRandom,
  buildAuthRequest,
  buildSkipAuthorization,
  getOtaRandom,
  isAuthSuccess,
  OTA_AUTH_RANDOM,
  OTA_AUTH_RESULT,
  otaKey,
  parseAuthMessage,
} from "./ota-auth.ts";
import {
  OTA_CONTROL_START,
  OTA_CONTROL_TERMINATE,
  OTA_PREFERRED_MTU,
  otaCharacteristicControlUUID,
  otaCharacteristicDataUUID,
  otaCharacteristicOtaAuthUUID,
  otaServiceUUID,
} from "./ota-constants.ts";
import {
  DEFAULT_AUTHORIZATION_TIMEOUT_MS,
  defaultRandomBytes,
  type OtaClock,
  type OtaContext,
  systemOtaClock,
} from "./ota-context.ts";
import { OTAFirmwareFile } from "./ota-firmware-file.ts";
import { cutPacket, packetLengthForMtu } from "./ota-packets.ts";
import { TILOLogUtil } from "./tilo-log-util.ts";

export type OtaStatusObserver = (status: DFUStatus) => void;
export type OtaProgressObserver = (fraction: number) => void;
export type OtaCompletion = (device: BleDevice | undefined) => void;

/** Wait before the set-up step (scan) starts. */
export const OTA_SETUP_DELAY_MS = 2_000;
/** The set-up step must have run by then. */
export const OTA_SETUP_CHECK_MS = 20_000;
/** After the set-up step: a run still scanning or connecting, or failed, is ended. */
export const OTA_TIMEOUT_CHECK_MS = 60_000;
export const OTA_CONNECT_TIMEOUT_MS = 6_000;
export const OTA_MAX_CONNECT_ATTEMPTS = 3;
/** Wait before a fresh scan after a connection time-out. */
export const OTA_RESCAN_DELAY_MS = 1_000;
/** Between switching on the notifications of the three characteristics. */
export const OTA_SUBSCRIBE_STEP_MS = 500;
export const OTA_SEND_TICK_MS = 200;
/** From the last acknowledged packet to the terminate command, and from there to `OtaTerminate`. */
export const OTA_TERMINATE_DELAY_MS = 1_000;

const MAC_PATTERN = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i;

/**
 * The MAC text a light advertises in its manufacturer data under the company identifier: bytes 4
 * to 9 (those present), least significant first, written most significant first.
 */
export function macFromManufacturerData(
  manufacturerData: ReadonlyMap<number, Uint8Array>,
  companyId: number,
): string | undefined {
  const data = manufacturerData.get(companyId);
  if (!(data instanceof Uint8Array)) return undefined;
  const octets = [...data.subarray(4, 10)].map((b) => b.toString(16).padStart(2, "0"));
  return octets.reverse().join(":");
}

/**
 * The MAC text of a scan result: the device id where the platform reports addresses (its id is then
 * the address in lower case), otherwise what the light advertises in its manufacturer data.
 */
export function scanResultMac(result: BleScanResult, companyId: number): string | undefined {
  if (MAC_PATTERN.test(result.deviceId)) return result.deviceId.toLowerCase();
  return macFromManufacturerData(result.advertisement.manufacturerData, companyId);
}

type QueuedAction = () => void;

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class OTAFirmwareUpdateManager {
  device: BleDevice | undefined;
  otaService: BleService | undefined;
  controlCharacteristic: BleCharacteristic | undefined;
  dataCharacteristic: BleCharacteristic | undefined;
  authCharacteristic: BleCharacteristic | undefined;
  firmwareMode: FirmwareMode = FirmwareMode.DFU;
  controlWriteMode: OTAControlWriteMode = OTAControlWriteMode.Unset;
  sentLength = 0;
  packetLength: number | undefined;
  imageData: Uint8Array | undefined;
  setupStarted = false;
  dfuCompletionCallback: OtaCompletion | undefined;
  fileCompletionCallback: OtaCompletion | undefined;
  uploadProgress: OtaProgressObserver | undefined;
  connectionStateSubscription: (() => void) | undefined;
  scanSubscription: (() => void) | undefined;
  controlSubscription: (() => void) | undefined;
  dataSubscription: (() => void) | undefined;
  authSubscription: (() => void) | undefined;
  adapterStateSubscription: (() => void) | undefined;
  readonly mac: string;
  sendTimer: (() => void) | undefined;
  readonly sendQueue: QueuedAction[] = [];
  otaRandom: Uint8Array | undefined;
  readonly deviceKey: string;
  authNotifyQueued = false;
  dataNotifyQueued = false;
  controlNotifyQueued = false;
  isConnected = false;
  readonly disableAuthorization: boolean;
  connectAttempts = 0;
  otaStatus: OtaStatusObserver | undefined;
  currentOtaStatus: DFUStatus | undefined;
  currentProgress: number | undefined;
  otaFile: OTAFirmwareFile = new OTAFirmwareFile();

  private readonly context: OtaContext;
  private readonly clock: OtaClock;
  /** Bumped by every start and stop: work of an earlier run that resumes after an await gives up. */
  private run = 0;
  /** Timers of the current run; a stop cancels them so they cannot act on a later run. */
  private readonly runTimers = new Set<() => void>();
  private cancelAuthorizationTimer: (() => void) | undefined;
  /** The terminate command has gone to the light. */
  private terminateWritten = false;
  /** The run has reported OtaTerminate. */
  private ended = false;
  /** When the write queue last ran an action; the next runs 200 ms later at the earliest. */
  private lastSendAt = Number.NEGATIVE_INFINITY;
  private cancelSendTick: (() => void) | undefined;

  constructor(mac: string, deviceKey: string, disableAuthorization: boolean, context: OtaContext) {
    this.mac = mac;
    this.deviceKey = deviceKey;
    this.disableAuthorization = disableAuthorization;
    this.context = context;
    this.clock = context.clock ?? systemOtaClock;
  }

  // ---- start -------------------------------------------------------------------------------

  /** Starts an update of `file`; returns at once. Statuses and progress go to the observers. */
  async startOTA(
    file: OTAFirmwareFile,
    otaStatus: OtaStatusObserver | undefined,
    uploadProgress: OtaProgressObserver | undefined,
    { completion }: { completion?: OtaCompletion } = {},
  ): Promise<void> {
    this.cancelRunTimers();
    this.run += 1;
    this.ended = false;
    this.terminateWritten = false;
    this._startSendOtaTimer();
    this.otaFile = file;
    this._setupOTA(otaStatus, (device) => {
      if (!device) return;
      this._uploadFileWithProgressAndStatue(this.otaFile, uploadProgress, { completion });
    });
  }

  _setupOTA(otaStatus: OtaStatusObserver | undefined, stageCompletion: OtaCompletion): void {
    this.firmwareMode = FirmwareMode.DFU;
    this.dfuCompletionCallback = stageCompletion;
    this.fileCompletionCallback = stageCompletion;
    this.otaStatus = otaStatus;
    this.setupStarted = false;
    const run = this.run;

    this.after(OTA_SETUP_DELAY_MS, () => {
      this.notify(otaStatus, DFUStatus.Waiting);
      this.setupStarted = true;
      this.after(OTA_TIMEOUT_CHECK_MS, () => this.timeoutCheck());
      this.adapterStateSubscription?.();
      const unsubscribe = this.context.central.powerState.listen((state) => {
        if (state === "off" || state === "turningOff") {
          this._otaProgress(DFUStatus.BlePoweroff);
          void this.stopOta();
        }
      });
      // The stream gives its current value at once; a run stopped by it must not keep listening.
      if (run !== this.run) {
        unsubscribe();
        return;
      }
      this.adapterStateSubscription = unsubscribe;
      this.connectAttempts = 0;
      this._discoverDevice();
    });

    this.after(OTA_SETUP_CHECK_MS, () => {
      if (this.setupStarted) return;
      this._otaProgress(DFUStatus.ServiceCharacteristicDiscoverFailed);
      this._cancelBleScanDataSubscription();
      this._handleCompletionWithModeOfDevice(this.firmwareMode, undefined);
    });
  }

  private timeoutCheck(): void {
    const status = this.currentOtaStatus;
    TILOLogUtil.v(`device scanning timeout check, current status = ${status}`);
    switch (status) {
      case DFUStatus.DeviceScanning:
        this._otaProgress(DFUStatus.DeviceScanFailed);
        void this.stopOta();
        break;
      case DFUStatus.Connecting:
        this._otaProgress(DFUStatus.ConnectFailed);
        void this.stopOta();
        break;
      case DFUStatus.ConnectFailed:
      case DFUStatus.ServiceCharacteristicDiscoverFailed:
      case DFUStatus.AuthorizeFailed:
      case DFUStatus.UploadFailed:
      case DFUStatus.BlePoweroff:
        this._otaProgress(status);
        void this.stopOta();
        break;
      default:
        // Any later stage goes on without a time limit of its own.
        break;
    }
  }

  // ---- status --------------------------------------------------------------------------------

  /** The one status sink: the observer gets the status, and `OtaTerminate` right after a failure. */
  _otaProgress(status: DFUStatus): void {
    // A run is over at its first OtaTerminate: what happens after it (the reboot's link drop, the
    // terminate step's own OtaTerminate) is not reported a second time.
    if (this.otaStatus && !this.ended) {
      this.notify(this.otaStatus, status);
      if (isDfuFailure(status) && this.otaStatus) this.notify(this.otaStatus, DFUStatus.OtaTerminate);
    }
    if (status === DFUStatus.OtaTerminate || isDfuFailure(status)) this.ended = true;
    this.currentOtaStatus = status;
  }

  private notify(observer: OtaStatusObserver | undefined, status: DFUStatus): void {
    if (!observer) return;
    try {
      observer(status);
    } catch (error) {
      TILOLogUtil.v(`ota status observer failed: ${describe(error)}`);
    }
  }

  // ---- scanning and connection ---------------------------------------------------------------

  _discoverDevice(): void {
    const run = this.run;
    this._cancelBleScanDataSubscription();
    const central = this.context.central;
    this._otaProgress(DFUStatus.DeviceScanning);
    // Listen first: a light already in range is reported as soon as the scan starts.
    this.scanSubscription = central.onScanResult((_result, all) => {
      if (run === this.run) this.onScanResults(all);
    });
    central.startScan().catch((error) => {
      // The adapter-state listener reports a switched-off adapter; the time-out check ends the rest.
      TILOLogUtil.v(`scan could not start: ${describe(error)}`);
    });
  }

  private onScanResults(all: readonly BleScanResult[]): void {
    const wanted = this.mac.toLowerCase();
    for (const result of all) {
      const mac = scanResultMac(result, this.context.companyId);
      TILOLogUtil.v(` device mac address = ${mac} current device mac address = ${this.mac}`);
      if (mac === undefined || mac.toLowerCase() !== wanted) continue;
      TILOLogUtil.v(`device : ${this.mac} found, cancel timer of scan unotaed device`);
      this._otaProgress(DFUStatus.DeviceScanSuccess);
      this._stopScan();
      const device = result.device;
      this.device = device;
      const connected = this.context.central.connectedDevices().some((d) => d.id === device.id);
      if (!connected) {
        this.isConnected = false;
        this._connect(device);
      }
      this._otaProgress(DFUStatus.Connecting);
      this._addBleConnectStateStreamSubscription(device);
      return;
    }
  }

  _connect(device: BleDevice): void {
    const run = this.run;
    this._otaProgress(DFUStatus.Connecting);
    device.connect({ timeoutMs: OTA_CONNECT_TIMEOUT_MS }).catch((error) => {
      if (run === this.run) this.onConnectError(device, error);
    });
    this.connectAttempts += 1;
    TILOLogUtil.v(" _connect _addBleConnectStateStreamSubscription ");
    this._addBleConnectStateStreamSubscription(device);
  }

  private onConnectError(device: BleDevice, error: unknown): void {
    TILOLogUtil.v(` e = ${describe(error)} track = ${error instanceof Error ? error.stack : ""}`);
    if (!(error instanceof BleTimeoutError)) return;
    if (this.connectAttempts >= OTA_MAX_CONNECT_ATTEMPTS) {
      this._otaProgress(DFUStatus.ConnectFailed);
      return;
    }
    void this._disconnect(device);
    this.after(OTA_RESCAN_DELAY_MS, () => this._discoverDevice());
  }

  async _disconnect(device: BleDevice): Promise<void> {
    try {
      await device.disconnect();
    } catch (error) {
      TILOLogUtil.v(`disconnect failed: ${describe(error)}`);
    }
    this._clearServiceAndCharacteristic();
  }

  _addBleConnectStateStreamSubscription(device: BleDevice): void {
    this.connectionStateSubscription?.();
    this.connectionStateSubscription = undefined;
    TILOLogUtil.v(" _addBleConnectStateStreamSubscription ");
    const run = this.run;
    const unsubscribe = device.connectionState.listen((state) => {
      if (run !== this.run) return;
      TILOLogUtil.v(` _bleConnectStateStreamSubscription = ${state}`);
      if (state === "connected") {
        this.isConnected = true;
        this._otaProgress(DFUStatus.Connected);
        void this._didBleDeviceConnected(device);
      } else if (state === "disconnected") {
        if (this.isConnected) {
          if (this.currentOtaStatus === DFUStatus.Rebooting && this.terminateWritten) {
            // The light went away to reboot before it acknowledged the terminate command.
            this._otaProgress(DFUStatus.OtaSuccess);
          } else if (this.currentOtaStatus !== DFUStatus.OtaSuccess) {
            this._otaProgress(DFUStatus.ConnectFailed);
          }
          this._didBleDeviceDisconnected(device);
        } else {
          this.currentOtaStatus = DFUStatus.ConnectFailed;
        }
        this.isConnected = false;
      }
    });
    if (run === this.run) this.connectionStateSubscription = unsubscribe;
    else unsubscribe();
  }

  _didBleDeviceDisconnected(_device: BleDevice): void {
    if (this.ended) return;
    this.ended = true;
    this.notify(this.otaStatus, DFUStatus.OtaTerminate);
  }

  async _didBleDeviceConnected(device: BleDevice): Promise<void> {
    const run = this.run;
    this._otaProgress(DFUStatus.ServiceCharacteristicDiscovering);
    let services: readonly BleService[];
    try {
      services = await device.discoverServices();
    } catch (error) {
      TILOLogUtil.v(`service discovery failed: ${describe(error)}`);
      // A lost link is reported by the connection state; a refused discovery ends the run here.
      if (run === this.run && error instanceof BleGattError) {
        this._otaProgress(DFUStatus.ServiceCharacteristicDiscoverFailed);
      }
      return;
    }
    if (run !== this.run) return;
    this.otaService = services.find((s) => s.uuid.full === otaServiceUUID);
    if (!this.otaService) {
      TILOLogUtil.v("No matching element.");
      // Without the service nothing can follow: say so instead of waiting for ever.
      this._otaProgress(DFUStatus.ServiceCharacteristicDiscoverFailed);
      return;
    }
    const missing = [
      otaCharacteristicOtaAuthUUID,
      otaCharacteristicControlUUID,
      otaCharacteristicDataUUID,
    ].filter((uuid) => !this.otaService!.characteristics.some((c) => c.uuid.full === uuid));
    if (missing.length > 0) {
      TILOLogUtil.v(`No matching element. missing characteristics: ${missing.join(", ")}`);
      this._otaProgress(DFUStatus.ServiceCharacteristicDiscoverFailed);
      return;
    }
    device
      .requestMtu(OTA_PREFERRED_MTU)
      .catch((error) => TILOLogUtil.v(`mtu request failed: ${describe(error)}`));
    TILOLogUtil.v(` mtu = ${device.mtu.value}`);

    await this.initializeMeshOtaAuthCharacteristic();
    this.after(OTA_SUBSCRIBE_STEP_MS, () => {
      void this.initializeMeshOtaControlCharacteristic();
      this.after(OTA_SUBSCRIBE_STEP_MS, () => void this.initializeMeshOtaDataCharacteristic());
    });
  }

  _stopScan(): void {
    TILOLogUtil.v(" stop scan ");
    this.context.central.stopScan().catch((error) => TILOLogUtil.v(`stop scan failed: ${describe(error)}`));
    this._cancelBleScanDataSubscription();
  }

  _cancelBleScanDataSubscription(): void {
    this.scanSubscription?.();
    this.scanSubscription = undefined;
  }

  /** Forgets the service and characteristics of the last link, with their listeners. */
  _clearServiceAndCharacteristic(): void {
    this.otaService = undefined;
    this.controlCharacteristic = undefined;
    this.dataCharacteristic = undefined;
    this.authCharacteristic = undefined;
    this.controlSubscription?.();
    this.dataSubscription?.();
    this.authSubscription?.();
    this.controlSubscription = undefined;
    this.dataSubscription = undefined;
    this.authSubscription = undefined;
    this.authNotifyQueued = false;
    this.dataNotifyQueued = false;
    this.controlNotifyQueued = false;
  }

  // ---- service and characteristics -----------------------------------------------------------

  async _getMeshOtaService(): Promise<BleService | undefined> {
    if (this.otaService) return this.otaService;
    if (!this.device) return undefined;
    try {
      const services = await this.device.discoverServices();
      this.otaService = services.find((s) => s.uuid.full === otaServiceUUID);
    } catch (error) {
      TILOLogUtil.v(`service discovery failed: ${describe(error)}`);
    }
    if (!this.otaService) TILOLogUtil.v("No matching element.");
    return this.otaService;
  }

  async _getMeshOtaControlCharacteristic(): Promise<BleCharacteristic | undefined> {
    if (this.controlCharacteristic) return this.controlCharacteristic;
    this.controlCharacteristic = await this.lookUp(otaCharacteristicControlUUID);
    if (this.controlCharacteristic) this.controlNotifyQueued = false;
    return this.controlCharacteristic;
  }

  async _getMeshOtaDataCharacteristic(): Promise<BleCharacteristic | undefined> {
    if (this.dataCharacteristic) return this.dataCharacteristic;
    this.dataCharacteristic = await this.lookUp(otaCharacteristicDataUUID);
    if (this.dataCharacteristic) this.dataNotifyQueued = false;
    return this.dataCharacteristic;
  }

  async _getMeshOtaAuthCharacteristic(): Promise<BleCharacteristic | undefined> {
    if (this.authCharacteristic) return this.authCharacteristic;
    this.authCharacteristic = await this.lookUp(otaCharacteristicOtaAuthUUID);
    if (this.authCharacteristic) this.authNotifyQueued = false;
    return this.authCharacteristic;
  }

  private async lookUp(uuid: string): Promise<BleCharacteristic | undefined> {
    const service = await this._getMeshOtaService();
    const found = service?.characteristics.find((c) => c.uuid.full === uuid);
    if (!found) TILOLogUtil.v("No matching element.");
    return found;
  }

  async initializeMeshOtaAuthCharacteristic(): Promise<void> {
    const run = this.run;
    const c = await this._getMeshOtaAuthCharacteristic();
    if (!c || run !== this.run) return;
    if (!this.authNotifyQueued) {
      this.queueNotifyOn(c);
      this.authNotifyQueued = true;
    }
    this.authSubscription?.();
    // The light's random does not fit one notification of a small link: it comes in pieces.
    this.authSubscription = onWholeMessages(
      c,
      () => this.linkMtu(),
      (value) => this.onAuthMessage(value),
    );
  }

  async initializeMeshOtaControlCharacteristic(): Promise<void> {
    const run = this.run;
    const c = await this._getMeshOtaControlCharacteristic();
    if (!c || run !== this.run) return;
    if (!this.controlNotifyQueued) {
      this.queueNotifyOn(c);
      this.controlNotifyQueued = true;
    }
    this.controlSubscription?.();
    this.controlSubscription = c.onValue(() => this.onControlNotification());
  }

  async initializeMeshOtaDataCharacteristic(): Promise<void> {
    const run = this.run;
    const c = await this._getMeshOtaDataCharacteristic();
    if (!c || run !== this.run) return;
    if (this.firmwareMode === FirmwareMode.DFU) {
      this._otaProgress(DFUStatus.ServiceCharacteristicDiscoverSuccess);
      this._handleCompletionWithModeOfDevice(FirmwareMode.DFU, this.device);
    }
    if (!this.dataNotifyQueued) {
      this.queueNotifyOn(c);
      this.dataNotifyQueued = true;
    }
    this.dataSubscription?.();
    this.dataSubscription = c.onValue(() => this.onDataNotification());
  }

  private queueNotifyOn(c: BleCharacteristic): void {
    this.enqueueSend(() => {
      c.setNotifyValue(true).catch((error) =>
        TILOLogUtil.v(`notifications of ${c.uuid.full} could not be switched on: ${describe(error)}`),
      );
    });
  }

  // ---- write queue ---------------------------------------------------------------------------

  /**
   * Starts the write queue: one action at most every 200 ms. An action queued while the queue has
   * been idle for a whole interval runs at once instead of waiting for the next tick of a fixed
   * timer, which would add up to one interval at every step that answers a notification (the
   * answer, the start command, the terminate command) without sending any faster.
   */
  _startSendOtaTimer(): void {
    this.sendTimer?.();
    this.sendTimer = () => {
      this.cancelSendTick?.();
      this.cancelSendTick = undefined;
    };
    this.scheduleSend();
  }

  /** Queues an action of the write queue. */
  private enqueueSend(action: QueuedAction): void {
    this.sendQueue.push(action);
    this.scheduleSend();
  }

  private scheduleSend(): void {
    if (!this.sendTimer || this.cancelSendTick || this.sendQueue.length === 0) return;
    const wait = Math.max(0, this.lastSendAt + OTA_SEND_TICK_MS - this.clock.now());
    this.cancelSendTick = this.clock.schedule(wait, () => {
      this.cancelSendTick = undefined;
      const action = this.sendQueue.shift();
      if (action) {
        this.lastSendAt = this.clock.now();
        try {
          action();
        } catch (error) {
          TILOLogUtil.v(`queued write failed: ${describe(error)}`);
        }
      }
      this.scheduleSend();
    });
  }

  _stopSendOtaTimer(): void {
    TILOLogUtil.v(" _stopSendOtaTimer ");
    this.sendTimer?.();
    this.sendTimer = undefined;
  }

  /** Queues a write with response (of any length). */
  _writeSingleByteValueToCharacteristic(
    bytes: Uint8Array,
    characteristic: BleCharacteristic | undefined,
    onError: (error: unknown) => void = logWriteError,
  ): void {
    this.enqueueSend(() => {
      if (characteristic) write(characteristic, bytes, false, onError);
    });
  }

  /** Queues a write without response. */
  _writeValueWithoutResponseToCharacteristic(
    bytes: Uint8Array,
    characteristic: BleCharacteristic | undefined,
  ): void {
    this.enqueueSend(() => {
      if (characteristic) write(characteristic, bytes, true, logWriteError, this.linkMtu());
    });
  }

  // ---- stage completion ----------------------------------------------------------------------

  _handleCompletionWithModeOfDevice(mode: FirmwareMode, device: BleDevice | undefined): void {
    if (mode === FirmwareMode.DFU) {
      const callback = this.dfuCompletionCallback;
      this.dfuCompletionCallback = undefined;
      this._dfuCompletion(callback, device);
    } else {
      this._fileCompletion(device);
    }
    this.controlWriteMode = OTAControlWriteMode.Unset;
  }

  _dfuCompletion(callback: OtaCompletion | undefined, device: BleDevice | undefined): void {
    this.callCompletion(callback, device);
  }

  _fileCompletion(device: BleDevice | undefined): void {
    const callback = this.fileCompletionCallback;
    this.fileCompletionCallback = undefined;
    this.callCompletion(callback, device);
    this._stopSendOtaTimer();
  }

  private callCompletion(callback: OtaCompletion | undefined, device: BleDevice | undefined): void {
    try {
      callback?.(device);
    } catch (error) {
      TILOLogUtil.v(`ota completion failed: ${describe(error)}`);
    }
  }

  // ---- authorization -------------------------------------------------------------------------

  _uploadFileWithProgressAndStatue(
    _file: OTAFirmwareFile,
    uploadProgress: OtaProgressObserver | undefined,
    { completion }: { completion?: OtaCompletion } = {},
  ): void {
    this.uploadProgress = uploadProgress;
    this.fileCompletionCallback = completion;
    this.firmwareMode = FirmwareMode.UpdateFile;
    if (this.disableAuthorization) void this._disableOtaAuthAndUploadFile();
    else void this._sendOtaRequest();
  }

  async _sendOtaRequest(): Promise<void> {
    const run = this.run;
    this._otaProgress(DFUStatus.Authorizing);
    const c = await this._getMeshOtaAuthCharacteristic();
    if (run !== this.run) return;
    this._writeValueWithoutResponseToCharacteristic(buildAuthRequest(this.context.companyId), c);
    this.armAuthorizationTimer("random");
  }

  async _disableOtaAuthAndUploadFile(): Promise<void> {
    const run = this.run;
    const c = await this._getMeshOtaAuthCharacteristic();
    if (run !== this.run) return;
    this._writeValueWithoutResponseToCharacteristic(buildSkipAuthorization(), c);
    await this._uploadFile(this.otaFile);
  }

  /** The light must send its random, then its result, each within the limit. */
  private armAuthorizationTimer(waitingFor: "random" | "result"): void {
    this.clearAuthorizationTimer();
    const limit = this.context.authorizationTimeoutMs ?? DEFAULT_AUTHORIZATION_TIMEOUT_MS;
    const cancel = this.after(limit, () => {
      this.cancelAuthorizationTimer = undefined;
      if (this.currentOtaStatus !== DFUStatus.Authorizing) return;
      TILOLogUtil.v(`authorization: no ${waitingFor} from the light within ${limit} ms`);
      this._otaProgress(DFUStatus.AuthorizeFailed);
    });
    this.cancelAuthorizationTimer = cancel;
  }

  private clearAuthorizationTimer(): void {
    this.cancelAuthorizationTimer?.();
    this.cancelAuthorizationTimer = undefined;
  }

  private onAuthMessage(value: Uint8Array): void {
    TILOLogUtil.v(` _meshOtaAuthCharacteristic = ${bytesToHex(value)}`);
    const message = parseAuthMessage(value);
    if (value.length < 2) return;
    TILOLogUtil.v(` _meshOtaAuthCharacteristic type = ${(value[0] << 8) | value[1]}`);
    // Only an exchange under way is answered: a stray random or result later changes nothing.
    if (this.currentOtaStatus !== DFUStatus.Authorizing) return;
    if (message.type === OTA_AUTH_RANDOM) {
      TILOLogUtil.v(` OtaReceiveRandomState = ${bytesToHex(value)}`);
      this.otaRandom = getOtaRandom(message.body);
      if (!this.otaRandom) return;
      let key: Uint8Array | undefined;
      try {
        key = this._otaKey();
      } catch (error) {
        TILOLogUtil.v(`authorization: ${describe(error)}`);
      }
      if (!key) {
        // Without a usable device key no answer can ever be right.
        this.clearAuthorizationTimer();
        this._otaProgress(DFUStatus.AuthorizeFailed);
        return;
      }
      const iv = (this.context.randomBytes ?? defaultRandomBytes)(16);
      const answer = answerRandom(this.otaRandom, key, iv);
      key.fill(0);
      this._writeValueWithoutResponseToCharacteristic(answer, this.authCharacteristic);
      this.armAuthorizationTimer("result");
    } else if (message.type === OTA_AUTH_RESULT) {
      const success = isAuthSuccess(message.body, this.context.companyId);
      if (success === undefined) return;
      this.clearAuthorizationTimer();
      if (success) {
        this._otaProgress(DFUStatus.AuthorizeSuccess);
        void this._uploadFile(this.otaFile);
      } else {
        this._otaProgress(DFUStatus.AuthorizeFailed);
      }
    }
  }

  /** The OTA key for one answer; never logged or kept. */
  _otaKey(): Uint8Array | undefined {
    return otaKey(this.deviceKey, this.context.otaKeyLabel);
  }

  // ---- image transfer ------------------------------------------------------------------------

  async _uploadFile(file: OTAFirmwareFile): Promise<void> {
    const run = this.run;
    this._otaProgress(DFUStatus.Uploading);
    const control = await this._getMeshOtaControlCharacteristic();
    if (run !== this.run) return;
    this._writeSingleByteValueToCharacteristic(Uint8Array.of(OTA_CONTROL_START), control);
    this.controlWriteMode = OTAControlWriteMode.Initiating;
    if (file.fileData.length === 0) {
      // Nothing to send is a failure the observer must hear of, not a silent end.
      this._otaProgress(DFUStatus.UploadFailed);
      this._handleCompletionWithModeOfDevice(this.firmwareMode, undefined);
      return;
    }
    this.imageData = file.fileData;
    this.sentLength = 0;
    this.packetLength = undefined;
    this.packetLength = await this._maximumByteAlignedWriteValueLengthForPeripheralForType(this.device);
    if (run !== this.run) return;
    if (this.sentLength < this.imageData.length) {
      const data = await this._getMeshOtaDataCharacteristic();
      if (run !== this.run || !data) return;
      await this._writeFileDataToCharacteristic(data, { isFirstPackage: true });
    }
  }

  /** The MTU of the light's link as the platform reports it. */
  private linkMtu(): number {
    return this.device?.mtu.value ?? DEFAULT_ATT_MTU;
  }

  async _getLength(): Promise<number> {
    this.packetLength ??= await this._maximumByteAlignedWriteValueLengthForPeripheralForType(this.device);
    return this.packetLength;
  }

  async _maximumByteAlignedWriteValueLengthForPeripheralForType(
    device: BleDevice | undefined,
  ): Promise<number> {
    return packetLengthForMtu(device?.mtu.value ?? DEFAULT_ATT_MTU);
  }

  async _writeFileDataToCharacteristic(
    characteristic: BleCharacteristic,
    { isFirstPackage = false }: { isFirstPackage?: boolean } = {},
  ): Promise<void> {
    const length = await this._getLength();
    this.writeNextPacket(characteristic, length, isFirstPackage);
  }

  private writeNextPacket(characteristic: BleCharacteristic, length: number, isFirstPackage: boolean): void {
    const image = this.imageData;
    if (!image) return;
    const { packet, sentLength } = cutPacket(image, this.sentLength, length);
    this.sentLength = sentLength;
    if (packet.length === 0) return;
    const run = this.run;
    const onError = (error: unknown) => {
      if (run === this.run) this.onPacketRefused(error);
    };
    if (isFirstPackage) this._writeSingleByteValueToCharacteristic(packet, characteristic, onError);
    else write(characteristic, packet, false, onError);
  }

  /** A light that refuses a packet (a bad image) will never ask for the next one: fail the run. */
  private onPacketRefused(error: unknown): void {
    logWriteError(error);
    if (!(error instanceof BleGattError) || this.currentOtaStatus !== DFUStatus.Uploading) return;
    TILOLogUtil.v("the light refused an image packet");
    this._otaProgress(DFUStatus.UploadFailed);
  }

  private onDataNotification(): void {
    const image = this.imageData;
    if (!image || this.currentOtaStatus !== DFUStatus.Uploading) return;
    if (this.sentLength < image.length) {
      const sent = this.sentLength;
      const data = this.dataCharacteristic;
      if (data) {
        if (this.packetLength !== undefined) this.writeNextPacket(data, this.packetLength, false);
        else void this._writeFileDataToCharacteristic(data);
      }
      this._fileProgress(sent, sent / image.length);
      return;
    }
    this._fileProgress(image.length, 1.0);
    this._otaProgress(DFUStatus.UploadSuccess);
    this.controlWriteMode = OTAControlWriteMode.Terminating;
    this.after(OTA_TERMINATE_DELAY_MS, () => void this.terminate());
  }

  /**
   * Sends the terminate command. Success is reported once the light took it (or went away to
   * reboot after it was sent); a light that refuses it has not got a bootable image, and the run
   * fails instead of claiming a success.
   */
  private async terminate(): Promise<void> {
    const run = this.run;
    this._otaProgress(DFUStatus.Rebooting);
    const control = await this._getMeshOtaControlCharacteristic();
    if (run !== this.run) return;
    TILOLogUtil.v("Send TerminateFirmwareUpdateData");
    this.terminateWritten = false;
    this.enqueueSend(() => {
      if (!control) return;
      this.terminateWritten = true;
      write(control, Uint8Array.of(OTA_CONTROL_TERMINATE), false, (error) => {
        logWriteError(error);
        if (run !== this.run || this.currentOtaStatus !== DFUStatus.Rebooting) return;
        if (error instanceof BleGattError) {
          TILOLogUtil.v("the light refused the terminate command");
          this._otaProgress(DFUStatus.UploadFailed);
        }
      }).then((accepted) => {
        if (accepted && run === this.run && this.currentOtaStatus === DFUStatus.Rebooting)
          this.otaSucceeded();
      });
    });
  }

  private otaSucceeded(): void {
    this._otaProgress(DFUStatus.OtaSuccess);
    this.after(OTA_TERMINATE_DELAY_MS, () => this._otaProgress(DFUStatus.OtaTerminate));
  }

  /**
   * The light's control notifications. Once the terminate command has gone out, the first one is
   * the light taking it, whether it comes before the write's acknowledgement or after: the run
   * succeeded and ends. One that comes between the last packet and the terminate command cannot
   * end the run, or the light would never be told to boot the new image.
   */
  private onControlNotification(): void {
    if (this.controlWriteMode === OTAControlWriteMode.Terminating) {
      if (!this.terminateWritten) {
        TILOLogUtil.v("control notification before the terminate command: the terminate step goes on");
        return;
      }
      if (this.currentOtaStatus === DFUStatus.Rebooting) this._otaProgress(DFUStatus.OtaSuccess);
      this._otaProgress(DFUStatus.OtaTerminate);
      this.uploadProgress = undefined;
      this._handleCompletionWithModeOfDevice(this.firmwareMode, this.device);
    }
    this.controlWriteMode = OTAControlWriteMode.Unset;
  }

  _fileProgress(_sent: number, fraction: number): void {
    try {
      this.uploadProgress?.(fraction);
    } catch (error) {
      TILOLogUtil.v(`ota progress observer failed: ${describe(error)}`);
    }
    this.currentProgress = fraction;
  }

  // ---- re-attach, stop, detach ---------------------------------------------------------------

  /** Re-attaches new observers to the run, or starts the run again after a failure. */
  async resumeOTA(
    otaStatus: OtaStatusObserver | undefined,
    uploadProgress: OtaProgressObserver | undefined,
    { completion }: { completion?: OtaCompletion } = {},
  ): Promise<void> {
    switch (this.currentOtaStatus) {
      case DFUStatus.ConnectFailed:
      case DFUStatus.AuthorizeFailed:
      case DFUStatus.UploadFailed:
      case DFUStatus.DeviceScanFailed:
        await this.stopOta();
        await this.startOTA(this.otaFile, otaStatus, uploadProgress, { completion });
        return;
      default:
        this.dfuCompletionCallback = completion;
        this.fileCompletionCallback = completion;
        this.otaStatus = otaStatus;
        this.uploadProgress = uploadProgress;
    }
  }

  /**
   * Stops the run: scan, queue, timers and link. A stopped run also forgets the link's service and
   * characteristics, so a restart looks them up on its new link and switches notifications on again.
   */
  async stopOta(): Promise<void> {
    TILOLogUtil.v("stopOta");
    this.run += 1;
    this.cancelRunTimers();
    this.cancelAuthorizationTimer = undefined;
    this.adapterStateSubscription?.();
    this.adapterStateSubscription = undefined;
    this._stopScan();
    this._stopSendOtaTimer();
    this.sendQueue.length = 0;
    this.connectionStateSubscription?.();
    this.connectionStateSubscription = undefined;
    if (this.device) {
      this.device.disconnect().catch((error) => TILOLogUtil.v(`disconnect failed: ${describe(error)}`));
    }
    this._clearServiceAndCharacteristic();
    this.isConnected = false;
    this.dfuCompletionCallback = undefined;
    this.fileCompletionCallback = undefined;
    this.uploadProgress = undefined;
    this.otaStatus = undefined;
  }

  /** Detaches the observers; the run goes on unobserved. */
  removeObserver(): void {
    this.dfuCompletionCallback = undefined;
    this.fileCompletionCallback = undefined;
    this.uploadProgress = undefined;
    this.otaStatus = undefined;
  }

  // ---- timers --------------------------------------------------------------------------------

  private after(ms: number, task: () => void): () => void {
    let cancel: () => void = () => {};
    const wrapped = () => {
      this.runTimers.delete(cancel);
      task();
    };
    const cancelTimer = this.clock.schedule(ms, wrapped);
    cancel = () => {
      this.runTimers.delete(cancel);
      cancelTimer();
    };
    this.runTimers.add(cancel);
    return cancel;
  }

  private cancelRunTimers(): void {
    for (const cancel of [...this.runTimers]) cancel();
    this.runTimers.clear();
  }
}

/** Writes without letting a failure escape; resolves true when the write went through. */
function write(
  characteristic: BleCharacteristic,
  bytes: Uint8Array,
  withoutResponse: boolean,
  onError: (error: unknown) => void,
  mtu = DEFAULT_ATT_MTU,
): Promise<boolean> {
  const failed = (error: unknown) => {
    onError(error);
    return false;
  };
  try {
    const written = withoutResponse
      ? writeWhole(characteristic, bytes, mtu, true)
      : characteristic.write(bytes);
    return written.then(() => true, failed);
  } catch (error) {
    return Promise.resolve(failed(error));
  }
}

function logWriteError(error: unknown): void {
  TILOLogUtil.v(`write failed: ${describe(error)}`);
}
