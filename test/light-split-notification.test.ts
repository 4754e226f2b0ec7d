/*
 * Checks how messages longer than one packet cross a link: the light's splitter against the tool's
 * NotificationJoiner, and writeWhole's choice between writes with and without response. A packet
 * carries the MTU less 3 bytes, and a joiner takes a notification that is full as a sign that more
 * follows, unless it is given a test that recognises a whole message.
 */
import { describe, expect, it } from "vitest";
import { isWholeAuthMessage } from "../src/ota/ota-auth.ts";
import type { BleCharacteristic } from "../src/platform/ble.ts";
import { NotificationJoiner, writeWhole } from "../src/platform/ble-messages.ts";
import { splitForLink } from "../src/sim/light/split-notification.ts";

/**
 * Gives 1, 8, 15 and so on. The values repeat only after 256 bytes, so a lost, doubled or swapped
 * piece changes the joined message.
 */
const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + 1) & 0xff);

describe("messages in pieces", () => {
  // The light splits with code of its own; the tool must get back exactly what the light meant.
  it.each([
    { mtu: 23, length: 4, pieces: 1 },
    { mtu: 23, length: 19, pieces: 1 },
    { mtu: 23, length: 20, pieces: 2 },
    { mtu: 23, length: 50, pieces: 3 },
    { mtu: 23, length: 130, pieces: 7 },
    { mtu: 133, length: 130, pieces: 2 },
    { mtu: 517, length: 130, pieces: 1 },
  ])(
    "$length bytes at MTU $mtu come in $pieces notifications and are joined whole",
    ({ mtu, length, pieces }) => {
      const message = bytes(length);
      const sent = splitForLink(message, mtu);
      expect(sent).toHaveLength(pieces);
      // At MTU 23 this is 20 bytes. A message of 19 leaves room and needs one piece, but one of
      // exactly 20 fills it and takes a second piece to mark the end; 130 bytes are six full
      // pieces and one of 10.
      expect(sent.every((p) => p.length <= mtu - 3)).toBe(true);
      const joiner = new NotificationJoiner(() => mtu);
      const out = sent.map((p) => joiner.push(p));
      expect(out.slice(0, -1).every((m) => m === undefined)).toBe(true);
      expect(out.at(-1)).toEqual(message);
    },
  );

  it("reads an authorization random that fills one notification as it is, and joins one in pieces", () => {
    // Two bytes and 128 more make 130, exactly what a notification holds at MTU 133. By length
    // alone the joiner would wait for another piece, so isWholeAuthMessage has to end it.
    const random = Uint8Array.of(0x07, 0x01, ...bytes(128));
    // A light that never splits, on a link whose notification holds the random exactly.
    const exact = new NotificationJoiner(() => 133, isWholeAuthMessage);
    expect(exact.push(random)).toEqual(random);
    // The same random from a light that splits it on the smallest link.
    const small = new NotificationJoiner(() => 23, isWholeAuthMessage);
    const out = splitForLink(random, 23).map((p) => small.push(p));
    expect(out.at(-1)).toEqual(random);
    expect(out.filter((m) => m !== undefined)).toHaveLength(1);
  });

  it("starts afresh after a reset, and after each whole message", () => {
    const joiner = new NotificationJoiner(() => 23);
    // Twenty bytes fill the notification, so the joiner holds them as unfinished. Without the
    // reset they would be put in front of the next two bytes.
    joiner.push(bytes(20));
    joiner.reset();
    expect(joiner.push(Uint8Array.of(1, 2))).toEqual(Uint8Array.of(1, 2));
    expect(joiner.push(Uint8Array.of(3))).toEqual(Uint8Array.of(3));
  });
});

describe("a whole write", () => {
  // Builds a characteristic that sends nothing and notes, for each write, whether it was asked for
  // without response. A write with no options counts as one with response.
  function characteristic(write: boolean, writeWithoutResponse: boolean) {
    const calls: Array<boolean> = [];
    const c = {
      properties: { write, writeWithoutResponse, read: false, notify: false, indicate: false },
      write: async (_v: Uint8Array, o?: { withoutResponse?: boolean }) => {
        calls.push(o?.withoutResponse === true);
      },
    } as unknown as BleCharacteristic;
    return { c, calls };
  }

  it.each([
    { what: "fits, without response wanted", length: 20, prefer: true, withoutResponse: true },
    { what: "too long for one packet", length: 21, prefer: true, withoutResponse: false },
    { what: "with response wanted", length: 4, prefer: false, withoutResponse: false },
  ])("at MTU 23: $what", async ({ length, prefer, withoutResponse }) => {
    const { c, calls } = characteristic(true, true);
    // The limit is 23 - 3 = 20 bytes: 20 may go without response as preferred, while 21 is
    // switched to a write with response.
    await writeWhole(c, bytes(length), 23, prefer);
    expect(calls).toEqual([withoutResponse]);
  });

  it("leaves a characteristic that takes no write with response to its stack", async () => {
    const { c, calls } = characteristic(false, true);
    // At 100 bytes this would normally go with response, but the characteristic offers none, so it
    // is still written once, without response.
    await writeWhole(c, bytes(100), 23, true);
    expect(calls).toEqual([true]);
  });
});
