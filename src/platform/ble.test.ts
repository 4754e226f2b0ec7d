/*
 * Pins how differently written UUID texts reduce to one lower-case dashed form, on which equality,
 * the short and compact forms and JSON output all rest. Parsing either throws or, through its
 * non-throwing twin, gives undefined for the same input.
 */
import { describe, expect, it } from "vitest";
import { BleUuid, BleUuidFormatError } from "./ble.ts";

describe("BleUuid", () => {
  const FULL = "0000fe99-0000-1000-8000-00805f9b34fb";

  it.each([
    ["fe99", FULL],
    ["FE99", FULL],
    ["0xFE99", FULL],
    ["0000fe99", FULL],
    ["0000FE99-0000-1000-8000-00805F9B34FB", FULL],
    ["0000fe9900001000800000805f9b34fb", FULL],
    [" 1D14D6EE-FD63-4FA1-BFA4-8F47B42119F0 ", "1d14d6ee-fd63-4fa1-bfa4-8f47b42119f0"],
  ])("reads %j as %s", (text, full) => {
    expect(BleUuid.parse(text).full).toBe(full);
    expect(BleUuid.parse(text).toString()).toBe(full);
  });

  // "0x" loses its prefix and leaves an empty text, which no pattern matches; "fe9" has three
  // digits where four are the fewest taken.
  it.each([
    "",
    "fe9",
    "fe99x",
    "0000fe99-0000-1000-8000-00805f9b34f",
    "g000fe99-0000-1000-8000-00805f9b34fb",
    "0x",
  ])("refuses %j", (text) => {
    expect(() => BleUuid.parse(text)).toThrow(BleUuidFormatError);
    expect(BleUuid.tryParse(text)).toBeUndefined();
  });

  it("compares equal across forms and case, and a text that is no UUID equals nothing", () => {
    const uuid = BleUuid.parse("fe99");
    expect(uuid.equals("0000FE99-0000-1000-8000-00805F9B34FB")).toBe(true);
    expect(uuid.equals(BleUuid.from16(0xfe99))).toBe(true);
    expect(uuid.equals("fe98")).toBe(false);
    expect(uuid.equals("not a uuid")).toBe(false);
    expect(uuid.equals(undefined)).toBe(false);
  });

  it("gives the 16-bit form only for UUIDs on the Bluetooth base", () => {
    expect(BleUuid.parse(FULL).short).toBe("fe99");
    // The suffix matches here, but the leading 1234 would be lost in four digits, so there is no
    // short form.
    expect(BleUuid.parse("1234fe99").short).toBeUndefined();
    expect(BleUuid.parse("1d14d6ee-fd63-4fa1-bfa4-8f47b42119f0").short).toBeUndefined();
    expect(BleUuid.parse("fe99").compact).toBe("0000fe9900001000800000805f9b34fb");
    // JSON.stringify calls toJSON, so the UUID becomes a plain string, not an object with a "full"
    // field.
    expect(JSON.stringify({ u: BleUuid.parse("fe99") })).toBe(`{"u":"${FULL}"}`);
    // One above 0xffff, the largest value accepted.
    expect(() => BleUuid.from16(0x10000)).toThrow(BleUuidFormatError);
  });
});
