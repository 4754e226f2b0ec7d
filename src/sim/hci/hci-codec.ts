/**
 * HCI command, event and ACL data packets (the Bluetooth host controller interface):
 * the header layouts, the opcodes this controller knows, and builders for the events it sends.
 * Multi-octet fields are little-endian; a device address goes least significant octet first.
 */

/** Opcode = OGF << 10 | OCF. */
export function opcode(ogf: number, ocf: number): number {
  return ((ogf & 0x3f) << 10) | (ocf & 0x03ff);
}

export const OGF_LINK_CONTROL = 0x01;
export const OGF_CONTROLLER = 0x03;
export const OGF_INFORMATIONAL = 0x04;
export const OGF_STATUS = 0x05;
export const OGF_LE = 0x08;
export const OGF_VENDOR = 0x3f;

export const Op = {
  disconnect: opcode(OGF_LINK_CONTROL, 0x0006),
  readRemoteVersion: opcode(OGF_LINK_CONTROL, 0x001d),
  setEventMask: opcode(OGF_CONTROLLER, 0x0001),
  reset: opcode(OGF_CONTROLLER, 0x0003),
  setEventFilter: opcode(OGF_CONTROLLER, 0x0005),
  setControllerToHostFlowControl: opcode(OGF_CONTROLLER, 0x0031),
  hostBufferSize: opcode(OGF_CONTROLLER, 0x0033),
  setEventMaskPage2: opcode(OGF_CONTROLLER, 0x0063),
  readLeHostSupported: opcode(OGF_CONTROLLER, 0x006c),
  writeLeHostSupported: opcode(OGF_CONTROLLER, 0x006d),
  readLocalVersion: opcode(OGF_INFORMATIONAL, 0x0001),
  readLocalCommands: opcode(OGF_INFORMATIONAL, 0x0002),
  readLocalFeatures: opcode(OGF_INFORMATIONAL, 0x0003),
  readBufferSize: opcode(OGF_INFORMATIONAL, 0x0005),
  readBdAddr: opcode(OGF_INFORMATIONAL, 0x0009),
  readRssi: opcode(OGF_STATUS, 0x0005),
  leSetEventMask: opcode(OGF_LE, 0x0001),
  leReadBufferSize: opcode(OGF_LE, 0x0002),
  leReadLocalFeatures: opcode(OGF_LE, 0x0003),
  leSetRandomAddress: opcode(OGF_LE, 0x0005),
  leSetScanParameters: opcode(OGF_LE, 0x000b),
  leSetScanEnable: opcode(OGF_LE, 0x000c),
  leCreateConnection: opcode(OGF_LE, 0x000d),
  leCreateConnectionCancel: opcode(OGF_LE, 0x000e),
  leReadFilterAcceptListSize: opcode(OGF_LE, 0x000f),
  leClearFilterAcceptList: opcode(OGF_LE, 0x0010),
  leConnectionUpdate: opcode(OGF_LE, 0x0013),
  leReadRemoteFeatures: opcode(OGF_LE, 0x0016),
  leSetDataLength: opcode(OGF_LE, 0x0022),
  leReadSuggestedDataLength: opcode(OGF_LE, 0x0023),
  leWriteSuggestedDataLength: opcode(OGF_LE, 0x0024),
  leReadMaxDataLength: opcode(OGF_LE, 0x002f),
  leReadPhy: opcode(OGF_LE, 0x0030),
  leSetDefaultPhy: opcode(OGF_LE, 0x0031),
  leSetPhy: opcode(OGF_LE, 0x0032),
  leSetExtendedScanParameters: opcode(OGF_LE, 0x0041),
  leSetExtendedScanEnable: opcode(OGF_LE, 0x0042),
  leExtendedCreateConnection: opcode(OGF_LE, 0x0043),
} as const;

/** Error codes (Controller error codes). */
export const Status = {
  success: 0x00,
  unknownCommand: 0x01,
  unknownConnection: 0x02,
  connectionTimeout: 0x08,
  connectionExists: 0x0b,
  commandDisallowed: 0x0c,
  unsupportedFeature: 0x11,
  invalidParameters: 0x12,
  remoteUserTerminated: 0x13,
  localHostTerminated: 0x16,
} as const;

// ---- events ---------------------------------------------------------------------------------

export const EVT_DISCONNECTION_COMPLETE = 0x05;
export const EVT_READ_REMOTE_VERSION_COMPLETE = 0x0c;
export const EVT_COMMAND_COMPLETE = 0x0e;
export const EVT_COMMAND_STATUS = 0x0f;
export const EVT_NUMBER_OF_COMPLETED_PACKETS = 0x13;
export const EVT_DATA_BUFFER_OVERFLOW = 0x1a;
/** Link_Type of Data Buffer Overflow: ACL (0x00 would be synchronous). */
const LINK_TYPE_ACL = 0x01;
export const EVT_LE_META = 0x3e;

