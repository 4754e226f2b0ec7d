/*
 * Checks how an image is split into packets and how packet length follows from the MTU. The
 * cutting cases feed each returned `sentLength` back in as the next offset, then compare packet
 * sizes, filler and rejoined bytes with the image.
 */
import { describe, expect, it } from "vitest";
import { cutPacket, packetLengthForMtu } from "./ota-packets.ts";

/** Cuts a whole image the way the transfer does, one packet after the other. */
function cutAll(image: Uint8Array, packetLength: number): Uint8Array[] {
  const packets: Uint8Array[] = [];
  let sent = 0;
  while (sent < image.length) {
    const next = cutPacket(image, sent, packetLength);
    packets.push(next.packet);
    // A padded last packet reports the image length, without its filler, so the loop ends there.
    sent = next.sentLength;
  }
  return packets;
}

/**
 * Values stay within 0 to 127, so no image byte can pass for 0xFF filler.
 */
const image = (length: number) => Uint8Array.from({ length }, (_, i) => i & 0x7f);

describe("packet cutting", () => {
  // For 1,001 bytes, 516 go first; the remaining 485 are padded to 488, giving 3 filler bytes.
  it.each([
    { what: "1,000 bytes", length: 1000, packet: 516, sizes: [516, 484], filler: 0 },
    { what: "1,001 bytes", length: 1001, packet: 516, sizes: [516, 488], filler: 3 },
    { what: "an exact multiple", length: 1032, packet: 516, sizes: [516, 516], filler: 0 },
    { what: "fewer bytes than one packet", length: 5, packet: 516, sizes: [8], filler: 3 },
    { what: "one byte", length: 1, packet: 20, sizes: [4], filler: 3 },
    { what: "a tail of two", length: 42, packet: 20, sizes: [20, 20, 4], filler: 2 },
  ])("$what in packets of $packet", ({ length, packet, sizes, filler }) => {
    const bytes = image(length);
    const packets = cutAll(bytes, packet);
    expect(packets.map((p) => p.length)).toEqual(sizes);
    const last = packets.at(-1)!;
    const tail = last.subarray(last.length - filler);
    // A filler of 0 makes the tail empty and this trivially true; the final length check covers
    // that case.
    expect(tail.every((b) => b === 0xff)).toBe(true);
    // Every image byte goes out once, in order, and only the filler follows it.
    const joined = Buffer.concat(packets);
    expect(joined.subarray(0, length).equals(Buffer.from(bytes))).toBe(true);
    expect(joined.length - length).toBe(filler);
  });

  it("cuts nothing once the image is used up", () => {
    expect(cutPacket(image(10), 10, 4).packet.length).toBe(0);
  });

  // 250 − 3 = 247 rounds down to 244, while 251 − 3 = 248 is already a multiple of 4.
  it.each([
    { mtu: 517, length: 512 },
    { mtu: 247, length: 244 },
    { mtu: 185, length: 180 },
    { mtu: 23, length: 20 },
    { mtu: 250, length: 244 },
    { mtu: 251, length: 248 },
  ])("an MTU of $mtu gives packets of $length", ({ mtu, length }) => {
    expect(packetLengthForMtu(mtu)).toBe(length);
  });
});
