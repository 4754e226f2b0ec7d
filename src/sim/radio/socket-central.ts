/**
 * The BLE central port over the radio socket: a central in this process joined to a simulated air
 * that lives in another (the running demo, `commission sim radio`). Every call becomes one line of
 * the central side of the protocol (docs/virtual-radio.md); what the air's central sees comes back
 * as events, and this side mirrors it in the port's streams. Requests go out in call order, so
 * writes reach the peripheral in the order they were issued.
 */
import {
  BleAdapterUnavailableError,
  type BleAdvertisement,
  type BleCentral,
  type BleCharacteristic,
  type BleCharacteristicProperties,
  type BleConnectionState,
  type BleConnectOptions,
  type BleDevice,
  BleError,
  BleGattError,
  BleNotConnectedError,
  type BlePowerState,
  type BleScanListener,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
  BleTimeoutError,
  BleUuid,
  DEFAULT_ATT_MTU,
} from "../../platform/ble.ts";
import { base64ToBytes, bytesToBase64 } from "../../shared/base64.ts";
import { ValueStream } from "../../shared/value-stream.ts";
import type { LinkEnd, LinkEndKind } from "./sim-link.ts";
import {
  describeRadioSocket,
  type OkAnswer,
  RadioSocketConnection,
  RadioSocketRefusal,
} from "./socket-connection.ts";
import type { ServerMessage, WireErrorKind } from "./socket-protocol.ts";
import type { RadioSocketAddress } from "./socket-server.ts";

/**
 * The two MTU fields go to the air as given, with no default filled in here; `joinTimeoutMs` is
 * used on this side and never sent.
 */
export interface SocketCentralOptions {
  /** The MTU the central asks for (default 517). */
  readonly preferredMtu?: number;
  /** Negotiate the MTU while connecting (default true); a virtual controller leaves it to its host. */
  readonly exchangeMtuOnConnect?: boolean;
  /** How long joining waits for the air's answer (default JOIN_TIMEOUT_MS). */
  readonly joinTimeoutMs?: number;
}

/**
 * Rebuilds a refusal as the matching BLE error class, so callers can test with `instanceof` as
 * they would with a local radio. Only the GATT entry passes the ATT error code on; the others drop
 * it.
 */
const ERRORS: Record<WireErrorKind, (message: string, attError?: number) => BleError> = {
  BleAdapterUnavailableError: (m) => new BleAdapterUnavailableError(m),
  BleTimeoutError: (m) => new BleTimeoutError(m),
  BleNotConnectedError: (m) => new BleNotConnectedError(m),
  BleGattError: (m, code) => new BleGattError(m, code),
  BleError: (m) => new BleError(m),
};

/** How long joining waits for the air's answer. */
const JOIN_TIMEOUT_MS = 5000;

/**
 * The starting point for a characteristic's flags: `discoverServices` lays the properties the air
 * lists over it, so whatever is not listed reads false.
 */
const NO_PROPERTIES: BleCharacteristicProperties = {
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
};

export class RadioSocketCentral implements BleCentral {
  /**
   * Stays "unknown" until the first `powerState` event; after that only events and the loss of the
   * connection change it.
   */
  readonly powerState = new ValueStream<BlePowerState>("unknown");
  readonly isScanning = new ValueStream<boolean>(false);
  /**
   * Keyed by lower-case id. Entries are never removed, so a device object and its streams stay the
   * same across scans and reconnects.
   */
  private readonly devices = new Map<string, SocketDevice>();
  private readonly scanListeners = new Set<BleScanListener>();
  /**
   * The latest result of each device in the current scan, handed to listeners as the full list.
   */
  private readonly results = new Map<string, BleScanResult>();
  /**
   * Set once the connection has closed; from then on `call` rejects without sending anything.
   */
  private goneReason: string | undefined;

  private constructor(
    private readonly connection: RadioSocketConnection,
    readonly where: string,
  ) {
    // Hooked up before `join` sends its request, so events that arrive ahead of the answer are not
    // missed.
    connection.onEvent = (message) => this.onEvent(message);
    void connection.closed.then(() => this.onGone());
  }