export const LE_CONNECTION_COMPLETE = 0x01;
export const LE_ADVERTISING_REPORT = 0x02;
export const LE_CONNECTION_UPDATE_COMPLETE = 0x03;
export const LE_READ_REMOTE_FEATURES_COMPLETE = 0x04;
export const LE_DATA_LENGTH_CHANGE = 0x07;
export const LE_ENHANCED_CONNECTION_COMPLETE = 0x0a;
export const LE_PHY_UPDATE_COMPLETE = 0x0c;
export const LE_EXTENDED_ADVERTISING_REPORT = 0x0d;
export const LE_SCAN_TIMEOUT = 0x11;

/**
 * The bit of the Event_Mask that enables an event, and the bit of the LE_Event_Mask that enables
 * an LE subevent: bit n-1 for event code n and for subevent code n.
 */
export function eventMaskBit(code: number): bigint {
  return 1n << BigInt(code - 1);
}

/** An event packet without the H4 indicator: code, parameter length, parameters. */
export function event(code: number, parameters: Uint8Array): Buffer {
  if (parameters.length > 255)
    throw new RangeError(`event parameters longer than 255 octets: ${parameters.length}`);
  const out = Buffer.allocUnsafe(2 + parameters.length);
  out[0] = code;
  out[1] = parameters.length;
  out.set(parameters, 2);
  return out;
}

/** Every event of this controller says the host may send one more command. */
const NUM_HCI_COMMAND_PACKETS = 1;

export function commandComplete(op: number, returnParameters: Uint8Array): Buffer {
  const p = Buffer.allocUnsafe(3 + returnParameters.length);
  p[0] = NUM_HCI_COMMAND_PACKETS;
  p.writeUInt16LE(op, 1);
  p.set(returnParameters, 3);
  return event(EVT_COMMAND_COMPLETE, p);
}

export function commandStatus(op: number, status: number): Buffer {
  const p = Buffer.allocUnsafe(4);
  p[0] = status;
  p[1] = NUM_HCI_COMMAND_PACKETS;
  p.writeUInt16LE(op, 2);
  return event(EVT_COMMAND_STATUS, p);
}

export function disconnectionComplete(handle: number, reason: number): Buffer {
  const p = Buffer.allocUnsafe(4);
  p[0] = Status.success;
  p.writeUInt16LE(handle, 1);
  p[3] = reason;
  return event(EVT_DISCONNECTION_COMPLETE, p);
}

/** One event for the packets completed on each handle: `[handle, count]` pairs, in order. */
export function numberOfCompletedPackets(completed: readonly (readonly [number, number])[]): Buffer {
  if (completed.length < 1 || completed.length > 63)
    throw new RangeError(`Number Of Completed Packets names 1 to 63 handles: ${completed.length}`);
  const p = Buffer.allocUnsafe(1 + 4 * completed.length);
  p[0] = completed.length;
  completed.forEach(([handle, count], i) => {
    p.writeUInt16LE(handle, 1 + 4 * i);
    p.writeUInt16LE(count, 3 + 4 * i);
  });
  return event(EVT_NUMBER_OF_COMPLETED_PACKETS, p);
}

/** Data Buffer Overflow: the host sent more ACL packets than the controller had buffers for. */
export function dataBufferOverflow(): Buffer {
  return event(EVT_DATA_BUFFER_OVERFLOW, Buffer.of(LINK_TYPE_ACL));
}

export function leMeta(subevent: number, parameters: Uint8Array): Buffer {
  return event(EVT_LE_META, Buffer.concat([Buffer.of(subevent), parameters]));
}

// ---- device addresses -----------------------------------------------------------------------

const ADDRESS_TEXT = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i;

/** "66:55:44:33:22:11" → the six octets as they go on HCI (11 22 33 44 55 66). */
export function addressToBytes(address: string): Buffer {
  if (!ADDRESS_TEXT.test(address)) throw new RangeError(`not a device address: "${address}"`);
  return Buffer.from(address.split(":").reverse().join(""), "hex");
}

export function addressFromBytes(bytes: Uint8Array): string {
  return [...bytes]
    .reverse()
    .map((b) => b.toString(16).padStart(2, "0"))
    .join(":");
}

export const ADDRESS_PUBLIC = 0x00;

// ---- LE events ------------------------------------------------------------------------------

export interface ConnectionParameters {
  /** In units of 1.25 ms. */
  readonly interval: number;
  readonly latency: number;
  /** In units of 10 ms. */
  readonly supervisionTimeout: number;
}

