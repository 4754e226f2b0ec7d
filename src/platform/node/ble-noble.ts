/**
 * The real radio: the BLE central port on @stoprocent/noble (version 2). noble is an optional
 * dependency and is loaded only here, on demand, because loading and starting it opens the
 * radio. When the package is missing or no adapter answers, `openNobleCentral` fails with one
 * BleAdapterUnavailableError whose message is a single line ("BLE: no Bluetooth adapter
 * available (…)"), and the rest of the host keeps working.
 *
 * Differences from a phone stack that callers see: the MTU is negotiated by the platform while
 * connecting, so `requestMtu` answers the MTU in force; characteristic handles are kept per
 * device and service, so they stay valid across reconnections.
 */

import { emitLogLine } from "../../shared/log-util.ts";
import { ValueStream } from "../../shared/value-stream.ts";
import {
  BleAdapterUnavailableError,
  type BleAdvertisement,
  type BleCentral,
  type BleCharacteristic,
  type BleCharacteristicProperties,
  type BleConnectionState,
  type BleConnectOptions,
  type BleDevice,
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
  DEFAULT_CONNECT_TIMEOUT_MS,
} from "../ble.ts";

export const NOBLE_PACKAGE = "@stoprocent/noble";

// The part of noble's API this adapter uses, written out so the module compiles without it.
interface NobleLike {
  readonly state: string;
  onStateChange(listener: (state: string) => void): () => void;
  onDiscover(listener: (peripheral: NoblePeripheral) => void): () => void;
  onScanStop(listener: () => void): () => void;
  startScanning(options: { serviceUuids?: string[]; allowDuplicates?: boolean }): Promise<void>;
  stopScanning(): Promise<void>;
  connect(idOrAddress: string, options?: object): Promise<NoblePeripheral>;
  cancelConnect(idOrAddress: string): void;
  stop(): void;
}

interface NoblePeripheral {
  readonly id: string;
  readonly address: string;
  readonly connectable: boolean;
  readonly rssi: number;
  readonly advertisement: {
    readonly localName?: string | null;
    readonly manufacturerData?: Uint8Array | null;
    readonly serviceUuids?: readonly string[];
  };
  readonly mtu: number | null;
  readonly state: string;
  connect(options?: object): Promise<void>;
  cancelConnect(): void;
  disconnect(): Promise<void>;
  discoverAllServicesAndCharacteristics(): Promise<{ services: readonly NobleService[] }>;
  onDisconnect(listener: (reason: unknown) => void): () => void;
  onMtuChange(listener: (mtu: number) => void): () => void;
}

interface NobleService {
  readonly uuid: string;
  readonly characteristics: readonly NobleCharacteristic[] | null;
}

interface NobleCharacteristic {
  readonly uuid: string;
  readonly properties: readonly string[];
  subscribe(): Promise<void>;
  unsubscribe(): Promise<void>;
  onNotification(listener: (data: Uint8Array) => void): () => void;
  write(data: Uint8Array, withoutResponse?: boolean): Promise<void>;
}

export interface NobleCentralOptions {
  /** noble's binding: "default" (default), "hci", "dbus", "mac" or "win". */
  readonly bindings?: string;
  readonly bindingOptions?: Record<string, unknown>;
  /** How long the adapter may take to report its state (default 5000 ms). */
  readonly adapterTimeoutMs?: number;
  /** Loads the noble module (tests hand in a fake one). */
  readonly load?: () => Promise<unknown>;
  readonly log?: (line: string) => void;
}

function unavailable(reason: string): BleAdapterUnavailableError {
  return new BleAdapterUnavailableError(`BLE: no Bluetooth adapter available (${oneLine(reason)})`);
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").trim().slice(0, 300);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isMissingModule(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "ERR_MODULE_NOT_FOUND" || code === "MODULE_NOT_FOUND") return true;
  return /Cannot find (module|package)|Failed to (load|resolve)/i.test(messageOf(error));
}

function loadNoble(): Promise<unknown> {
  // A computed specifier keeps bundlers and the type checker from requiring the optional package.
  const specifier: string = NOBLE_PACKAGE;
  return import(/* @vite-ignore */ specifier);
}

