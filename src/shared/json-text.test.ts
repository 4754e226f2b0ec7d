/*
 * Uses JSON.stringify itself as the yardstick, over random JSON values and hand-picked special
 * ones, then covers where jsonText departs from it, on bigints, and the refusal of circular
 * structures.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { jsonText } from "./json-text.ts";

describe("jsonText", () => {
  it("writes exactly what JSON.stringify writes for values without bigints", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(jsonText(value)).toBe(JSON.stringify(value));
      }),
    );
  });

  it.each([
    ["undefined and functions in objects", { a: undefined, b: () => 1, c: 1 }],
    ["undefined in arrays", [undefined, Symbol("s"), 2]],
    ["non-finite numbers", [Number.NaN, Number.POSITIVE_INFINITY, -0]],
    ["toJSON and boxed values", { when: new Date(0), n: Object(3), s: Object("x"), t: Object(true) }],
    ["integer-like keys", { b: 1, 2: "two", a: 3 }],
  ])("follows JSON.stringify for %s", (_name, value) => {
    expect(jsonText(value)).toBe(JSON.stringify(value));
  });

  it("writes bigints as exact integer numbers, wherever they sit", () => {
    // The first integer a JavaScript number cannot hold; a detour through Number would end in 2
    // instead of 3.
    const big = 2n ** 53n + 1n;
    expect(jsonText({ did: big, deviceId: 5 })).toBe('{"did":9007199254740993,"deviceId":5}');
    expect(jsonText([-(2n ** 63n), { x: 0n }])).toBe('[-9223372036854775808,{"x":0}]');
    expect(jsonText(Object(7n))).toBe("7");
  });

  it("refuses a circular structure but allows a shared one", () => {
    // The same object sits under two keys without containing itself. It passes only because write
    // forgets each object once it is finished.
    const shared = { k: 1 };
    expect(jsonText({ a: shared, b: shared })).toBe('{"a":{"k":1},"b":{"k":1}}');
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => jsonText(loop)).toThrow(TypeError);
  });
});
