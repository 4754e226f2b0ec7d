/**
 * L2CAP basic frames over HCI ACL data: a frame is its length (2 octets), its channel id (2) and
 * the payload; HCI carries it in fragments no longer than the receiver's ACL buffer, the first
 * flagged as a start and the rest as continuations.
 */
import { encodeAcl, PB_CONTINUING, PB_FIRST_FLUSHABLE, PB_FIRST_NON_FLUSHABLE } from "./hci-codec.ts";

export const CID_ATT = 0x0004;
export const CID_LE_SIGNALING = 0x0005;
export const CID_SMP = 0x0006;

export interface L2capFrame {
  readonly cid: number;
  readonly payload: Buffer;
}

export function encodeL2cap(cid: number, payload: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(4 + payload.length);
  out.writeUInt16LE(payload.length, 0);
  out.writeUInt16LE(cid, 2);
  out.set(payload, 4);
  return out;
}

/** The ACL packet bodies (handle header included) that carry one frame, each at most `maxData` octets of data. */
export function fragmentL2cap(handle: number, cid: number, payload: Uint8Array, maxData: number): Buffer[] {
  if (!Number.isInteger(maxData) || maxData < 1)
    throw new RangeError(`ACL buffer size must be positive: ${maxData}`);
  const frame = encodeL2cap(cid, payload);
  const packets: Buffer[] = [];
  for (let at = 0; at < frame.length; at += maxData) {
    packets.push(
      encodeAcl(handle, at === 0 ? PB_FIRST_FLUSHABLE : PB_CONTINUING, frame.subarray(at, at + maxData)),
    );
  }
  return packets;
}

/** What one fragment gave: a complete frame, and/or a complaint about what came before it. */
export interface ReassemblyResult {
  readonly frame?: L2capFrame;
  readonly error?: string;
}

/** Puts one connection's ACL fragments back together into L2CAP frames. */
export class L2capReassembler {
  private parts: Buffer[] = [];
  private received = 0;

  push(boundary: number, data: Buffer): ReassemblyResult {
    let error: string | undefined;
    if (boundary === PB_FIRST_NON_FLUSHABLE || boundary === PB_FIRST_FLUSHABLE) {
      if (this.received > 0)
        error = "a new frame started before the last one was complete; the last one is lost";
      this.parts = [];
      this.received = 0;
    } else if (boundary !== PB_CONTINUING) {
      return { error: `unknown packet boundary flag ${boundary}` };
    } else if (this.received === 0) {
      return { error: "a continuation fragment without a start" };
    }
    this.parts.push(data);
    this.received += data.length;
    if (this.received < 4) return { error };
    const head = this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts);
    const expected = 4 + head.readUInt16LE(0);
    if (this.received < expected) return { error };
    const whole = Buffer.concat(this.parts);
    this.parts = [];
    this.received = 0;
    if (whole.length > expected) {
      return {
        error: `fragments carry ${whole.length - expected} octets more than the frame's length; frame dropped`,
      };
    }
    return { frame: { cid: whole.readUInt16LE(2), payload: whole.subarray(4) }, error };
  }
}
