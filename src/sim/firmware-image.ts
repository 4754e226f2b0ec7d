import { createHash } from "node:crypto";
import { crc32 as zlibCrc32 } from "node:zlib";

/**
 * The simulated products' firmware image: a small header, then the payload. The virtual light checks
 * the header before it takes an image, so a wrong, truncated or corrupted transfer is refused there as
 * a real bootloader would refuse it.
 *
 * Layout, integers big-endian:
 *
 * | offset  | size | field                                            |
 * |---------|------|--------------------------------------------------|
 * | 0       | 4    | magic "SIMF"                                     |
 * | 4       | 4    | product id (pid)                                 |
 * | 8       | 1    | n: length of the version text in bytes (1-255)   |
 * | 9       | n    | version text, UTF-8                              |
 * | 9+n     | 4    | payload length in bytes                          |
 * | 13+n    | 4    | CRC-32 (IEEE 802.3) of the payload               |
 * | 17+n    | ...  | payload                                          |
 */

const FIRMWARE_IMAGE_MAGIC = "SIMF";

const FIXED_HEADER_BYTES = 4 + 4 + 1 + 4 + 4;
const MAX_UINT32 = 0xffff_ffff;

export interface FirmwareImageHeader {
  pid: number;
  version: string;
  payloadLength: number;
  /** CRC-32 of the payload. */
  checksum: number;
  /** Bytes before the payload. */
  headerLength: number;
}

export interface FirmwareImage extends FirmwareImageHeader {
  payload: Uint8Array;
}

export class FirmwareImageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FirmwareImageError";
  }
}

/** CRC-32 as zip and Ethernet use it. */
export function crc32(bytes: Uint8Array): number {
  return zlibCrc32(bytes) >>> 0;
}

/** Header bytes of an image for this version text. */
export function firmwareHeaderLength(version: string): number {
  return FIXED_HEADER_BYTES + Buffer.byteLength(version, "utf8");
}

/** Deterministic filler: the same product and version always give the same payload. */
function demoPayload(pid: number, version: string, length: number): Buffer {
  const payload = Buffer.alloc(length);
  let offset = 0;
  for (let block = 0; offset < length; block++) {
    const chunk = createHash("sha256").update(`${pid}/${version}/${block}`).digest();
    offset += chunk.copy(payload, offset);
  }
  return payload;
}

export interface FirmwareImageSpec {
  pid: number;
  version: string;
  /** Length of the generated payload; ignored when `payload` is given. */
  payloadLength?: number;
  /** The payload itself, for tests that need particular bytes. */
  payload?: Uint8Array;
}

export function buildFirmwareImage(spec: FirmwareImageSpec): Buffer {
  const { pid, version } = spec;
  if (!Number.isInteger(pid) || pid < 0 || pid > MAX_UINT32) {
    throw new FirmwareImageError(`the product id must be an unsigned 32-bit integer, not ${pid}`);
  }
  const versionBytes = Buffer.from(version, "utf8");
  if (versionBytes.length < 1 || versionBytes.length > 255) {
    throw new FirmwareImageError("the version text must be 1 to 255 bytes long");
  }
  let payload: Uint8Array;
  if (spec.payload !== undefined) {
    payload = spec.payload;
  } else {
    const length = spec.payloadLength ?? 0;
    if (!Number.isInteger(length) || length < 0 || length > MAX_UINT32) {
      throw new FirmwareImageError(`the payload length must be an unsigned 32-bit integer, not ${length}`);
    }
    payload = demoPayload(pid, version, length);
  }
  const header = Buffer.alloc(FIXED_HEADER_BYTES + versionBytes.length);
  header.write(FIRMWARE_IMAGE_MAGIC, 0, "ascii");
  header.writeUInt32BE(pid, 4);
  header.writeUInt8(versionBytes.length, 8);
  versionBytes.copy(header, 9);
  header.writeUInt32BE(payload.length, 9 + versionBytes.length);
  header.writeUInt32BE(crc32(payload), 13 + versionBytes.length);
  return Buffer.concat([header, payload]);
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** Reads only the header; the payload need not have arrived yet. */
export function parseFirmwareHeader(bytes: Uint8Array): FirmwareImageHeader {
  if (bytes.length < FIXED_HEADER_BYTES) throw new FirmwareImageError("the image is shorter than its header");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const magic = String.fromCharCode(bytes[0], bytes[1], bytes[2], bytes[3]);
  if (magic !== FIRMWARE_IMAGE_MAGIC) throw new FirmwareImageError("the image does not start with SIMF");
  const versionLength = bytes[8];
  if (versionLength === 0) throw new FirmwareImageError("the image names no version");
  const headerLength = FIXED_HEADER_BYTES + versionLength;
  if (bytes.length < headerLength) throw new FirmwareImageError("the image is shorter than its header");
  let version: string;
  try {
    version = utf8.decode(bytes.subarray(9, 9 + versionLength));
  } catch {
    throw new FirmwareImageError("the image's version text is not UTF-8");
  }
  return {
    pid: view.getUint32(4),
    version,
    payloadLength: view.getUint32(9 + versionLength),
    checksum: view.getUint32(13 + versionLength),
    headerLength,
  };
}

/** Checks the whole image: header, exact length and the payload's checksum. */
export function parseFirmwareImage(bytes: Uint8Array): FirmwareImage {
  const header = parseFirmwareHeader(bytes);
  const expected = header.headerLength + header.payloadLength;
  if (bytes.length !== expected) {
    throw new FirmwareImageError(`the image has ${bytes.length} bytes; its header announces ${expected}`);
  }
  const payload = bytes.subarray(header.headerLength);
  if (crc32(payload) !== header.checksum) {
    throw new FirmwareImageError("the image's payload does not match its checksum");
  }
  return { ...header, payload };
}
