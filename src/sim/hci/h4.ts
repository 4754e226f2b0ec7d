/**
 * The HCI UART transport (H4): every HCI packet goes on the serial line behind a one-byte packet
 * indicator. A serial line has no packet boundaries, so the reader below cuts packets out of
 * whatever pieces the line delivers: one packet split over several reads, several packets in one.
 */

export const H4_COMMAND = 0x01;
export const H4_ACL = 0x02;
export const H4_SCO = 0x03;
export const H4_EVENT = 0x04;
export const H4_ISO = 0x05;

export type H4PacketType =
  typeof H4_COMMAND | typeof H4_ACL | typeof H4_SCO | typeof H4_EVENT | typeof H4_ISO;

export interface H4Packet {
  readonly type: H4PacketType;
  /** The packet after the indicator: its own header and parameters or data. */
  readonly body: Buffer;
}

/** Header length after the indicator and where the length field sits in it, per packet type. */
const LAYOUT: Record<H4PacketType, { header: number; length: (b: Buffer) => number }> = {
  [H4_COMMAND]: { header: 3, length: (b) => b[3] },
  [H4_ACL]: { header: 4, length: (b) => b.readUInt16LE(3) },
  [H4_SCO]: { header: 3, length: (b) => b[3] },
  [H4_EVENT]: { header: 2, length: (b) => b[2] },
  [H4_ISO]: { header: 4, length: (b) => b.readUInt16LE(3) & 0x3fff },
};

function isPacketType(value: number): value is H4PacketType {
  return value in LAYOUT;
}

export function encodeH4(type: H4PacketType, body: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(1 + body.length);
  out[0] = type;
  out.set(body, 1);
  return out;
}

/**
 * Cuts H4 packets out of a byte stream. A byte that is no packet indicator where one is due means
 * the line lost sync; such bytes are skipped (and reported once per read, with the first of them),
 * and reading goes on at the next indicator.
 */
export class H4Reader {
  private buffered: Buffer = Buffer.alloc(0);

  constructor(private readonly onJunk: (skipped: number, first: number) => void = () => {}) {}

  /** Adds bytes from the line; answers the packets they complete, in order. */
  push(chunk: Uint8Array): H4Packet[] {
    this.buffered = this.buffered.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.buffered, chunk]);
    const packets: H4Packet[] = [];
    let skipped = 0;
    let first = 0;
    for (;;) {
      if (this.buffered.length === 0) break;
      const type = this.buffered[0];
      if (!isPacketType(type)) {
        if (skipped++ === 0) first = type;
        this.buffered = this.buffered.subarray(1);
        continue;
      }
      const layout = LAYOUT[type];
      if (this.buffered.length < 1 + layout.header) break;
      const total = 1 + layout.header + layout.length(this.buffered);
      if (this.buffered.length < total) break;
      packets.push({ type, body: Buffer.from(this.buffered.subarray(1, total)) });
      this.buffered = this.buffered.subarray(total);
    }
    if (skipped > 0) this.onJunk(skipped, first);
    return packets;
  }

  /** Bytes of an unfinished packet. */
  get pending(): number {
    return this.buffered.length;
  }
}
