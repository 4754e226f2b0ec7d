/**
 * Attribute Protocol PDUs: opcodes, error codes, UUID octets, and the layout of the responses the
 * server sends. Every multi-octet field is little-endian; a 128-bit UUID goes least significant
 * octet first.
 */
import { BleUuid } from "../../platform/ble.ts";

export const AttOp = {
  errorRsp: 0x01,
  exchangeMtuReq: 0x02,
  exchangeMtuRsp: 0x03,
  findInformationReq: 0x04,
  findInformationRsp: 0x05,
  findByTypeValueReq: 0x06,
  findByTypeValueRsp: 0x07,
  readByTypeReq: 0x08,
  readByTypeRsp: 0x09,
  readReq: 0x0a,
  readRsp: 0x0b,
  readBlobReq: 0x0c,
  readBlobRsp: 0x0d,
  readMultipleReq: 0x0e,
  readByGroupTypeReq: 0x10,
  readByGroupTypeRsp: 0x11,
  writeReq: 0x12,
  writeRsp: 0x13,
  prepareWriteReq: 0x16,
  prepareWriteRsp: 0x17,
  executeWriteReq: 0x18,
  executeWriteRsp: 0x19,
  handleValueNtf: 0x1b,
  handleValueInd: 0x1d,
  handleValueCfm: 0x1e,
  writeCmd: 0x52,
  signedWriteCmd: 0xd2,
} as const;

export const AttError = {
  invalidHandle: 0x01,
  readNotPermitted: 0x02,
  writeNotPermitted: 0x03,
  invalidPdu: 0x04,
  requestNotSupported: 0x06,
  invalidOffset: 0x07,
  prepareQueueFull: 0x09,
  attributeNotFound: 0x0a,
  invalidAttributeValueLength: 0x0d,
  unlikelyError: 0x0e,
  unsupportedGroupType: 0x10,
  /** Common profile error: a client configuration value the characteristic cannot do. */
  cccdImproperlyConfigured: 0xfd,
} as const;

/** A PDU whose opcode has the command flag (bit 6) gets no response. */
export function isCommand(op: number): boolean {
  return (op & 0x40) !== 0;
}

export const DEFAULT_MTU = 23;
export const MAX_MTU = 517;
/** The longest value an attribute may hold. */
export const MAX_VALUE_LENGTH = 512;

export const UUID_PRIMARY_SERVICE = BleUuid.from16(0x2800);
export const UUID_SECONDARY_SERVICE = BleUuid.from16(0x2801);
export const UUID_INCLUDE = BleUuid.from16(0x2802);
export const UUID_CHARACTERISTIC = BleUuid.from16(0x2803);
export const UUID_CCCD = BleUuid.from16(0x2902);

/** The UUID in its shortest form on the air: two octets for a 16-bit one, else sixteen. */
export function uuidBytes(uuid: BleUuid): Buffer {
  const short = uuid.short;
  if (short !== undefined) {
    const out = Buffer.allocUnsafe(2);
    out.writeUInt16LE(Number.parseInt(short, 16), 0);
    return out;
  }
  return Buffer.from(uuid.compact, "hex").reverse();
}

/** A UUID from its 2 or 16 octets; undefined for any other length. */
export function uuidFromBytes(bytes: Uint8Array): BleUuid | undefined {
  if (bytes.length === 2) return BleUuid.from16(bytes[0] | (bytes[1] << 8));
  if (bytes.length === 16) return BleUuid.parse(Buffer.from(bytes).reverse().toString("hex"));
  return undefined;
}

export function errorResponse(requestOpcode: number, handle: number, code: number): Buffer {
  const out = Buffer.allocUnsafe(5);
  out[0] = AttOp.errorRsp;
  out[1] = requestOpcode;
  out.writeUInt16LE(handle, 2);
  out[4] = code;
  return out;
}

export function mtuResponse(serverMtu: number): Buffer {
  const out = Buffer.allocUnsafe(3);
  out[0] = AttOp.exchangeMtuRsp;
  out.writeUInt16LE(serverMtu, 1);
  return out;
}

/**
 * A response made of entries of one length behind a one-octet length field (Read By Type, Read By
 * Group Type) or a format field (Find Information): as many entries as fit in `mtu`.
 */
export function listResponse(
  op: number,
  lengthOrFormat: number,
  entries: readonly Buffer[],
  mtu: number,
): Buffer {
  const fitting: Buffer[] = [];
  let size = 2;
  for (const entry of entries) {
    if (size + entry.length > mtu) break;
    fitting.push(entry);
    size += entry.length;
  }
  return Buffer.concat([Buffer.of(op, lengthOrFormat), ...fitting]);
}

export function handleValue(op: number, handle: number, value: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(3 + value.length);
  out[0] = op;
  out.writeUInt16LE(handle, 1);
  out.set(value, 3);
  return out;
}

export function prepareWriteResponse(handle: number, offset: number, value: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(5 + value.length);
  out[0] = AttOp.prepareWriteRsp;
  out.writeUInt16LE(handle, 1);
  out.writeUInt16LE(offset, 3);
  out.set(value, 5);
  return out;
}