  /** Joins the air listening at `address`; fails with BleAdapterUnavailableError when none answers. */
  static async join(
    address: RadioSocketAddress,
    options: SocketCentralOptions = {},
  ): Promise<RadioSocketCentral> {
    const where = describeRadioSocket(address);
    let connection: RadioSocketConnection;
    try {
      connection = await RadioSocketConnection.open(address);
    } catch (error) {
      // A Node socket error carries a code such as ECONNREFUSED; an error without one is described
      // by its message.
      const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      throw new BleAdapterUnavailableError(`BLE: no simulated air is running at ${where} (${code})`);
    }
    const central = new RadioSocketCentral(connection, where);
    const { joinTimeoutMs = JOIN_TIMEOUT_MS, ...joining } = options;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // This promise can only reject, so it ends the race below only when the air accepts the
    // connection but stays quiet.
    const silent = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no answer within ${joinTimeoutMs} ms (is it an air?)`)),
        joinTimeoutMs,
      );
    });
    try {
      await Promise.race([connection.request({ type: "central", ...joining }), silent]);
    } catch (error) {
      // Without this the socket would stay open although the caller never receives a central that
      // could close it.
      connection.destroy();
      throw new BleAdapterUnavailableError(
        `BLE: the simulated air at ${where} refused this central: ${(error as Error).message}`,
      );
    } finally {
      // A timer left running would keep a Node process alive for up to `joinTimeoutMs` after a
      // successful join.
      clearTimeout(timer);
    }
    return central;
  }

  /** Sends one central request; a refusal comes back as the BLE error the air's central raised. */
  async call(message: Record<string, unknown>): Promise<OkAnswer> {
    // Nothing is awaited before the request is handed to the connection, so requests leave in the
    // order of the calls. An `await` added above it could let later calls overtake earlier ones.
    if (this.goneReason) throw new BleAdapterUnavailableError(this.goneReason);
    try {
      // The `await` matters: returning the bare promise would let a rejection bypass the catch
      // below.
      return await this.connection.request(message);
    } catch (error) {
      if (error instanceof RadioSocketRefusal) {
        const { answer } = error;
        // The first fallback covers an answer that names no error kind, the second a kind this
        // table does not have. For example, `BleGattError` with `attError` 3 becomes a
        // `BleGattError` with code 3.
        throw (ERRORS[answer.error ?? "BleError"] ?? ERRORS.BleError)(answer.message, answer.attError);
      }
      // Any failure other than a refusal is treated as a lost connection. The request may fail
      // before `onGone` has set the reason, hence the fallback text.
      throw new BleAdapterUnavailableError(
        this.goneReason ?? `BLE: the simulated air at ${this.where} went away`,
      );
    }
  }

  /** Sends a request whose answer nobody waits for (errors are dropped). */
  post(message: Record<string, unknown>): void {
    // The empty catch keeps a refusal or a lost connection from surfacing as an unhandled
    // rejection.
    this.call(message).catch(() => {});
  }

  /**
   * `isScanning` is not touched here; it follows the air's `scanning` event, which also clears the
   * old results.
   */
  async startScan(options: BleScanOptions = {}): Promise<void> {
    await this.call({
      type: "scan",
      services: options.services?.map((u) => u.full),
      timeoutMs: options.timeoutMs,
    });
  }

  async stopScan(): Promise<void> {
    await this.call({ type: "stopScan" });
  }

  onScanResult(listener: BleScanListener): () => void {
    this.scanListeners.add(listener);
    return () => this.scanListeners.delete(listener);
  }

  connectedDevices(): readonly BleDevice[] {
    return [...this.devices.values()].filter((d) => d.connectionState.value === "connected");
  }

  /**
   * Creates the device on first use without asking the air whether it exists. Ids differing only
   * in case, such as "AA:01" and "aa:01", give the same object.
   */
  device(id: string): SocketDevice {
    const key = id.toLowerCase();
    let device = this.devices.get(key);
    if (!device) {
      device = new SocketDevice(key, this);
      this.devices.set(key, device);
    }
    return device;
  }

  /** The devices whose last link the peripheral ended itself (a light that went to reboot). */
  devicesAwayByTheirOwnEnd(): readonly SocketDevice[] {
    // `lastLinkEnd` survives a reconnect, so the state has to be checked too; a device that is
    // connected again is left out.
    return [...this.devices.values()].filter(
      (d) => d.connectionState.value === "disconnected" && d.lastLinkEnd?.kind === "remote",
    );
  }

  /** Switches this central's adapter on the air (for tests of a radio switched off). */
  async setPower(on: boolean): Promise<void> {
    await this.call({ type: "power", on });
  }

  /** Leaves the air: the air's side of this central ends its scan and links. */
  async close(): Promise<void> {
    if (this.connection.isOpen) await this.connection.close();
  }

  private onEvent(message: ServerMessage): void {
    switch (message.type) {
      case "powerState":
        this.powerState.add(message.state as BlePowerState);
        return;
      case "scanning":
        // A new scan forgets the results of the one before.
        if (message.on) this.results.clear();
        this.isScanning.add(message.on);
        return;
      case "scanResult":
        this.onScanResultEvent(message);
        return;
      case "connectionState":
      case "deviceMtu":
      case "notification":
        // Goes through `device`, so an event for an id nobody has asked for yet still creates its
        // mirror and is not lost.
        this.device(message.device).onEvent(message);
        return;
      default:
        return;
    }
  }

  private onScanResultEvent(message: Extract<ServerMessage, { type: "scanResult" }>): void {
    // A service UUID that does not parse is dropped on its own and the rest of the result is kept.
    // If a company id occurs twice, the last entry wins.
    const advertisement: BleAdvertisement = {
      localName: message.advertisement.localName,
      connectable: message.advertisement.connectable,
      manufacturerData: new Map(
        message.advertisement.manufacturerData.map((m) => [m.companyId, base64ToBytes(m.data)]),
      ),
      serviceUuids: message.advertisement.serviceUuids.flatMap((u) => BleUuid.tryParse(u) ?? []),
    };
    const result: BleScanResult = {
      deviceId: message.device,
      device: this.device(message.device),
      rssi: message.rssi,
      advertisement,
      seenAt: message.seenAt,
    };
    // Replacing an entry keeps its place in the map, so the list stays in the order the devices
    // were first seen.
    this.results.set(message.device, result);
    const all = [...this.results.values()];
    // Iterates over a copy, so a listener may add or remove listeners during the call; the change
    // counts from the next result. One that throws is logged and does not stop the others.
    for (const listener of [...this.scanListeners]) {
      try {
        listener(result, all);
      } catch (error) {
        console.error(
          `radio: scan listener failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }

