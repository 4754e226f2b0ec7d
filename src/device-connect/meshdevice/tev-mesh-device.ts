import type { BleDevice, BleScanResult } from "../../platform/ble.ts";
import { bytesToHex } from "../../shared/hex.ts";
import { ConfigUtils, ProvisioningLog as LogUtil } from "../device-connect-config-utils.ts";

/** A light found by a scan: what its advertisement says, and the handle to connect with. */
export interface TevMeshDevice {
  /** Six lower-case two-digit hex octets joined by ":". */
  readonly mac: string;
  /** Device id, a signed 64-bit integer. */
  readonly did: bigint;
  /** Product id, unsigned 32-bit. */
  readonly pid: number;
  readonly bluetoothDevice: BleDevice;
}

/** The manufacturer data after the company identifier: pid (4), MAC reversed (6), did (8), flag (1). */
const ADVERTISEMENT_DATA_LENGTH = 19;

export interface AdvertisementFields {
  readonly mac: string;
  readonly did: bigint;
  readonly pid: number;
  /** 0 while the light waits to be provisioned. */
  readonly flag: number;
}

/** The product type of a light: the second most significant byte of its product id. */
export function productTypeOf(pid: number): number {
  return (pid >>> 16) & 0xff;
}

/** Reads the advertisement layout; throws on data shorter than 19 bytes. */
export function readAdvertisementFields(data: Uint8Array): AdvertisementFields {
  if (data.length < ADVERTISEMENT_DATA_LENGTH) {
    throw new RangeError(
      `manufacturer data of ${data.length} bytes, at least ${ADVERTISEMENT_DATA_LENGTH} expected`,
    );
  }
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const pid = view.getUint32(0, false);
  const mac = [9, 8, 7, 6, 5, 4].map((i) => bytesToHex([data[i]])).join(":");
  const did = view.getBigInt64(10, false);
  const flag = data[18];
  return { mac, did, pid, flag };
}

/**
 * The light an advertisement stands for, when it carries manufacturer data under the lights'
 * company identifier in the expected layout and its flag says it is not provisioned yet.
 */
export function parseAdvertisementData(
  scanResult: BleScanResult,
  companyId: number,
): TevMeshDevice | undefined {
  const data = scanResult.advertisement.manufacturerData.get(companyId);
  if (!(data instanceof Uint8Array)) return undefined;
  try {
    const { mac, did, pid, flag } = readAdvertisementFields(data);
    // Every advertisement of every light passes here: the byte lines only while debugging.
    if (ConfigUtils.debugMode) {
      for (let i = 0; i < 4; i++) LogUtil.v(`i = ${i}, data = ${data[i]}`);
      for (let i = 10; i < 18; i++) LogUtil.v(`i = ${i}, data = ${data[i]}`);
    }
    LogUtil.v(`mac ${mac}, did = ${did}, pid = ${pid}, flag = ${flag}`);
    if (flag !== 0) return undefined;
    return { mac, did, pid, bluetoothDevice: scanResult.device };
  } catch (error) {
    LogUtil.v(`unhandled error exception: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}
