/**
 * The ATT server of one connected peripheral, as its firmware would run it: it answers the host's
 * requests from the peripheral's attribute table, hands writes to the peripheral's handlers and
 * answers only once they are done, keeps the prepare-write queue and delivers a long write once,
 * whole, at its execute, keeps the client configuration of each notifying characteristic, and
 * sends the peripheral's notifications. Every request and its answer travel over the air link, so
 * they take the link's latency and keep the order of the link.
 */
import type { AirCharacteristic, AirLink } from "./air-port.ts";
import {
  AttError,
  AttOp,
  DEFAULT_MTU,
  errorResponse,
  handleValue,
  isCommand,
  listResponse,
  MAX_MTU,
  MAX_VALUE_LENGTH,
  mtuResponse,
  prepareWriteResponse,
  UUID_PRIMARY_SERVICE,
  UUID_SECONDARY_SERVICE,
  uuidBytes,
  uuidFromBytes,
} from "./att.ts";
import { type Attribute, GattTable } from "./gatt-table.ts";

/** Prepared writes the server keeps before it answers "prepare queue full". */
export const PREPARE_QUEUE_LIMIT = 128;

const CCCD_NOTIFY = 0x0001;
const CCCD_INDICATE = 0x0002;

/** A request the server refuses: the Error Response it sends. */
class Refusal {
  constructor(
    readonly handle: number,
    readonly code: number,
  ) {}
}

interface PreparedWrite {
  readonly handle: number;
  readonly offset: number;
  readonly value: Buffer;
}

export class AttServer {
  readonly table: GattTable;
  private mtuValue = DEFAULT_MTU;
  private readonly config = new Map<number, number>();
  private readonly values = new Map<number, Buffer>();
  private prepared: PreparedWrite[] = [];
  /** Indications not yet confirmed; the first one is on its way to the client. */
  private readonly indications: Buffer[] = [];

  constructor(
    private readonly link: AirLink,
    private readonly send: (pdu: Buffer) => void,
    private readonly log: (line: string) => void,
  ) {
    this.table = new GattTable(link.services);
  }

  get mtu(): number {
    return this.mtuValue;
  }

  /** A PDU from the host (the client). */
  receive(pdu: Buffer): void {
    if (pdu.length === 0) return;
    const op = pdu[0];
    if (op === AttOp.handleValueCfm) {
      this.confirmed();
      return;
    }
    if (pdu.length > this.mtuValue) {
      // No PDU may be longer than the MTU of the link; a light's stack discards it.
      this.log(`att: PDU 0x${op.toString(16)} of ${pdu.length} octets exceeds the MTU of ${this.mtuValue}`);
      if (!isCommand(op) && op % 2 === 0) this.send(errorResponse(op, 0, AttError.invalidPdu));
      return;
    }
    if (op === AttOp.writeCmd) {
      this.writeCommand(pdu);
      return;
    }
    if (isCommand(op)) {
      this.log(`att: command 0x${op.toString(16)} not supported, ignored`);
      return;
    }
    if (op % 2 === 1) {
      // Responses are odd opcodes; this server never asks the client anything.
      this.log(`att: unexpected response 0x${op.toString(16)} from the client, ignored`);
      return;
    }
    this.link
      .request(() => this.answer(op, pdu))
      .then(
        (response) => this.send(response),
        () => {
          // The link ended before the answer arrived; the host hears of it as a disconnection.
        },
      );
  }

  /** A notification the peripheral sent, arriving at the central. */
  notification(c: AirCharacteristic, value: Uint8Array): void {
    const handle = this.table.valueHandle(c);
    if (handle === undefined) {
      this.log(`att: notification of ${c.uuid.full}, which is not in the table, dropped`);
      return;
    }
    const config = this.config.get(handle) ?? 0;
    if ((config & (CCCD_NOTIFY | CCCD_INDICATE)) === 0) return;
    const bytes = Buffer.from(value).subarray(0, this.mtuValue - 3);
    this.values.set(handle, Buffer.from(bytes));
    if (config & CCCD_NOTIFY) {
      this.send(handleValue(AttOp.handleValueNtf, handle, bytes));
      return;
    }
    // One indication at a time: the next waits for the client's confirmation of the last.
    this.indications.push(handleValue(AttOp.handleValueInd, handle, bytes));
    if (this.indications.length === 1) this.send(this.indications[0]);
  }

