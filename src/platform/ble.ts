/**
 * The Bluetooth LE central port: what provisioning and firmware update need of a radio. Two
 * adapters implement it, the real radio (src/platform/node/ble-noble.ts) and the simulated radio
 * (src/sim/radio/), and both pass the one contract suite in testing/ble-contract.ts.
 *
 * Conventions every adapter keeps:
 * - device ids are the device's address text in lower case ("66:55:44:33:22:11") where the platform
 *   reports one, otherwise the platform's own identifier;
 * - streams that remember their last value give it to each new listener first (power state,
 *   scanning, connection state, MTU); scan results and notifications go to plain listeners;
 * - nothing reconnects by itself: a dropped link stays down until the caller connects again;
 * - writes reach the peripheral in the order they were issued, whatever their kind.
 */
import { hex4 } from "../shared/hex.ts";
import type { ReadonlyValueStream } from "../shared/value-stream.ts";

// ---------------------------------------------------------------------------------------------
// UUIDs

const BASE_SUFFIX = "-0000-1000-8000-00805f9b34fb";
const FULL_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export class BleUuidFormatError extends Error {
  override name = "BleUuidFormatError";
}

/**
 * A Bluetooth UUID. Accepts the 16-bit ("fe99", "0xFE99"), 32-bit ("0000fe99"), compact 128-bit
 * (32 digits) and full 128-bit text forms in any case; equal UUIDs compare equal whatever form
 * they were written in.
 */
export class BleUuid {
  /** The full 128-bit form, lower case with dashes: "0000fe99-0000-1000-8000-00805f9b34fb". */
  readonly full: string;

  private constructor(full: string) {
    this.full = full;
  }

  static parse(text: string): BleUuid {
    const uuid = BleUuid.tryParse(text);
    if (!uuid) throw new BleUuidFormatError(`not a Bluetooth UUID: "${String(text).slice(0, 64)}"`);
    return uuid;
  }

  static tryParse(text: unknown): BleUuid | undefined {
    if (typeof text !== "string") return undefined;
    let t = text.trim().toLowerCase();
    if (t.startsWith("0x")) t = t.slice(2);
    if (/^[0-9a-f]{4}$/.test(t)) return new BleUuid(`0000${t}${BASE_SUFFIX}`);
    if (/^[0-9a-f]{8}$/.test(t)) return new BleUuid(`${t}${BASE_SUFFIX}`);
    if (/^[0-9a-f]{32}$/.test(t)) {
      return new BleUuid(
        `${t.slice(0, 8)}-${t.slice(8, 12)}-${t.slice(12, 16)}-${t.slice(16, 20)}-${t.slice(20)}`,
      );
    }
    if (FULL_PATTERN.test(t)) return new BleUuid(t);
    return undefined;
  }

  /** A 16-bit assigned number as a UUID. */
  static from16(value: number): BleUuid {
    if (!Number.isInteger(value) || value < 0 || value > 0xffff) {
      throw new BleUuidFormatError(`not a 16-bit UUID value: ${value}`);
    }
    return BleUuid.parse(hex4(value));
  }

  /** The 16-bit form ("fe99") when the UUID is a 16-bit one on the Bluetooth base, else undefined. */
  get short(): string | undefined {
    return this.full.startsWith("0000") && this.full.endsWith(BASE_SUFFIX)
      ? this.full.slice(4, 8)
      : undefined;
  }

  /** The 128-bit form without dashes. */
  get compact(): string {
    return this.full.replaceAll("-", "");
  }

  /** Case-insensitive, form-insensitive equality; a text that is no UUID equals nothing. */
  equals(other: BleUuid | string | undefined): boolean {
    if (other === undefined) return false;
    const o = typeof other === "string" ? BleUuid.tryParse(other) : other;
    return o !== undefined && o.full === this.full;
  }

  toString(): string {
    return this.full;
  }

  toJSON(): string {
    return this.full;
  }
}

// ---------------------------------------------------------------------------------------------
// Errors: one class per failure a caller must tell apart

export class BleError extends Error {
  override name = "BleError";
}

/** The radio is missing, not allowed, or switched off. */
export class BleAdapterUnavailableError extends BleError {
  override name = "BleAdapterUnavailableError";
}

/** A connection attempt or a request got no answer in time. */
export class BleTimeoutError extends BleError {
  override name = "BleTimeoutError";
}