export function leConnectionComplete(
  status: number,
  handle: number,
  peer: string,
  params: ConnectionParameters,
  enhanced: boolean,
): Buffer {
  const p = Buffer.alloc(enhanced ? 30 : 18);
  p[0] = status;
  p.writeUInt16LE(handle, 1);
  p[3] = 0x00; // role: central
  p[4] = ADDRESS_PUBLIC;
  addressToBytes(peer).copy(p, 5);
  let at = 11;
  if (enhanced) at += 12; // local and peer resolvable private addresses: none
  p.writeUInt16LE(params.interval, at);
  p.writeUInt16LE(params.latency, at + 2);
  p.writeUInt16LE(params.supervisionTimeout, at + 4);
  p[at + 6] = 0x00; // central clock accuracy: only meaningful in the peripheral role
  return leMeta(enhanced ? LE_ENHANCED_CONNECTION_COMPLETE : LE_CONNECTION_COMPLETE, p);
}

/** A connection attempt that ended without a connection (cancelled): all fields but the status zero. */
export function leConnectionFailed(status: number, enhanced: boolean): Buffer {
  const p = Buffer.alloc(enhanced ? 30 : 18);
  p[0] = status;
  return leMeta(enhanced ? LE_ENHANCED_CONNECTION_COMPLETE : LE_CONNECTION_COMPLETE, p);
}

/** Legacy advertising PDU types as the advertising report names them. */
export const AdvType = {
  advInd: 0x00,
  advDirectInd: 0x01,
  advScanInd: 0x02,
  advNonconnInd: 0x03,
  scanRsp: 0x04,
} as const;

export function leAdvertisingReport(type: number, address: string, data: Uint8Array, rssi: number): Buffer {
  if (data.length > 31) throw new RangeError(`legacy advertising data longer than 31 octets: ${data.length}`);
  const p = Buffer.alloc(1 + 1 + 1 + 6 + 1 + data.length + 1);
  p[0] = 1; // one report
  p[1] = type;
  p[2] = ADDRESS_PUBLIC;
  addressToBytes(address).copy(p, 3);
  p[9] = data.length;
  p.set(data, 10);
  p.writeInt8(Math.max(-127, Math.min(20, Math.round(rssi))), 10 + data.length);
  return leMeta(LE_ADVERTISING_REPORT, p);
}

/** Event_Type bits of an extended advertising report for the legacy PDUs this controller reports. */
export const ExtAdvType = {
  connectable: 0x01,
  scannable: 0x02,
  scanResponse: 0x08,
  legacy: 0x10,
} as const;

export function leExtendedAdvertisingReport(
  eventType: number,
  address: string,
  data: Uint8Array,
  rssi: number,
): Buffer {
  if (data.length > 229) throw new RangeError(`advertising data too long for one report: ${data.length}`);
  const p = Buffer.alloc(1 + 24 + data.length);
  p[0] = 1; // one report
  p.writeUInt16LE(eventType, 1);
  p[3] = ADDRESS_PUBLIC;
  addressToBytes(address).copy(p, 4);
  p[10] = 0x01; // primary PHY: LE 1M
  p[11] = 0x00; // secondary PHY: none
  p[12] = 0xff; // advertising SID: none
  p[13] = 0x7f; // TX power: not available
  p.writeInt8(Math.max(-127, Math.min(20, Math.round(rssi))), 14);
  p.writeUInt16LE(0, 15); // no periodic advertising
  p[17] = 0x00; // direct address type, direct address: not directed
  p[24] = data.length;
  p.set(data, 25);
  return leMeta(LE_EXTENDED_ADVERTISING_REPORT, p);
}

// ---- ACL data -------------------------------------------------------------------------------

/** Packet_Boundary_Flag values. */
export const PB_FIRST_NON_FLUSHABLE = 0b00;
export const PB_CONTINUING = 0b01;
export const PB_FIRST_FLUSHABLE = 0b10;

export interface AclPacket {
  readonly handle: number;
  readonly boundary: number;
  readonly broadcast: number;
  readonly data: Buffer;
}

/** Parses an ACL packet body (after the H4 indicator); undefined when its length field disagrees. */
export function decodeAcl(body: Buffer): AclPacket | undefined {
  if (body.length < 4) return undefined;
  const word = body.readUInt16LE(0);
  const length = body.readUInt16LE(2);
  if (body.length !== 4 + length) return undefined;
  return {
    handle: word & 0x0fff,
    boundary: (word >> 12) & 0b11,
    broadcast: (word >> 14) & 0b11,
    data: body.subarray(4),
  };
}

export function encodeAcl(handle: number, boundary: number, data: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(4 + data.length);
  out.writeUInt16LE((handle & 0x0fff) | ((boundary & 0b11) << 12), 0);
  out.writeUInt16LE(data.length, 2);
  out.set(data, 4);
  return out;
}

