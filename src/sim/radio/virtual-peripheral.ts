/**
 * The interface through which a device emulator attaches to the simulated radio: what it
 * advertises, its GATT table with write handlers, its MTU and link latency, and the faults it can
 * play. docs/virtual-radio.md describes it for people writing emulators.
 */
import { BleUuid, DEFAULT_ATT_MTU } from "../../platform/ble.ts";

export type VirtualCharacteristicProperty = "read" | "write" | "writeWithoutResponse" | "notify" | "indicate";

export interface VirtualManufacturerData {
  /** The 16-bit Bluetooth company identifier. */
  readonly companyId: number;
  /** The bytes after the company identifier. */
  readonly data: Uint8Array;
}

export interface VirtualAdvertisement {
  readonly localName?: string;
  /** Whether a central may connect (default true). */
  readonly connectable?: boolean;
  readonly manufacturerData?: readonly VirtualManufacturerData[];
  readonly serviceUuids?: readonly (string | BleUuid)[];
}

export interface VirtualWrite {
  readonly service: BleUuid;
  readonly characteristic: BleUuid;
  readonly value: Uint8Array;
  readonly withResponse: boolean;
}

/** A write handler's answer: nothing to accept, or an ATT error code to refuse (with response only). */
export type VirtualWriteReply = undefined | { readonly error: number };

export interface VirtualCharacteristicSpec {
  readonly uuid: string | BleUuid;
  readonly properties: readonly VirtualCharacteristicProperty[];
  /**
   * Called with every value the central writes. For a write with response the central waits for
   * the returned promise; a thrown error refuses the write with ATT error 0x0e.
   */
  readonly onWrite?: (
    write: VirtualWrite,
    peripheral: VirtualPeripheral,
  ) => VirtualWriteReply | Promise<VirtualWriteReply>;
}

export interface VirtualServiceSpec {
  readonly uuid: string | BleUuid;
  readonly characteristics: readonly VirtualCharacteristicSpec[];
}

export interface VirtualSubscription {
  readonly service: BleUuid;
  readonly characteristic: BleUuid;
  readonly enabled: boolean;
}

export interface VirtualPeripheralSpec {
  /** The device address, six two-digit hex octets joined by ":"; the central sees it in lower case. */
  readonly address: string;
  readonly advertisement?: VirtualAdvertisement;
  /** Milliseconds between advertisement reports while a scan runs (default 100). */
  readonly advertisingIntervalMs?: number;
  /** Keep advertising while a central is connected (default false, as most peripherals do). */
  readonly advertiseWhileConnected?: boolean;
  /** Signal strength reported with each advertisement (default -60). */
  readonly rssi?: number;
  /** The largest ATT MTU this peripheral accepts (default 247). */
  readonly mtu?: number;
  /** Delay of every packet on the link, in each direction (default 0). */
  readonly latencyMs?: number;
  readonly services?: readonly VirtualServiceSpec[];
  readonly onConnect?: (peripheral: VirtualPeripheral) => void;
  readonly onDisconnect?: (peripheral: VirtualPeripheral, reason: string) => void;
  /** The central switched notifications of a characteristic on or off. */
  readonly onSubscribe?: (subscription: VirtualSubscription, peripheral: VirtualPeripheral) => void;
  /** The central negotiated a new MTU. */
  readonly onMtu?: (mtu: number, peripheral: VirtualPeripheral) => void;
}

export interface GattCharacteristic {
  readonly service: BleUuid;
  readonly uuid: BleUuid;
  readonly properties: ReadonlySet<VirtualCharacteristicProperty>;
  readonly onWrite: VirtualCharacteristicSpec["onWrite"];
}

export interface GattService {
  readonly uuid: BleUuid;
  readonly characteristics: readonly GattCharacteristic[];
}

/** What the peripheral needs of its current link (implemented by the radio's link). */
export interface PeripheralLinkSide {
  readonly mtu: number;
  isSubscribed(characteristic: GattCharacteristic): boolean;
  /** Sends a notification; false when it could not go. */
  notify(characteristic: GattCharacteristic, value: Uint8Array): boolean;
  drop(reason: string): void;
}

