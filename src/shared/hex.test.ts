/*
 * Pins the hex codec from both sides: which texts decode or are refused, that encoding and
 * decoding undo each other, and how hex4 pads.
 */
import { describe, expect, it } from "vitest";
import { bytesToHex, hex4, hexToBytes } from "./hex.ts";

describe("hexToBytes", () => {
  it.each([
    ["", []],
    ["00ff7A", [0x00, 0xff, 0x7a]],
    ["0x0aB0", [0x0a, 0xb0]],
    ["0X01", [0x01]],
  ])("reads %j", (text, bytes) => {
    expect([...hexToBytes(text)]).toEqual(bytes);
  });

  // "+1" has an even length and parseInt alone would read it as 1, so only the digit check refuses
  // it.
  it.each(["0", "abc", "0g", "0x1", "zz", " 00", "00 ", "+1"])("refuses %j", (text) => {
    expect(() => hexToBytes(text)).toThrow(/not a hexadecimal byte text/);
  });

  it("reads back what the encoder wrote", () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(hexToBytes(bytesToHex(bytes))).toEqual(bytes);
  });
});

describe("hex4", () => {
  it.each([
    [0, "0000"],
    [0xa, "000A"],
    [0xc0ff, "C0FF"],
    // at least four digits: a wider value is kept whole (MeshAddress cuts it to 16 bits first)
    [0x12345, "12345"],
  ])("%d → %s", (value, digits) => {
    expect(hex4(value)).toBe(digits);
  });
});