// ---- commands -------------------------------------------------------------------------------

export interface HciCommand {
  readonly opcode: number;
  readonly parameters: Buffer;
}

/** Parses a command packet body (after the H4 indicator). */
export function decodeCommand(body: Buffer): HciCommand | undefined {
  if (body.length < 3 || body.length !== 3 + body[2]) return undefined;
  return { opcode: body.readUInt16LE(0), parameters: body.subarray(3) };
}

export function encodeCommand(op: number, parameters: Uint8Array = new Uint8Array()): Buffer {
  const out = Buffer.allocUnsafe(3 + parameters.length);
  out.writeUInt16LE(op, 0);
  out[2] = parameters.length;
  out.set(parameters, 3);
  return out;
}

export function opcodeText(op: number): string {
  return `0x${op.toString(16).padStart(4, "0")} (OGF 0x${(op >> 10).toString(16).padStart(2, "0")}, OCF 0x${(op & 0x3ff).toString(16).padStart(3, "0")})`;
}

/**
 * The Supported_Commands bit field: the octet and bit of each command this controller answers,
 * as the Read Local Supported Commands command lists them.
 */
export const SUPPORTED_COMMAND_BITS: ReadonlyMap<number, readonly [number, number]> = new Map([
  [Op.disconnect, [0, 5]],
  [Op.readRemoteVersion, [2, 7]],
  [Op.setEventMask, [5, 6]],
  [Op.reset, [5, 7]],
  [Op.setEventFilter, [6, 0]],
  [Op.setControllerToHostFlowControl, [10, 5]],
  [Op.hostBufferSize, [10, 6]],
  [Op.readLocalVersion, [14, 3]],
  [Op.readLocalFeatures, [14, 5]],
  [Op.readBufferSize, [14, 7]],
  [Op.readBdAddr, [15, 1]],
  [Op.readRssi, [15, 5]],
  [Op.setEventMaskPage2, [22, 2]],
  [Op.readLeHostSupported, [24, 5]],
  [Op.writeLeHostSupported, [24, 6]],
  [Op.leSetEventMask, [25, 0]],
  [Op.leReadBufferSize, [25, 1]],
  [Op.leReadLocalFeatures, [25, 2]],
  [Op.leSetRandomAddress, [25, 4]],
  [Op.leSetScanParameters, [26, 2]],
  [Op.leSetScanEnable, [26, 3]],
  [Op.leCreateConnection, [26, 4]],
  [Op.leCreateConnectionCancel, [26, 5]],
  [Op.leReadFilterAcceptListSize, [26, 6]],
  [Op.leClearFilterAcceptList, [26, 7]],
  [Op.leConnectionUpdate, [27, 2]],
  [Op.leReadRemoteFeatures, [27, 5]],
  [Op.leSetDataLength, [33, 6]],
  [Op.leReadSuggestedDataLength, [33, 7]],
  [Op.leWriteSuggestedDataLength, [34, 0]],
  [Op.leReadMaxDataLength, [35, 3]],
  [Op.leReadPhy, [35, 4]],
  [Op.leSetDefaultPhy, [35, 5]],
  [Op.leSetPhy, [35, 6]],
]);

/** The commands of LE Extended Advertising, listed only when the controller reports that feature. */
export const EXTENDED_COMMAND_BITS: ReadonlyMap<number, readonly [number, number]> = new Map([
  [Op.leSetExtendedScanParameters, [37, 5]],
  [Op.leSetExtendedScanEnable, [37, 6]],
  [Op.leExtendedCreateConnection, [37, 7]],
]);

export function supportedCommands(extended: boolean): Buffer {
  const bits = Buffer.alloc(64);
  for (const [octet, bit] of [
    ...SUPPORTED_COMMAND_BITS.values(),
    ...(extended ? EXTENDED_COMMAND_BITS.values() : []),
  ]) {
    bits[octet] |= 1 << bit;
  }
  return bits;
}

/** LE feature bits (Link Layer FeatureSet). */
export const LeFeature = {
  dataPacketLengthExtension: 5,
  extendedAdvertising: 12,
} as const;

export function leFeatures(extended: boolean): Buffer {
  const features = Buffer.alloc(8);
  const set = (bit: number) => {
    features[bit >> 3] |= 1 << (bit & 7);
  };
  set(LeFeature.dataPacketLengthExtension);
  if (extended) set(LeFeature.extendedAdvertising);
  return features;
}

/** LMP features page 0 of an LE-only controller: "BR/EDR Not Supported" and "LE Supported (Controller)". */
export function lmpFeatures(): Buffer {
  const features = Buffer.alloc(8);
  features[4] = (1 << 5) | (1 << 6);
  return features;
}