  private confirmed(): void {
    if (this.indications.length === 0) {
      this.log("att: confirmation without an indication, ignored");
      return;
    }
    this.indications.shift();
    if (this.indications.length > 0) this.send(this.indications[0]);
  }

  private writeCommand(pdu: Buffer): void {
    if (pdu.length < 3) return;
    const handle = pdu.readUInt16LE(1);
    const attribute = this.table.at(handle);
    const value = Buffer.from(pdu.subarray(3));
    if (attribute?.kind !== "value" || !attribute.characteristic.properties.has("writeWithoutResponse")) {
      this.log(`att: write command to handle 0x${handle.toString(16)} that takes none, dropped`);
      return;
    }
    const c = attribute.characteristic;
    this.link.command(async () => {
      this.values.set(handle, value);
      await this.link.write(c, value, false);
    });
  }

  /** Runs at the peripheral: the response to one request. */
  private async answer(op: number, pdu: Buffer): Promise<Buffer> {
    try {
      return await this.respond(op, pdu);
    } catch (e) {
      if (e instanceof Refusal) return errorResponse(op, e.handle, e.code);
      // A fault of the server itself: the client still gets an answer, as from a real light.
      this.log(`att: request 0x${op.toString(16)} failed: ${e instanceof Error ? e.message : String(e)}`);
      return errorResponse(op, 0, AttError.unlikelyError);
    }
  }

  private async respond(op: number, pdu: Buffer): Promise<Buffer> {
    switch (op) {
      case AttOp.exchangeMtuReq:
        return this.exchangeMtu(pdu);
      case AttOp.findInformationReq:
        return this.findInformation(pdu);
      case AttOp.findByTypeValueReq:
        return this.findByTypeValue(pdu);
      case AttOp.readByTypeReq:
        return this.readByType(pdu);
      case AttOp.readReq:
        return this.read(pdu, false);
      case AttOp.readBlobReq:
        return this.read(pdu, true);
      case AttOp.readByGroupTypeReq:
        return this.readByGroupType(pdu);
      case AttOp.writeReq:
        return this.write(pdu);
      case AttOp.prepareWriteReq:
        return this.prepareWrite(pdu);
      case AttOp.executeWriteReq:
        return this.executeWrite(pdu);
      default:
        throw new Refusal(0, AttError.requestNotSupported);
    }
  }

  private exchangeMtu(pdu: Buffer): Buffer {
    if (pdu.length !== 3) throw new Refusal(0, AttError.invalidPdu);
    const clientMtu = Math.max(DEFAULT_MTU, pdu.readUInt16LE(1));
    // The server offers no more than the client can take: some clients take the server's
    // number as the link's MTU instead of the smaller of the two.
    const mtu = Math.min(MAX_MTU, clientMtu, this.link.maxMtu);
    this.mtuValue = mtu;
    this.link.setMtu(mtu);
    return mtuResponse(mtu);
  }

  private handleRange(pdu: Buffer): [number, number] {
    const start = pdu.readUInt16LE(1);
    const end = pdu.readUInt16LE(3);
    if (start === 0 || start > end) throw new Refusal(start, AttError.invalidHandle);
    return [start, end];
  }

  private findInformation(pdu: Buffer): Buffer {
    if (pdu.length !== 5) throw new Refusal(0, AttError.invalidPdu);
    const [start, end] = this.handleRange(pdu);
    const found = this.table.range(start, end);
    if (found.length === 0) throw new Refusal(start, AttError.attributeNotFound);
    const typeLength = uuidBytes(found[0].type).length;
    const entries = sameLength(
      found.map((a) => Buffer.concat([u16(a.handle), uuidBytes(a.type)])),
      2 + typeLength,
    );
    return listResponse(AttOp.findInformationRsp, typeLength === 2 ? 0x01 : 0x02, entries, this.mtuValue);
  }