  /** The air went away (the demo stopped): everything is down, and later calls say so. */
  private onGone(): void {
    // Set before the streams change, so a call made in reaction to them fails at once with this
    // reason.
    this.goneReason ??= `BLE: the simulated air at ${this.where} went away`;
    if (this.isScanning.value) this.isScanning.add(false);
    for (const device of this.devices.values()) device.onGone();
    this.powerState.add("unavailable");
  }
}

class SocketDevice implements BleDevice {
  readonly connectionState = new ValueStream<BleConnectionState>("disconnected");
  readonly mtu = new ValueStream<number>(DEFAULT_ATT_MTU);
  /** How the last link ended, as the air saw it. */
  lastLinkEnd: LinkEnd | undefined;
  /** The largest MTU the peripheral accepts, learnt when the link came up. */
  maxMtu: number | undefined;
  /**
   * Keyed by the full service and characteristic UUIDs, because the same characteristic UUID may
   * occur in more than one service.
   */
  private readonly characteristics = new Map<string, SocketCharacteristic>();

  constructor(
    readonly id: string,
    private readonly central: RadioSocketCentral,
  ) {}

  /**
   * `connectionState` is driven by the air's events, not by this answer. If the call fails,
   * `maxMtu` keeps its earlier value.
   */
  async connect(options: BleConnectOptions = {}): Promise<void> {
    const answer = await this.central.call({
      type: "connect",
      device: this.id,
      timeoutMs: options.timeoutMs,
    });
    this.maxMtu = answer.maxMtu;
  }

  async disconnect(): Promise<void> {
    await this.central.call({ type: "disconnect", device: this.id });
  }

  async requestMtu(mtu: number): Promise<number> {
    // Fractions are cut off before sending, so 185.7 asks for 185. The result is the MTU in the
    // answer, or the mirrored one if the answer has none.
    const answer = await this.central.call({ type: "requestMtu", device: this.id, mtu: Math.floor(mtu) });
    return answer.mtu ?? this.mtu.value ?? DEFAULT_ATT_MTU;
  }

