/**
 * Cutting the image into packets. A packet is a run of consecutive image bytes with no header;
 * every packet but the last has the packet length, the last holds the rest followed by 0xFF bytes
 * up to the next multiple of 4.
 */

/** The longest value an attribute can take; a longer write is refused by the light's stack. */
const MAX_ATTRIBUTE_VALUE_LENGTH = 512;

/**
 * The packet length for a link's MTU: the most image bytes one write request carries (MTU − 3 for
 * the ATT header), rounded down to a multiple of 4, at most the longest attribute value. An MTU of
 * 23 gives 20, of 185 gives 180, of 247 gives 244, of 517 gives 512. A packet that filled the MTU
 * itself would go as a long write of three round trips instead of one.
 */
export function packetLengthForMtu(mtu: number): number {
  const aligned = Math.floor((mtu - 3) / 4) * 4;
  return Math.max(4, Math.min(aligned, MAX_ATTRIBUTE_VALUE_LENGTH));
}

export interface CutPacket {
  readonly packet: Uint8Array;
  /** Image bytes cut into packets after this one. */
  readonly sentLength: number;
}

/** The next packet after `sentLength` bytes; an empty packet once the image is used up. */
export function cutPacket(image: Uint8Array, sentLength: number, packetLength: number): CutPacket {
  if (sentLength >= image.length) return { packet: new Uint8Array(0), sentLength: image.length };
  if (sentLength + packetLength > image.length) {
    const rest = image.subarray(sentLength);
    const padded = Math.ceil(rest.length / 4) * 4;
    const packet = new Uint8Array(padded).fill(0xff);
    packet.set(rest, 0);
    return { packet, sentLength: image.length };
  }
  return {
    packet: Uint8Array.from(image.subarray(sentLength, sentLength + packetLength)),
    sentLength: sentLength + packetLength,
  };
}