  private findByTypeValue(pdu: Buffer): Buffer {
    if (pdu.length < 7) throw new Refusal(0, AttError.invalidPdu);
    const [start, end] = this.handleRange(pdu);
    const type = uuidFromBytes(pdu.subarray(5, 7));
    const value = pdu.subarray(7);
    const entries: Buffer[] = [];
    for (const a of this.table.range(start, end)) {
      if (!type?.equals(a.type) || a.kind !== "service" || !a.value.equals(value)) continue;
      entries.push(Buffer.concat([u16(a.handle), u16(a.endHandle)]));
    }
    if (entries.length === 0) throw new Refusal(start, AttError.attributeNotFound);
    // Four octets per entry behind the opcode.
    return Buffer.concat([
      Buffer.of(AttOp.findByTypeValueRsp),
      ...entries.slice(0, Math.floor((this.mtuValue - 1) / 4)),
    ]);
  }

  private readByType(pdu: Buffer): Buffer {
    if (pdu.length !== 7 && pdu.length !== 21) throw new Refusal(0, AttError.invalidPdu);
    const [start, end] = this.handleRange(pdu);
    const type = uuidFromBytes(pdu.subarray(5));
    const matches = this.table.range(start, end).filter((a) => type?.equals(a.type));
    if (matches.length === 0) throw new Refusal(start, AttError.attributeNotFound);
    const limit = Math.min(this.mtuValue - 4, 253);
    const entries: Buffer[] = [];
    for (const a of matches) {
      const value = this.readable(a);
      if (value === undefined) {
        if (entries.length === 0) throw new Refusal(a.handle, AttError.readNotPermitted);
        break;
      }
      entries.push(Buffer.concat([u16(a.handle), value.subarray(0, limit)]));
    }
    const length = entries[0].length;
    return listResponse(AttOp.readByTypeRsp, length, sameLength(entries, length), this.mtuValue);
  }

  private readByGroupType(pdu: Buffer): Buffer {
    if (pdu.length !== 7 && pdu.length !== 21) throw new Refusal(0, AttError.invalidPdu);
    const [start, end] = this.handleRange(pdu);
    const type = uuidFromBytes(pdu.subarray(5));
    if (!type?.equals(UUID_PRIMARY_SERVICE) && !type?.equals(UUID_SECONDARY_SERVICE)) {
      throw new Refusal(start, AttError.unsupportedGroupType);
    }
    const entries: Buffer[] = [];
    for (const a of this.table.range(start, end)) {
      if (a.kind !== "service" || !type.equals(a.type)) continue;
      entries.push(Buffer.concat([u16(a.handle), u16(a.endHandle), a.value]));
    }
    if (entries.length === 0) throw new Refusal(start, AttError.attributeNotFound);
    const length = entries[0].length;
    return listResponse(AttOp.readByGroupTypeRsp, length, sameLength(entries, length), this.mtuValue);
  }

  private read(pdu: Buffer, blob: boolean): Buffer {
    if (pdu.length !== (blob ? 5 : 3)) throw new Refusal(0, AttError.invalidPdu);
    const handle = pdu.readUInt16LE(1);
    const attribute = this.table.at(handle);
    if (!attribute) throw new Refusal(handle, AttError.invalidHandle);
    const value = this.readable(attribute);
    if (value === undefined) throw new Refusal(handle, AttError.readNotPermitted);
    const offset = blob ? pdu.readUInt16LE(3) : 0;
    if (offset > value.length) throw new Refusal(handle, AttError.invalidOffset);
    const part = value.subarray(offset, offset + this.mtuValue - 1);
    return Buffer.concat([Buffer.of(blob ? AttOp.readBlobRsp : AttOp.readRsp), part]);
  }

  /** The attribute's value as a read gives it; undefined when it may not be read. */
  private readable(a: Attribute): Buffer | undefined {
    switch (a.kind) {
      case "service":
      case "declaration":
        return a.value;
      case "cccd":
        return u16(this.config.get(a.valueHandle) ?? 0);
      case "value":
        // The virtual peripherals have no read handler: a read gives the value last written
        // or notified on this link.
        return a.characteristic.properties.has("read")
          ? (this.values.get(a.handle) ?? Buffer.alloc(0))
          : undefined;
    }
  }

  private async write(pdu: Buffer): Promise<Buffer> {
    if (pdu.length < 3) throw new Refusal(0, AttError.invalidPdu);
    const handle = pdu.readUInt16LE(1);
    const value = Buffer.from(pdu.subarray(3));
    const attribute = this.table.at(handle);
    if (!attribute) throw new Refusal(handle, AttError.invalidHandle);
    if (attribute.kind === "cccd") {
      this.configure(attribute, value);
      return Buffer.of(AttOp.writeRsp);
    }
    const c = this.writableValue(attribute);
    if (value.length > MAX_VALUE_LENGTH) throw new Refusal(handle, AttError.invalidAttributeValueLength);
    await this.deliver(handle, c, value);
    return Buffer.of(AttOp.writeRsp);
  }