/** What the peripheral needs of the air it is attached to. */
export interface PeripheralHost {
  detach(peripheral: VirtualPeripheral): void;
  /** The peripheral may now accept a connection that a central is waiting for. */
  connectabilityChanged(peripheral: VirtualPeripheral): void;
}

const ADDRESS_PATTERN = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/;
/** The largest ATT MTU a central or peripheral may ask for. */
export const MAX_ATT_MTU = 517;

function uuidOf(value: string | BleUuid): BleUuid {
  return typeof value === "string" ? BleUuid.parse(value) : value;
}

function checkCompanyId(id: number): void {
  if (!Number.isInteger(id) || id < 0 || id > 0xffff) {
    throw new RangeError(`company identifier must be 16 bits: ${id}`);
  }
}

export interface NormalizedAdvertisement {
  readonly localName?: string;
  readonly connectable: boolean;
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  readonly serviceUuids: readonly BleUuid[];
}

function normalizeAdvertisement(adv: VirtualAdvertisement | undefined): NormalizedAdvertisement {
  const manufacturerData = new Map<number, Uint8Array>();
  for (const entry of adv?.manufacturerData ?? []) {
    checkCompanyId(entry.companyId);
    manufacturerData.set(entry.companyId, Uint8Array.from(entry.data));
  }
  return {
    localName: adv?.localName,
    connectable: adv?.connectable ?? true,
    manufacturerData,
    serviceUuids: (adv?.serviceUuids ?? []).map(uuidOf),
  };
}

function buildGatt(services: readonly VirtualServiceSpec[] | undefined): GattService[] {
  return (services ?? []).map((service) => {
    const serviceUuid = uuidOf(service.uuid);
    return {
      uuid: serviceUuid,
      characteristics: service.characteristics.map((c) => ({
        service: serviceUuid,
        uuid: uuidOf(c.uuid),
        properties: new Set(c.properties),
        onWrite: c.onWrite,
      })),
    };
  });
}

/** A peripheral attached to the simulated radio; the emulator's handle on it. */
export class VirtualPeripheral {
  readonly address: string;
  readonly services: readonly GattService[];
  readonly maxMtu: number;
  readonly advertisingIntervalMs: number;
  readonly advertiseWhileConnected: boolean;
  private adv: NormalizedAdvertisement;
  private advertisingOn = true;
  private refusing = false;
  private silent = false;
  private latency: number;
  private rssiValue: number;
  private attached = true;
  /** @internal set by the radio while a central is connected */
  link: PeripheralLinkSide | undefined;

  /** @internal made by SimAir.attach (or SimRadio.attach) */
  constructor(
    readonly spec: VirtualPeripheralSpec,
    private readonly host: PeripheralHost,
  ) {
    const address = String(spec.address).toLowerCase();
    if (!ADDRESS_PATTERN.test(address)) {
      throw new RangeError(`peripheral address must be six hex octets joined by ":": "${spec.address}"`);
    }
    const mtu = spec.mtu ?? 247;
    if (!Number.isInteger(mtu) || mtu < DEFAULT_ATT_MTU || mtu > MAX_ATT_MTU) {
      throw new RangeError(`peripheral MTU must be ${DEFAULT_ATT_MTU} to ${MAX_ATT_MTU}: ${mtu}`);
    }
    this.address = address;
    this.maxMtu = mtu;
    this.advertisingIntervalMs = Math.max(1, spec.advertisingIntervalMs ?? 100);
    this.advertiseWhileConnected = spec.advertiseWhileConnected ?? false;
    this.latency = Math.max(0, spec.latencyMs ?? 0);
    this.rssiValue = spec.rssi ?? -60;
    this.adv = normalizeAdvertisement(spec.advertisement);
    this.services = buildGatt(spec.services);
  }

