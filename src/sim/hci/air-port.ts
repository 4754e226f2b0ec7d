/**
 * What the virtual Bluetooth controller needs of the air it listens to: the advertisements on it,
 * and links to the peripherals it connects to. The controller owns everything of the host side
 * (HCI, L2CAP, its ATT server); the air owns the peripherals, their GATT tables and handlers, the
 * per-packet latency and the order of packets on a link.
 *
 * One air may carry several centrals (one controller each, like two phones in one room): a
 * peripheral that is linked to one of them behaves towards the others as a real light does, it
 * stops advertising (unless it advertises while connected) and does not accept a second link, so a
 * second central's connection attempt waits until it gives up or the first link ends.
 */
import type { BleUuid } from "../../platform/ble.ts";
import type { Clock } from "../../shared/clock.ts";
import type { VirtualCharacteristicProperty, VirtualWriteReply } from "../radio/virtual-peripheral.ts";

/** One advertising event of one advertiser, as a scanner in range receives it. */
export interface AirAdvertisingReport {
  /** Six two-digit hex octets joined by ":", lower case. */
  readonly address: string;
  readonly localName?: string;
  /** Whether the advertiser accepts a connection request now. */
  readonly connectable: boolean;
  readonly serviceUuids: readonly BleUuid[];
  /** Manufacturer-specific data keyed by company identifier (the bytes after the identifier). */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  readonly rssi: number;
}

export interface AirCharacteristic {
  readonly service: BleUuid;
  readonly uuid: BleUuid;
  readonly properties: ReadonlySet<VirtualCharacteristicProperty>;
}

export interface AirService {
  readonly uuid: BleUuid;
  readonly characteristics: readonly AirCharacteristic[];
}

/** Why a link ended, as the controller reports it to its host. */
export type AirLinkEnd =
  /** The central asked for it (`terminate`). */
  | "local"
  /** The peripheral's side ended it (`dropLink`, `detach`, a reboot). */
  | "remote"
  /** Neither side did: a peripheral that stopped answering (ATT time-out), the air shut down. */
  | "lost";

/** What the air tells the central's side of a link. */
export interface AirCentral {
  /** The peripheral sent a notification; called when the packet arrives at the central. */
  notification(characteristic: AirCharacteristic, value: Uint8Array): void;
  /** The link is down; called once per link, also when the central ended it (`"local"`). */
  ended(end: AirLinkEnd, reason: string): void;
}

/**
 * One link between a central and a peripheral. Packets in each direction arrive after the
 * peripheral's latency and never overtake one another: a notification the peripheral sends while
 * handling a request reaches the central before that request's answer.
 */
export interface AirLink {
  readonly address: string;
  /** The peripheral's GATT table, in the order of its attribute handles. */
  readonly services: readonly AirService[];
  /** The largest ATT MTU the peripheral accepts (23..517). */
  readonly maxMtu: number;
  /**
   * One ATT request and its response: `atPeripheral` runs when the request arrives at the
   * peripheral (it may call `setMtu`, `write` and `setSubscribed`); the promise settles when the
   * response is back at the central. Rejects when the link ends first; a peripheral that does not
   * answer within the ATT time-out loses the link.
   */
  request<T>(atPeripheral: () => T | Promise<T>): Promise<T>;
  /** One packet to the peripheral that has no response (write command). */
  command(atPeripheral: () => unknown): void;
  /** At the peripheral: the MTU both sides agreed on. */
  setMtu(mtu: number): void;
  /** At the peripheral: hands a written value to its handler; a thrown handler is an `{ error: 0x0e }`. */
  write(
    characteristic: AirCharacteristic,
    value: Uint8Array,
    withResponse: boolean,
  ): Promise<VirtualWriteReply>;
  /** At the peripheral: switches notifications of a characteristic on or off (its subscription callback). */
  setSubscribed(characteristic: AirCharacteristic, enabled: boolean): void;
  /** The central ends the link (the request travels one latency); resolves once it is down. */
  terminate(): Promise<void>;
}

/** A connection attempt; it completes when the peripheral next accepts, which may be never. */
export interface AirConnectAttempt {
  cancel(): void;
}

export interface AirPort {
  readonly clock: Clock;
  /** Every advertising event of every advertiser in range while observed; returns the unsubscribe. */
  observe(listener: (report: AirAdvertisingReport) => void): () => void;
  /**
   * Starts connecting to the advertiser with this address. `linked` is called once the peripheral
   * accepted (the request travels one latency); until then the attempt waits, also while the
   * peripheral is linked to another central or not advertising as connectable.
   */
  connect(address: string, central: AirCentral, linked: (link: AirLink) => void): AirConnectAttempt;
  /**
   * Whether the air has this controller's adapter switched on (the air's own switch, e.g. the
   * radio socket's `power` message), when the air has one: a virtual controller follows it.
   */
  readonly powered?: { listen(listener: (on: boolean) => void): () => void };
}
