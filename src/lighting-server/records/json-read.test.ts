import { describe, expect, it } from "vitest";
import {
  MalformedRecordError,
  readList,
  readNumber,
  readObject,
  readRegistryId,
  readStrictInteger,
  readStrictText,
  readText,
} from "./json-read.ts";

type Reader = (json: Record<string, unknown>, key: string, record: string) => unknown;

const MALFORMED = Symbol("malformed");

// [reader, JSON value (undefined = absent), expected result or MALFORMED]
const cases: [string, Reader, unknown, unknown][] = [
  ["number: integer", readNumber, 17, 17],
  ["number: real kept as it came", readNumber, 2.5, 2.5],
  ["number: null", readNumber, null, undefined],
  ["number: absent", readNumber, undefined, undefined],
  ["number: numeric string", readNumber, "17", MALFORMED],
  ["number: boolean", readNumber, true, MALFORMED],
  ["number: object", readNumber, {}, MALFORMED],
  ["number: list", readNumber, [1], MALFORMED],
  ["text: string as it is", readText, " AB:cd ", " AB:cd "],
  ["text: empty string", readText, "", ""],
  ["text: integer", readText, 17, "17"],
  ["text: real", readText, 1.5, "1.5"],
  ["text: boolean", readText, false, "false"],
  ["text: null", readText, null, undefined],
  ["text: absent", readText, undefined, undefined],
  ["text: object", readText, { a: 1 }, MALFORMED],
  ["text: list", readText, ["a"], MALFORMED],
  ["strict text: string", readStrictText, "1.2.3", "1.2.3"],
  ["strict text: null", readStrictText, null, undefined],
  ["strict text: number", readStrictText, 123, MALFORMED],
  ["strict text: boolean", readStrictText, true, MALFORMED],
  ["strict integer: integer", readStrictInteger, 42, 42],
  ["strict integer: null", readStrictInteger, null, undefined],
  ["strict integer: real", readStrictInteger, 4.2, MALFORMED],
  ["strict integer: numeric string", readStrictInteger, "42", MALFORMED],
];

describe("member readers", () => {
  it.each(cases)("%s", (_name, reader, value, expected) => {
    const json = value === undefined ? {} : { m: value };
    if (expected === MALFORMED) {
      expect(() => reader(json, "m", "SomeModel")).toThrow(MalformedRecordError);
    } else {
      expect(reader(json, "m", "SomeModel")).toEqual(expected);
    }
  });

  it("names the record kind and the key, but never the offending value", () => {
    const secret = { key: "00112233445566778899aabbccddeeff" };
    try {
      readText({ appKey: secret }, "appKey", "DeviceModel");
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(MalformedRecordError);
      const err = e as MalformedRecordError;
      expect([err.record, err.key]).toEqual(["DeviceModel", "appKey"]);
      expect(err.message).toContain("DeviceModel");
      expect(err.message).toContain('"appKey"');
      expect(err.message).not.toContain(secret.key);
    }
  });
});

describe("list and object members", () => {
  const ids = (e: Record<string, unknown>) => e.id;

  it.each([
    ["list read element by element, in order", { l: [{ id: 2 }, { id: 1 }] }, [2, 1]],
    ["empty list", { l: [] }, []],
    ["null list", { l: null }, undefined],
    ["absent list", {}, undefined],
  ])("%s", (_name, json, expected) => {
    expect(readList(json, "l", "X", ids)).toEqual(expected);
  });

  it.each([
    ["an object", { l: { id: 1 } }],
    ["a string", { l: "[]" }],
    ["a list with a null element", { l: [{ id: 1 }, null] }],
    ["a list with a number element", { l: [3] }],
  ])("a list member that is %s is malformed", (_name, json) => {
    expect(() => readList(json, "l", "X", ids)).toThrow(MalformedRecordError);
  });

  it("an object member must be an object", () => {
    expect(readObject({ o: { id: 1 } }, "o", "X", ids)).toBe(1);
    expect(readObject({ o: null }, "o", "X", ids)).toBeUndefined();
    expect(() => readObject({ o: [{ id: 1 }] }, "o", "X", ids)).toThrow(MalformedRecordError);
  });

  it("a registered record needs a numeric id", () => {
    expect(readRegistryId({ id: 0 }, "X")).toBe(0);
    expect(() => readRegistryId({}, "X")).toThrow(/"id"/);
    expect(() => readRegistryId({ id: null }, "X")).toThrow(MalformedRecordError);
    expect(() => readRegistryId({ id: "5" }, "X")).toThrow(MalformedRecordError);
  });
});