/** Waits for the first state that is not "unknown" or "resetting"; undefined on time-out. */
function settledState(noble: NobleLike, timeoutMs: number): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | undefined;
    const timer = setTimeout(() => {
      stop?.();
      resolve(undefined);
    }, timeoutMs);
    const check = (state: string) => {
      if (state === "unknown" || state === "resetting") return;
      clearTimeout(timer);
      stop?.();
      resolve(state);
    };
    try {
      stop = noble.onStateChange(check);
      check(noble.state);
    } catch (error) {
      clearTimeout(timer);
      reject(error);
    }
  });
}

/** Loads noble, starts its binding and waits for the adapter to answer. */
export async function openNobleCentral(options: NobleCentralOptions = {}): Promise<BleCentral> {
  let module: unknown;
  try {
    module = await (options.load ?? loadNoble)();
  } catch (error) {
    throw unavailable(
      isMissingModule(error)
        ? `package ${NOBLE_PACKAGE} is not installed`
        : `${NOBLE_PACKAGE} could not be loaded: ${messageOf(error)}`,
    );
  }
  const m = module as { withBindings?: unknown; default?: { withBindings?: unknown } } | null;
  const withBindings = m?.withBindings ?? m?.default?.withBindings;
  if (typeof withBindings !== "function") {
    throw unavailable(`${NOBLE_PACKAGE} has no withBindings entry; version 2 is needed`);
  }
  let noble: NobleLike;
  let state: string | undefined;
  const timeoutMs = options.adapterTimeoutMs ?? 5000;
  try {
    noble = withBindings(options.bindings ?? "default", options.bindingOptions) as NobleLike;
    state = await settledState(noble, timeoutMs);
  } catch (error) {
    throw unavailable(messageOf(error));
  }
  const stopQuietly = () => {
    try {
      noble.stop();
    } catch {
      // Nothing was running.
    }
  };
  if (state === undefined) {
    stopQuietly();
    throw unavailable(`no answer from the adapter within ${timeoutMs} ms`);
  }
  if (state === "unsupported") {
    stopQuietly();
    throw unavailable("no Bluetooth LE adapter found");
  }
  if (state === "unauthorized") {
    stopQuietly();
    throw unavailable("access to the adapter was refused");
  }
  return new NobleCentral(noble, options.log ?? emitLogLine);
}

function powerStateOf(state: string): BlePowerState {
  switch (state) {
    case "poweredOn":
      return "on";
    case "poweredOff":
      return "off";
    case "unauthorized":
      return "unauthorized";
    case "unsupported":
      return "unavailable";
    default:
      return "unknown";
  }
}

/** noble's own UUID text: 16-bit ones short, others as 32 digits. */
function nobleUuid(uuid: BleUuid): string {
  return uuid.short ?? uuid.compact;
}

function advertisementOf(p: NoblePeripheral): BleAdvertisement {
  const manufacturerData = new Map<number, Uint8Array>();
  const raw = p.advertisement.manufacturerData;
  // noble hands over the whole field; it starts with the company identifier, low byte first.
  if (raw && raw.length >= 2) manufacturerData.set(raw[0] | (raw[1] << 8), Uint8Array.from(raw.subarray(2)));
  const serviceUuids: BleUuid[] = [];
  for (const text of p.advertisement.serviceUuids ?? []) {
    const uuid = BleUuid.tryParse(text);
    if (uuid) serviceUuids.push(uuid);
  }
  return {
    localName: p.advertisement.localName ?? undefined,
    connectable: p.connectable,
    manufacturerData,
    serviceUuids,
  };
}

function deviceIdOf(p: NoblePeripheral): string {
  const address = p.address?.toLowerCase();
  return address && address !== "unknown" ? address : p.id.toLowerCase();
}

function translate(error: unknown, deviceId: string): Error {
  if (error instanceof BleGattError || error instanceof BleNotConnectedError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "DisconnectedError" || name === "ConnectionCancelledError") {
    return new BleNotConnectedError(`BLE: link to ${deviceId} lost (${oneLine(messageOf(error))})`);
  }
  if (name === "AdapterStateError")
    return new BleAdapterUnavailableError(`BLE: ${oneLine(messageOf(error))}`);
  return new BleGattError(`BLE: ${deviceId}: ${oneLine(messageOf(error))}`);
}

