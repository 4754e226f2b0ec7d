/*
 * Pins down the text forms used for bytes and mesh addresses, and the limits of the address
 * ranges. The hex cases cover the order in which padding and prefix are applied and the details an
 * error carries; the address cases sit on both sides of each range limit.
 */
import { describe, expect, it } from "vitest";
import { MeshAddress } from "./mesh-address.ts";
import { HexFormatError, ParseUtils } from "./parse-utils.ts";

describe("ParseUtils.bytesToHex", () => {
  // The padding length counts digits without the prefix: 0aff padded to 6 is 000aff, then 0x goes
  // in front. A pad of 5 gives 00aff, which the even-length option turns into 000aff.
  const cases: Array<[string, Parameters<typeof ParseUtils.bytesToHex>, string]> = [
    ["plain", [[0x0a, 0xff]], "0aff"],
    ["with prefix", [[0x0a, 0xff], true], "0x0aff"],
    ["padded before the prefix", [[0x0a, 0xff], true, 6], "0x000aff"],
    ["padding shorter than the text", [[0x0a, 0xff], false, 2], "0aff"],
    ["even length stays", [[0x0a, 0xff], false, undefined, true], "0aff"],
    ["odd pad made even", [[0x0a, 0xff], false, 5, true], "000aff"],
    ["nothing", [undefined], ""],
    ["empty", [[]], ""],
  ];
  it.each(cases)("%s", (_name, args, expected) => {
    expect(ParseUtils.bytesToHex(...args)).toBe(expected);
  });

  // The last column is the index of the refused element. The message shows 1.5 as 0x1, without its
  // fraction.
  it.each([
    [[1, 256], "Invalid byte 0x100.", 1],
    [[-17], "Invalid byte -0x11.", 0],
    [[2, 3, 1.5], "Invalid byte 0x1.", 2],
  ])("refuses %j with %s", (input, message, offset) => {
    // Stays undefined when nothing is thrown, and the instance check below then fails.
    let error: unknown;
    try {
      ParseUtils.bytesToHex(input);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(HexFormatError);
    expect((error as HexFormatError).message).toBe(message);
    expect((error as HexFormatError).offset).toBe(offset);
    expect((error as HexFormatError).source).toBe(input);
  });
});

describe("MeshAddress", () => {
  it.each([
    [0, false],
    [1, true],
    [0x7fff, true],
    [0x8000, false],
    [-1, false],
    [1.5, false],
    [undefined, false],
  ])("unicast %s → %s", (address, valid) => {
    expect(MeshAddress.isValidUnicastAddressInt(address)).toBe(valid);
  });

  // 0xFF00 to 0xFFFB is a gap between the two accepted ranges, and 0xFFFF lies beyond the second.
  it.each([
    [0xbfff, false],
    [0xc000, true],
    [0xfeff, true],
    [0xff00, false],
    [0xfffb, false],
    [0xfffc, true],
    [0xfffe, true],
    [0xffff, false],
  ])("group %s → %s", (address, valid) => {
    expect(MeshAddress.isValidGroupAddress(address)).toBe(valid);
  });

  it("formats four upper-case digits", () => {
    expect(MeshAddress.formatAddress(0x1a2, true)).toBe("0x01A2");
    expect(MeshAddress.formatAddress(0xc0de, false)).toBe("C0DE");
  });
});