  get advertisement(): NormalizedAdvertisement {
    return this.adv;
  }

  get rssi(): number {
    return this.rssiValue;
  }

  get latencyMs(): number {
    return this.latency;
  }

  get connected(): boolean {
    return this.link !== undefined;
  }

  /** The MTU of the current link, or the ATT default while not connected. */
  get mtu(): number {
    return this.link?.mtu ?? DEFAULT_ATT_MTU;
  }

  get isAttached(): boolean {
    return this.attached;
  }

  /** True while advertisements go out (attached, switched on, and not hidden by a connection). */
  get isAdvertising(): boolean {
    return this.attached && this.advertisingOn && (!this.connected || this.advertiseWhileConnected);
  }

  /** True when a connection attempt reaching the peripheral now would be accepted. */
  get acceptsConnections(): boolean {
    return this.isAdvertising && this.adv.connectable && !this.refusing && !this.connected;
  }

  /** True while the peripheral has stopped answering requests. */
  get isSilent(): boolean {
    return this.silent;
  }

  characteristic(uuid: string | BleUuid, service?: string | BleUuid): GattCharacteristic | undefined {
    const c = uuidOf(uuid);
    const s = service === undefined ? undefined : uuidOf(service);
    for (const svc of this.services) {
      if (s && !svc.uuid.equals(s)) continue;
      const found = svc.characteristics.find((x) => x.uuid.equals(c));
      if (found) return found;
    }
    return undefined;
  }

  /** Whether the connected central has notifications of this characteristic on. */
  isSubscribed(uuid: string | BleUuid, service?: string | BleUuid): boolean {
    const c = this.characteristic(uuid, service);
    return c !== undefined && this.link?.isSubscribed(c) === true;
  }

  /**
   * Notifies a value to the connected central. False when it cannot go: no link, notifications
   * off, or the peripheral is silent. A value longer than MTU − 3 is a fault of the emulator and
   * throws.
   */
  notify(uuid: string | BleUuid, value: Uint8Array, service?: string | BleUuid): boolean {
    const c = this.characteristic(uuid, service);
    if (!c) throw new RangeError(`no characteristic ${String(uuid)} on ${this.address}`);
    if (!this.link || this.silent) return false;
    if (value.length > this.link.mtu - 3) {
      throw new RangeError(
        `notification of ${value.length} bytes does not fit the MTU of ${this.link.mtu} (at most ${this.link.mtu - 3})`,
      );
    }
    return this.link.notify(c, Uint8Array.from(value));
  }

  setAdvertisement(advertisement: VirtualAdvertisement): void {
    this.adv = normalizeAdvertisement(advertisement);
    this.host.connectabilityChanged(this);
  }

  setAdvertising(on: boolean): void {
    this.advertisingOn = on;
    this.host.connectabilityChanged(this);
  }

  setRssi(rssi: number): void {
    this.rssiValue = rssi;
  }

  /** Delay of every later packet, in each direction. */
  setLatency(ms: number): void {
    this.latency = Math.max(0, ms);
  }

  /** Fault: ignore connection requests (the central's attempt runs into its time-out). */
  refuseConnections(on = true): void {
    this.refusing = on;
    this.host.connectabilityChanged(this);
  }

  /**
   * Fault: stop answering on the link. Requests get no response (the central gives up after the
   * ATT time-out and drops the link), writes without response are lost, notifications stop.
   */
  stopAnswering(on = true): void {
    this.silent = on;
  }

  /** Fault: the link is lost at once, as if the peripheral had lost power or gone out of range. */
  dropLink(reason = "link lost"): void {
    this.link?.drop(reason);
  }

  /** @internal the link ended: a central waiting on the air may now get its turn */
  linkReleased(): void {
    if (this.attached) this.host.connectabilityChanged(this);
  }

  /** Leaves the radio: the link drops and advertising stops for good. */
  detach(): void {
    if (!this.attached) return;
    this.dropLink("peripheral detached");
    this.attached = false;
    this.host.detach(this);
  }
}