class NobleCentral implements BleCentral {
  readonly powerState: ValueStream<BlePowerState>;
  readonly isScanning = new ValueStream<boolean>(false);
  private readonly devices = new Map<string, NobleDevice>();
  private readonly scanListeners = new Set<BleScanListener>();
  private scan:
    | { filter: readonly BleUuid[]; results: Map<string, BleScanResult>; cancelTimeout?: () => void }
    | undefined;
  /** Scan stops this adapter asked for and noble has not reported yet. */
  private stopsPending = 0;

  constructor(
    readonly noble: NobleLike,
    readonly log: (line: string) => void,
  ) {
    this.powerState = new ValueStream<BlePowerState>(powerStateOf(noble.state));
    noble.onStateChange((state) => this.onState(powerStateOf(state)));
    noble.onDiscover((p) => this.onDiscover(p));
    noble.onScanStop(() => {
      if (this.stopsPending > 0) this.stopsPending--;
      // A stop nobody asked for (the binding pauses scans while it connects) ends the scan.
      else this.endScan(false);
    });
  }

  private onState(state: BlePowerState): void {
    if (state === this.powerState.value) return;
    if (state !== "on") {
      this.endScan(false);
      const error = new BleAdapterUnavailableError("BLE: the adapter was switched off");
      for (const device of this.devices.values()) device.linkLost(error);
    }
    this.powerState.add(state);
  }

  get isOn(): boolean {
    return this.powerState.value === "on";
  }

  async startScan(options: BleScanOptions = {}): Promise<void> {
    if (!this.isOn) throw new BleAdapterUnavailableError("BLE: the adapter is switched off");
    if (this.scan) await this.stopScan();
    const session: NonNullable<NobleCentral["scan"]> = {
      filter: [...(options.services ?? [])],
      results: new Map(),
    };
    this.scan = session;
    try {
      await this.noble.startScanning({ serviceUuids: session.filter.map(nobleUuid), allowDuplicates: true });
    } catch (error) {
      if (this.scan === session) this.scan = undefined;
      throw translate(error, "adapter");
    }
    if (this.scan !== session) return;
    this.isScanning.add(true);
    if (options.timeoutMs !== undefined) {
      const timer = setTimeout(() => {
        if (this.scan === session) void this.stopScan();
      }, options.timeoutMs);
      session.cancelTimeout = () => clearTimeout(timer);
    }
  }

  async stopScan(): Promise<void> {
    if (!this.scan) return;
    this.endScan(true);
  }

  private endScan(askNoble: boolean): void {
    const session = this.scan;
    if (!session) return;
    this.scan = undefined;
    session.cancelTimeout?.();
    if (this.isScanning.value) this.isScanning.add(false);
    if (askNoble && this.isOn) {
      this.stopsPending++;
      this.noble.stopScanning().catch((e) => this.log(`BLE: stopping the scan failed: ${messageOf(e)}`));
    }
  }

  onScanResult(listener: BleScanListener): () => void {
    this.scanListeners.add(listener);
    return () => this.scanListeners.delete(listener);
  }

  private onDiscover(p: NoblePeripheral): void {
    const id = deviceIdOf(p);
    const device = this.nobleDevice(id);
    device.peripheral = p;
    const session = this.scan;
    if (!session) return;
    const advertisement = advertisementOf(p);
    if (
      session.filter.length > 0 &&
      !session.filter.some((f) => advertisement.serviceUuids.some((u) => u.equals(f)))
    ) {
      return;
    }
    const result: BleScanResult = { deviceId: id, device, rssi: p.rssi, advertisement, seenAt: Date.now() };
    session.results.set(id, result);
    const all = [...session.results.values()];
    for (const listener of [...this.scanListeners]) {
      try {
        listener(result, all);
      } catch (e) {
        this.log(`BLE: scan listener failed: ${messageOf(e)}`);
      }
    }
  }

  device(id: string): BleDevice {
    return this.nobleDevice(id.toLowerCase());
  }

  private nobleDevice(id: string): NobleDevice {
    let device = this.devices.get(id);
    if (!device) {
      device = new NobleDevice(id, this);
      this.devices.set(id, device);
    }
    return device;
  }

  connectedDevices(): readonly BleDevice[] {
    return [...this.devices.values()].filter((d) => d.connectionState.value === "connected");
  }

  async close(): Promise<void> {
    await this.stopScan();
    await Promise.all([...this.devices.values()].map((d) => d.disconnect().catch(() => {})));
    this.noble.stop();
  }
}

