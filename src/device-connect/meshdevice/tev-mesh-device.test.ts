import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { hexToBytes } from "../../shared/hex.ts";
import { quietLog } from "../testing/quiet-log.ts";
import { SCANNED_LIGHT, scanResultWith } from "../testing/scan-results.ts";
import { parseAdvertisementData, productTypeOf } from "./tev-mesh-device.ts";

quietLog();

const CID = 0x0a1b;

/**
 * Nineteen bytes: pid, the MAC last octet first, did 0x4d2 = 1234, and flag 00 for a light still
 * waiting.
 */
const TAKEN = "00120003" + "112233445566" + "00000000000004d2" + "00";

describe("parseAdvertisementData", () => {
  it("reads pid, the reversed MAC and did of a light waiting to be provisioned", () => {
    const found = parseAdvertisementData(scanResultWith(new Map([[CID, hexToBytes(TAKEN)]])), CID);
    expect(found).toEqual({
      mac: "66:55:44:33:22:11",
      did: 1234n,
      pid: 0x00120003,
      bluetoothDevice: SCANNED_LIGHT,
    });
    expect(productTypeOf(found!.pid)).toBe(0x12);
  });

  // Slicing off the last two hex digits removes the flag byte, which leaves 18 bytes, one short of
  // the layout.
  it.each([
    ["a provisioned light (flag 01)", new Map([[CID, hexToBytes(TAKEN.slice(0, -2) + "01")]])],
    ["18 bytes", new Map([[CID, hexToBytes(TAKEN.slice(0, -2))]])],
    ["another company identifier", new Map([[0x0059, hexToBytes(TAKEN)]])],
    ["no manufacturer data", new Map<number, Uint8Array>()],
  ])("ignores %s", (_name, data) => {
    expect(parseAdvertisementData(scanResultWith(data), CID)).toBeUndefined();
  });

  it("reads did as signed and pid as unsigned, and ignores bytes after the flag", () => {
    // The top bit is set in both numbers: pid stays positive while did becomes -2.
    const data = hexToBytes("ff120003" + "aabbccddeeff" + "fffffffffffffffe" + "00" + "7777");
    const found = parseAdvertisementData(scanResultWith(new Map([[CID, data]])), CID);
    expect(found).toMatchObject({ mac: "ff:ee:dd:cc:bb:aa", did: -2n, pid: 0xff120003 });
  });

  it("never throws on arbitrary manufacturer data", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        const found = parseAdvertisementData(scanResultWith(new Map([[CID, bytes]])), CID);
        if (found) expect(bytes.length >= 19 && bytes[18] === 0).toBe(true);
      }),
    );
  });
});