  private writableValue(attribute: Attribute): AirCharacteristic {
    if (attribute.kind !== "value" || !attribute.characteristic.properties.has("write")) {
      throw new Refusal(attribute.handle, AttError.writeNotPermitted);
    }
    return attribute.characteristic;
  }

  /** Hands a value with response to the peripheral's handler; its refusal becomes the Error Response. */
  private async deliver(handle: number, c: AirCharacteristic, value: Buffer): Promise<void> {
    const reply = await this.link.write(c, value, true);
    if (reply && typeof reply.error === "number") throw new Refusal(handle, reply.error & 0xff);
    this.values.set(handle, value);
  }

  private configure(attribute: Extract<Attribute, { kind: "cccd" }>, value: Buffer): void {
    if (value.length !== 2) throw new Refusal(attribute.handle, AttError.invalidAttributeValueLength);
    const config = value.readUInt16LE(0);
    const c = attribute.characteristic;
    if (
      config & ~(CCCD_NOTIFY | CCCD_INDICATE) ||
      (config & CCCD_NOTIFY && !c.properties.has("notify")) ||
      (config & CCCD_INDICATE && !c.properties.has("indicate"))
    ) {
      throw new Refusal(attribute.handle, AttError.cccdImproperlyConfigured);
    }
    const before = this.config.get(attribute.valueHandle) ?? 0;
    this.config.set(attribute.valueHandle, config);
    if ((before !== 0) !== (config !== 0)) this.link.setSubscribed(c, config !== 0);
  }

  private prepareWrite(pdu: Buffer): Buffer {
    if (pdu.length < 5) throw new Refusal(0, AttError.invalidPdu);
    const handle = pdu.readUInt16LE(1);
    const offset = pdu.readUInt16LE(3);
    const value = Buffer.from(pdu.subarray(5));
    const attribute = this.table.at(handle);
    if (!attribute) throw new Refusal(handle, AttError.invalidHandle);
    this.writableValue(attribute);
    if (this.prepared.length >= PREPARE_QUEUE_LIMIT) throw new Refusal(handle, AttError.prepareQueueFull);
    this.prepared.push({ handle, offset, value });
    return prepareWriteResponse(handle, offset, value);
  }

  private async executeWrite(pdu: Buffer): Promise<Buffer> {
    if (pdu.length !== 2 || pdu[1] > 1) throw new Refusal(0, AttError.invalidPdu);
    const queue = this.prepared;
    this.prepared = [];
    if (pdu[1] === 0) return Buffer.of(AttOp.executeWriteRsp);
    // Each attribute's parts are put together in the order they were prepared; a part may not
    // start beyond the end of what came before it.
    const assembled = new Map<number, Buffer>();
    for (const part of queue) {
      const sofar = assembled.get(part.handle) ?? Buffer.alloc(0);
      if (part.offset > sofar.length) throw new Refusal(part.handle, AttError.invalidOffset);
      const end = part.offset + part.value.length;
      if (end > MAX_VALUE_LENGTH) throw new Refusal(part.handle, AttError.invalidAttributeValueLength);
      const next = Buffer.alloc(Math.max(sofar.length, end));
      sofar.copy(next);
      part.value.copy(next, part.offset);
      assembled.set(part.handle, next);
    }
    for (const [handle, value] of assembled) {
      const attribute = this.table.at(handle);
      if (attribute?.kind !== "value") throw new Refusal(handle, AttError.invalidHandle);
      await this.deliver(handle, attribute.characteristic, value);
    }
    return Buffer.of(AttOp.executeWriteRsp);
  }
}

function u16(value: number): Buffer {
  const out = Buffer.allocUnsafe(2);
  out.writeUInt16LE(value, 0);
  return out;
}

/** The leading entries that have this length (one response carries entries of one length only). */
function sameLength(entries: readonly Buffer[], length: number): Buffer[] {
  const out: Buffer[] = [];
  for (const e of entries) {
    if (e.length !== length) break;
    out.push(e);
  }
  return out;
}