/** The device is not connected, the link went down during the operation, or the attempt was cancelled. */
export class BleNotConnectedError extends BleError {
  override name = "BleNotConnectedError";
}

/** The peripheral refused a request (error response, property not supported, value too long). */
export class BleGattError extends BleError {
  override name = "BleGattError";
  constructor(
    message: string,
    /** ATT error code when the peripheral sent one. */
    readonly attError?: number,
  ) {
    super(message);
  }
}

// ---------------------------------------------------------------------------------------------
// Port

export type BlePowerState =
  "unknown" | "unavailable" | "unauthorized" | "off" | "turningOn" | "on" | "turningOff";

export type BleConnectionState = "disconnected" | "connecting" | "connected" | "disconnecting";

export interface BleAdvertisement {
  readonly localName?: string;
  readonly connectable: boolean;
  /** Manufacturer-specific data keyed by company identifier; the bytes after the identifier. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  readonly serviceUuids: readonly BleUuid[];
}

export interface BleScanResult {
  readonly deviceId: string;
  readonly device: BleDevice;
  readonly rssi: number;
  readonly advertisement: BleAdvertisement;
  /** Milliseconds since the epoch, by the adapter's clock. */
  readonly seenAt: number;
}

/**
 * Called for every advertisement report of the running scan, with the latest result of each
 * device seen since the scan started (in first-seen order).
 */
export type BleScanListener = (result: BleScanResult, all: readonly BleScanResult[]) => void;

export interface BleScanOptions {
  /** Only devices advertising at least one of these services. */
  readonly services?: readonly BleUuid[];
  /** The scan stops by itself after this many milliseconds; without it, it runs until stopped. */
  readonly timeoutMs?: number;
}

export interface BleConnectOptions {
  /** The attempt fails with BleTimeoutError after this many milliseconds (default 35000). */
  readonly timeoutMs?: number;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 35_000;
/** The ATT default MTU, in force until a larger one is negotiated. */
export const DEFAULT_ATT_MTU = 23;

export interface BleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleCharacteristic {
  readonly uuid: BleUuid;
  readonly serviceUuid: BleUuid;
  readonly deviceId: string;
  readonly properties: BleCharacteristicProperties;
  /** Switches notifications (or indications) on or off; resolves once the peripheral took it. */
  setNotifyValue(enabled: boolean): Promise<void>;
  /** Values notified by the peripheral while notifications are on. */
  onValue(listener: (value: Uint8Array) => void): () => void;
  /**
   * Writes one value. With response it resolves once the peripheral acknowledged it (values longer
   * than MTU − 3 go as a long write); without response it resolves once the value is sent, and the
   * value must fit in MTU − 3 bytes.
   */
  write(value: Uint8Array, options?: { readonly withoutResponse?: boolean }): Promise<void>;
}

export interface BleService {
  readonly uuid: BleUuid;
  readonly characteristics: readonly BleCharacteristic[];
}

/** A handle on one device; the same object for the same id, valid across connections. */
export interface BleDevice {
  readonly id: string;
  readonly connectionState: ReadonlyValueStream<BleConnectionState>;
  /** The ATT MTU of the current link (DEFAULT_ATT_MTU while not connected). */
  readonly mtu: ReadonlyValueStream<number>;
  /** Connects once, with a time-out and no automatic reconnection. */
  connect(options?: BleConnectOptions): Promise<void>;
  /** Ends the link or cancels a running attempt; resolves once the device is disconnected. */
  disconnect(): Promise<void>;
  /** Asks for a larger MTU; resolves with the MTU in force afterwards. */
  requestMtu(mtu: number): Promise<number>;
  discoverServices(): Promise<readonly BleService[]>;
}

export interface BleCentral {
  readonly powerState: ReadonlyValueStream<BlePowerState>;
  readonly isScanning: ReadonlyValueStream<boolean>;
  /** Starts a scan; a scan already running is replaced (its results are forgotten). */
  startScan(options?: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  onScanResult(listener: BleScanListener): () => void;
  /** The devices this central is connected to now. */
  connectedDevices(): readonly BleDevice[];
  /** The handle for a device id (as seen in a scan result). */
  device(id: string): BleDevice;
  /** Releases the radio: scans stop, links close. */
  close(): Promise<void>;
}
