/*
 * Checks the ordered JSON reader from three sides: generated values must read the same as through
 * JSON.parse, one handwritten text shows what JSON.parse would lose, and a table of broken texts
 * must each raise JsonSyntaxError. The first check flattens the reader's result into plain values
 * before comparing.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  JsonMembers,
  JsonNumber,
  JsonSyntaxError,
  type OrderedJson,
  parseOrderedJson,
} from "./ordered-json.ts";

/** Back to plain values (numbers through their text) to compare with JSON.parse. */
function plain(value: OrderedJson): unknown {
  if (value instanceof JsonNumber) return Number(value.text);
  // Object.fromEntries keeps the last of duplicate names, as JSON.parse does.
  if (value instanceof JsonMembers) return Object.fromEntries(value.entries.map(([k, v]) => [k, plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

describe("ordered JSON reader", () => {
  it("reads what JSON.parse reads", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.boolean(), (value, spaced) => {
        // Indenting by 2 puts line feeds and spaces between tokens, so whitespace skipping is
        // tested too.
        const text = JSON.stringify(value, null, spaced ? 2 : undefined);
        expect(plain(parseOrderedJson(text))).toEqual(JSON.parse(text));
      }),
    );
  });

  it("keeps member order, duplicates and exact integers", () => {
    // A plain object would list "2" first and keep one "b"; a Number would round
    // 9223372036854775807 to 9223372036854775808.
    const parsed = parseOrderedJson('{"b":1,"2":[],"b":9223372036854775807,"s":"\\u00e9\\n"}');
    expect(parsed).toBeInstanceOf(JsonMembers);
    const members = parsed as JsonMembers;
    expect(members.names).toEqual(["b", "2", "b", "s"]);
    expect((members.entries[2][1] as JsonNumber).asInteger()).toBe(9223372036854775807n);
    expect(members.get("s")).toBe("é\n");
    expect(new JsonNumber("1.0").asInteger()).toBeUndefined();
    expect(new JsonNumber("1e3").asInteger()).toBeUndefined();
  });

  it.each([
    ["an empty text", ""],
    ["a trailing comma", '{"a":1,}'],
    ["a leading zero", "01"],
    ["a single quote", "{'a':1}"],
    ["a raw line feed in a string", '"a\nb"'],
    ["a bad escape", '"\\x"'],
    ["text after the value", "{} {}"],
    ["an unterminated string", '{"a'],
    ["a bare minus", "-"],
    ["nesting past the limit", `${"[".repeat(40)}${"]".repeat(40)}`],
  ])("refuses %s", (_name, text) => {
    expect(() => parseOrderedJson(text)).toThrow(JsonSyntaxError);
  });
});
