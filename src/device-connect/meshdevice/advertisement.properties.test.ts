/*
 * Checks the advertisement decoder against generated bytes. One property feeds it raw data of
 * varying length, one hides odd values in a scan result's manufacturer data, and one writes known
 * fields with a local encoder and expects the decoder to give them back. Since the encoder shares
 * no code with the decoder, a wrong offset in either one breaks the round trip.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { checkProperty, decodeOrOwnError } from "../../../test/support/property.ts";
import { quietLog } from "../testing/quiet-log.ts";
import { scanResultWith } from "../testing/scan-results.ts";
import { parseAdvertisementData, readAdvertisementFields } from "./tev-mesh-device.ts";

quietLog();

const CID = 0x0a1b;

/** The advertisement layout written out independently: pid, MAC reversed, did, flag, then anything. */
function advertisement(
  pid: number,
  macBytes: number[],
  did: bigint,
  flag: number,
  tail: Uint8Array,
): Uint8Array {
  const out = new Uint8Array(19 + tail.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, pid);
  macBytes.forEach((byte, i) => {
    // The first MAC byte lands at offset 9 and the last at offset 4, so 66:55:44:33:22:11 is
    // stored as 11 22 33 44 55 66.
    out[9 - i] = byte;
  });
  view.setBigInt64(10, did);
  out[18] = flag;
  out.set(tail, 19);
  return out;
}

const macBytes = fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 6, maxLength: 6 });

describe("advertisement decoding, for any bytes", () => {
  it("reads the fields or refuses short data with its own RangeError, and never throws otherwise", () => {
    checkProperty(
      fc.property(fc.uint8Array({ maxLength: 48 }), (bytes) => {
        const read = decodeOrOwnError(() => readAdvertisementFields(bytes), [RangeError]);
        // The fixed part takes 4 + 6 + 8 + 1 = 19 bytes, so 18 bytes must be refused and 19 bytes
        // without a tail must be read.
        expect(read.ok).toBe(bytes.length >= 19);
      }),
    );
  });

  it("finds a light only in data under the company identifier, whatever else the map holds", () => {
    // The subarray views start 3 bytes into their buffer and are 16 to 37 bytes long, which
    // catches a decoder that reads from the buffer's start.
    const value = fc.oneof(
      fc.uint8Array({ maxLength: 40 }),
      fc.constantFrom(undefined, null, "text", 7, new ArrayBuffer(19)),
      fc.uint8Array({ minLength: 19, maxLength: 40 }).map((b) => b.subarray(3)),
    );
    checkProperty(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 0, max: 0xffff }), value), { maxLength: 4 }),
        (entries) => {
          const map = new Map<number, unknown>(entries);
          const found = parseAdvertisementData(scanResultWith(map), CID);
          const data = map.get(CID);
          if (found) expect(data instanceof Uint8Array && data.length >= 19 && data[18] === 0).toBe(true);
        },
      ),
    );
  });

  it("gives back the pid, MAC, did and flag an advertisement was written with", () => {
    checkProperty(
      fc.property(
        fc.integer({ min: 0, max: 0xffff_ffff }),
        macBytes,
        fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
        fc.integer({ min: 0, max: 255 }),
        fc.uint8Array({ maxLength: 8 }),
        (pid, mac, did, flag, tail) => {
          const fields = readAdvertisementFields(advertisement(pid, mac, did, flag, tail));
          expect(fields).toEqual({
            pid,
            mac: mac.map((b) => b.toString(16).padStart(2, "0")).join(":"),
            did,
            flag,
          });
        },
      ),
    );
  });
});