class NobleDevice implements BleDevice {
  readonly connectionState = new ValueStream<BleConnectionState>("disconnected");
  readonly mtu = new ValueStream<number>(DEFAULT_ATT_MTU);
  peripheral: NoblePeripheral | undefined;
  private attempt: { promise: Promise<void>; reject: (e: Error) => void } | undefined;
  private linkListeners: (() => void)[] = [];
  private readonly characteristics = new Map<string, NobleCharacteristicHandle>();

  constructor(
    readonly id: string,
    private readonly central: NobleCentral,
  ) {}

  connect(options: BleConnectOptions = {}): Promise<void> {
    if (!this.central.isOn) {
      return Promise.reject(new BleAdapterUnavailableError("BLE: the adapter is switched off"));
    }
    if (this.connectionState.value === "connected") return Promise.resolve();
    if (this.attempt) return this.attempt.promise;
    const timeoutMs = options.timeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.connectionState.add("connecting");
    let rejectAttempt!: (e: Error) => void;
    const abandoned = new Promise<never>((_, reject) => {
      rejectAttempt = reject;
    });
    const timer = setTimeout(() => {
      this.cancelNobleAttempt();
      rejectAttempt(new BleTimeoutError(`BLE: connection to ${this.id} timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    const linking = this.peripheral
      ? this.peripheral.connect().then(() => this.peripheral!)
      : this.central.noble.connect(this.id);
    const promise = Promise.race([linking, abandoned]).then(
      (peripheral) => {
        clearTimeout(timer);
        if (this.attempt?.promise !== promise) return;
        this.attempt = undefined;
        this.linkUp(peripheral);
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (this.attempt?.promise === promise) this.attempt = undefined;
        if (this.connectionState.value !== "disconnected") this.connectionState.add("disconnected");
        throw error instanceof BleTimeoutError || error instanceof BleAdapterUnavailableError
          ? error
          : error instanceof BleNotConnectedError
            ? error
            : new BleNotConnectedError(`BLE: connection to ${this.id} failed (${oneLine(messageOf(error))})`);
      },
    );
    // A link that comes up after the attempt was abandoned must not stay open.
    linking.then(
      (p) => {
        if (this.attempt?.promise !== promise && this.connectionState.value !== "connected") {
          p.disconnect().catch(() => {});
        }
      },
      () => {},
    );
    this.attempt = { promise, reject: rejectAttempt };
    return promise;
  }

  private cancelNobleAttempt(): void {
    try {
      if (this.peripheral) this.peripheral.cancelConnect();
      else this.central.noble.cancelConnect(this.id);
    } catch {
      // The attempt was already over.
    }
  }

  private linkUp(peripheral: NoblePeripheral): void {
    this.peripheral = peripheral;
    for (const stop of this.linkListeners) stop();
    this.linkListeners = [
      peripheral.onDisconnect((reason) => {
        this.central.log(`BLE: ${this.id} disconnected (${String(reason)})`);
        this.linkLost(new BleNotConnectedError(`BLE: link to ${this.id} lost`));
      }),
      peripheral.onMtuChange((mtu) => this.mtu.add(mtu)),
    ];
    this.mtu.add(peripheral.mtu ?? DEFAULT_ATT_MTU);
    this.connectionState.add("connected");
  }

  /** The link or the attempt ended without this device asking for it. */
  linkLost(error: Error): void {
    if (this.attempt) {
      this.cancelNobleAttempt();
      this.attempt.reject(error);
    }
    for (const stop of this.linkListeners) stop();
    this.linkListeners = [];
    if (this.mtu.value !== DEFAULT_ATT_MTU) this.mtu.add(DEFAULT_ATT_MTU);
    if (this.connectionState.value !== "disconnected") this.connectionState.add("disconnected");
  }

  async disconnect(): Promise<void> {
    if (this.attempt) {
      const { promise, reject } = this.attempt;
      this.cancelNobleAttempt();
      reject(new BleNotConnectedError(`BLE: connection attempt to ${this.id} cancelled`));
      await promise.catch(() => {});
      return;
    }
    if (this.connectionState.value !== "connected" || !this.peripheral) return;
    this.connectionState.add("disconnecting");
    try {
      await this.peripheral.disconnect();
    } finally {
      this.linkLost(new BleNotConnectedError(`BLE: disconnected from ${this.id}`));
    }
  }

  requireLink(): NoblePeripheral {
    if (this.connectionState.value !== "connected" || !this.peripheral) {
      throw new BleNotConnectedError(`BLE: not connected to ${this.id}`);
    }
    return this.peripheral;
  }

  async requestMtu(_mtu: number): Promise<number> {
    this.requireLink();
    return this.mtu.value ?? DEFAULT_ATT_MTU;
  }

  async discoverServices(): Promise<readonly BleService[]> {
    const peripheral = this.requireLink();
    let found: { services: readonly NobleService[] };
    try {
      found = await peripheral.discoverAllServicesAndCharacteristics();
    } catch (error) {
      throw translate(error, this.id);
    }
    const services: BleService[] = [];
    for (const s of found.services) {
      const serviceUuid = BleUuid.tryParse(s.uuid);
      if (!serviceUuid) continue;
      const characteristics: BleCharacteristic[] = [];
      for (const c of s.characteristics ?? []) {
        const uuid = BleUuid.tryParse(c.uuid);
        if (!uuid) continue;
        const key = `${serviceUuid.full}/${uuid.full}`;
        let handle = this.characteristics.get(key);
        if (!handle) {
          handle = new NobleCharacteristicHandle(this, serviceUuid, uuid);
          this.characteristics.set(key, handle);
        }
        handle.bind(c);
        characteristics.push(handle);
      }
      services.push({ uuid: serviceUuid, characteristics });
    }
    return services;
  }

  log(line: string): void {
    this.central.log(line);
  }
}

class NobleCharacteristicHandle implements BleCharacteristic {
  properties: BleCharacteristicProperties = {
    read: false,
    write: false,
    writeWithoutResponse: false,
    notify: false,
    indicate: false,
  };
  private current: NobleCharacteristic | undefined;
  private stopNotifications: (() => void) | undefined;
  private readonly listeners = new Set<(value: Uint8Array) => void>();

  constructor(
    private readonly device: NobleDevice,
    readonly serviceUuid: BleUuid,
    readonly uuid: BleUuid,
  ) {}

  get deviceId(): string {
    return this.device.id;
  }

  /** Takes noble's object of a fresh discovery; listeners carry over. */
  bind(characteristic: NobleCharacteristic): void {
    if (this.current === characteristic) return;
    this.stopNotifications?.();
    this.current = characteristic;
    const has = (p: string) => characteristic.properties.includes(p);
    this.properties = {
      read: has("read"),
      write: has("write"),
      writeWithoutResponse: has("writeWithoutResponse"),
      notify: has("notify"),
      indicate: has("indicate"),
    };
    this.stopNotifications = characteristic.onNotification((data) => {
      for (const listener of [...this.listeners]) {
        try {
          listener(Uint8Array.from(data));
        } catch (e) {
          this.device.log(`BLE: notification listener failed: ${messageOf(e)}`);
        }
      }
    });
  }

  private target(): NobleCharacteristic {
    this.device.requireLink();
    if (!this.current) throw new BleNotConnectedError(`BLE: services of ${this.device.id} not discovered`);
    return this.current;
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    const c = this.target();
    if (!this.properties.notify && !this.properties.indicate) {
      throw new BleGattError(`BLE: characteristic ${this.uuid.full} does not notify`);
    }
    try {
      await (enabled ? c.subscribe() : c.unsubscribe());
    } catch (error) {
      throw translate(error, this.device.id);
    }
  }

  onValue(listener: (value: Uint8Array) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async write(value: Uint8Array, options: { readonly withoutResponse?: boolean } = {}): Promise<void> {
    if (!(value instanceof Uint8Array)) throw new TypeError("BLE: a written value must be bytes");
    const c = this.target();
    const withoutResponse = options.withoutResponse === true;
    const mtu = this.device.mtu.value ?? DEFAULT_ATT_MTU;
    if (withoutResponse && value.length > mtu - 3) {
      throw new BleGattError(
        `BLE: write without response of ${value.length} bytes does not fit the MTU of ${mtu} (at most ${mtu - 3})`,
      );
    }
    try {
      await c.write(Uint8Array.from(value), withoutResponse);
    } catch (error) {
      throw translate(error, this.device.id);
    }
  }
}