  async discoverServices(): Promise<readonly BleService[]> {
    const answer = await this.central.call({ type: "discover", device: this.id });
    return (answer.services ?? []).map((s) => {
      const serviceUuid = BleUuid.parse(s.uuid);
      return {
        uuid: serviceUuid,
        characteristics: s.characteristics.map((c) => {
          // Rediscovery returns the existing handle with fresh properties, so listeners registered
          // earlier keep receiving values.
          const handle = this.handleFor(serviceUuid, BleUuid.parse(c.uuid));
          // A list of "read" and "notify" sets those two to true and leaves the other three false.
          handle.properties = {
            ...NO_PROPERTIES,
            ...Object.fromEntries(c.properties.map((p) => [p, true])),
          };
          return handle;
        }),
      };
    });
  }

  onEvent(message: ServerMessage): void {
    if (message.type === "connectionState") {
      // Recorded before the state changes, so whoever reacts to "disconnected" already finds how
      // the link ended.
      if (message.end)
        this.lastLinkEnd = { kind: message.end.kind as LinkEndKind, reason: message.end.reason };
      if (this.connectionState.value !== message.state) {
        this.connectionState.add(message.state as BleConnectionState);
      }
    } else if (message.type === "deviceMtu") {
      if (this.mtu.value !== message.mtu) this.mtu.add(message.mtu);
    } else if (message.type === "notification") {
      const service = BleUuid.tryParse(message.service);
      const characteristic = BleUuid.tryParse(message.characteristic);
      if (!service || !characteristic) return;
      // Uses the same key form as `handleFor`. A value for a characteristic that was never
      // discovered here has no handle and is dropped.
      this.characteristics.get(`${service.full}/${characteristic.full}`)?.emit(base64ToBytes(message.value));
    }
  }

  onGone(): void {
    // A device that was already disconnected keeps its recorded end, so one that left by itself
    // still counts as "remote".
    if (this.connectionState.value !== "disconnected") {
      this.lastLinkEnd = { kind: "lost", reason: "the simulated air went away" };
      this.connectionState.add("disconnected");
    }
    if (this.mtu.value !== DEFAULT_ATT_MTU) this.mtu.add(DEFAULT_ATT_MTU);
  }

  call(message: Record<string, unknown>): Promise<OkAnswer> {
    // The id comes after the spread, so it overrides any `device` field in the message.
    return this.central.call({ ...message, device: this.id });
  }

  private handleFor(service: BleUuid, uuid: BleUuid): SocketCharacteristic {
    const key = `${service.full}/${uuid.full}`;
    let handle = this.characteristics.get(key);
    if (!handle) {
      handle = new SocketCharacteristic(this, service, uuid);
      this.characteristics.set(key, handle);
    }
    return handle;
  }
}

class SocketCharacteristic implements BleCharacteristic {
  properties: BleCharacteristicProperties = NO_PROPERTIES;
  private readonly listeners = new Set<(value: Uint8Array) => void>();

  constructor(
    private readonly device: SocketDevice,
    readonly serviceUuid: BleUuid,
    readonly uuid: BleUuid,
  ) {}

  get deviceId(): string {
    return this.device.id;
  }

  /**
   * Switches notifications at the air only. Listeners are kept separately, so `onValue` alone does
   * not turn them on, and turning them off removes no listener.
   */
  async setNotifyValue(enabled: boolean): Promise<void> {
    await this.device.call({
      type: "setNotify",
      service: this.serviceUuid.full,
      characteristic: this.uuid.full,
      enabled,
    });
  }

  onValue(listener: (value: Uint8Array) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(value: Uint8Array): void {
    for (const listener of [...this.listeners]) {
      try {
        // Each listener gets its own copy, so one that changes the bytes does not affect the next.
        listener(Uint8Array.from(value));
      } catch (error) {
        console.error(
          `radio: notification listener failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    }
  }

  async write(value: Uint8Array, options: { readonly withoutResponse?: boolean } = {}): Promise<void> {
    // Catches callers that bypass the types, for instance with a plain number array, before
    // anything is sent.
    if (!(value instanceof Uint8Array)) throw new TypeError("BLE: a written value must be bytes");
    // The bytes are encoded before `write` first yields, so the caller may reuse its buffer as
    // soon as the call returns, even with the promise still pending.
    await this.device.call({
      type: "writeValue",
      service: this.serviceUuid.full,
      characteristic: this.uuid.full,
      value: bytesToBase64(value),
      withoutResponse: options.withoutResponse === true,
    });
  }
}
