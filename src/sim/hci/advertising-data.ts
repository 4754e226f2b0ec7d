/**
 * Advertising data as a peripheral puts it on the air: AD structures (length, AD type, data) in a
 * legacy advertising PDU of at most 31 octets, and what does not fit there in the scan response
 * (another 31), which a scannable advertiser sends to an active scanner.
 */
import type { BleUuid } from "../../platform/ble.ts";
import { uuidBytes } from "./att.ts";

export const AdType = {
  flags: 0x01,
  incomplete16: 0x02,
  complete16: 0x03,
  incomplete128: 0x06,
  complete128: 0x07,
  shortenedName: 0x08,
  completeName: 0x09,
  manufacturerData: 0xff,
} as const;

/** LE General Discoverable Mode, BR/EDR Not Supported. */
export const FLAGS_GENERAL_DISCOVERABLE = 0x06;

export const LEGACY_AD_LENGTH = 31;

export interface AdvertisedData {
  readonly localName?: string;
  readonly serviceUuids: readonly BleUuid[];
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
}

export interface AdvertisingPayload {
  readonly advertising: Buffer;
  readonly scanResponse: Buffer;
  /** What fitted nowhere, for a log line. */
  readonly left: readonly string[];
}

function structure(type: number, data: Uint8Array): Buffer {
  return Buffer.concat([Buffer.of(data.length + 1, type), data]);
}

/**
 * Lays the advertisement out over the advertising PDU and, when `scannable`, the scan response:
 * flags first, then the service UUID lists, the manufacturer data and the name, each in the first
 * PDU it fits in whole (with `manufacturerDataFirst`, the manufacturer data before the UUID lists). A UUID list that fits nowhere whole goes as an incomplete list, a name as
 * a shortened name.
 */
export function layOutAdvertisement(
  data: AdvertisedData,
  scannable: boolean,
  order: { readonly manufacturerDataFirst?: boolean } = {},
): AdvertisingPayload {
  const pdus: Buffer[][] = [[], []];
  const room = [LEGACY_AD_LENGTH, scannable ? LEGACY_AD_LENGTH : 0];
  const left: string[] = [];
  const place = (item: Buffer): boolean => {
    for (const i of [0, 1]) {
      if (item.length <= room[i]) {
        pdus[i].push(item);
        room[i] -= item.length;
        return true;
      }
    }
    return false;
  };
  const roomiest = () => Math.max(room[0], room[1]);

  place(structure(AdType.flags, Buffer.of(FLAGS_GENERAL_DISCOVERABLE)));

  const manufacturerFields = () => {
    for (const [companyId, bytes] of data.manufacturerData) {
      const body = Buffer.alloc(2 + bytes.length);
      body.writeUInt16LE(companyId, 0);
      body.set(bytes, 2);
      if (!place(structure(AdType.manufacturerData, body))) {
        left.push(
          `manufacturer data of company 0x${companyId.toString(16).padStart(4, "0")} (${bytes.length} octets)`,
        );
      }
    }
  };
  if (order.manufacturerDataFirst) manufacturerFields();

  const uuidList = (uuids: readonly BleUuid[], size: number, complete: number, incomplete: number) => {
    if (uuids.length === 0) return;
    const octets = uuids.map(uuidBytes);
    if (place(structure(complete, Buffer.concat(octets)))) return;
    const fit = Math.floor((roomiest() - 2) / size);
    if (fit > 0) place(structure(incomplete, Buffer.concat(octets.slice(0, fit))));
    left.push(`${uuids.length - Math.max(0, fit)} of ${uuids.length} service UUIDs`);
  };
  uuidList(
    data.serviceUuids.filter((u) => u.short !== undefined),
    2,
    AdType.complete16,
    AdType.incomplete16,
  );
  uuidList(
    data.serviceUuids.filter((u) => u.short === undefined),
    16,
    AdType.complete128,
    AdType.incomplete128,
  );

  if (!order.manufacturerDataFirst) manufacturerFields();

  if (data.localName !== undefined && data.localName !== "") {
    const name = Buffer.from(data.localName, "utf8");
    if (!place(structure(AdType.completeName, name))) {
      const fit = roomiest() - 2;
      if (fit > 0) place(structure(AdType.shortenedName, utf8Prefix(name, fit)));
      left.push(`the whole local name`);
    }
  }
  return { advertising: Buffer.concat(pdus[0]), scanResponse: Buffer.concat(pdus[1]), left };
}

/** The longest prefix of a UTF-8 text that is at most `octets` long and ends on a character boundary. */
function utf8Prefix(text: Buffer, octets: number): Buffer {
  let end = Math.min(octets, text.length);
  while (end > 0 && end < text.length && (text[end] & 0xc0) === 0x80) end--;
  return text.subarray(0, end);
}
