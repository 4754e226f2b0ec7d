/*
 * Pins down what the JSON check lets across the bridge, mostly through the lighting-server
 * contract's own schemas. Accepted answers must come out as the same object, refused ones must
 * name the path of the offending value, and depth and cycles must end in a refusal.
 */
import { describe, expect, it } from "vitest";
import { lightingServerContract } from "./lighting-server-contract.ts";
import { jsonValue } from "./schemas.ts";

const answerSchema = lightingServerContract.methods.postWithUpdateCookie.returns;

/**
 * Wraps 1 in `depth` arrays, built by a loop so that 100,000 levels do not overflow the stack
 * here.
 */
function nested(depth: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

/**
 * Its one field is valid JSON, so only the prototype check can refuse an instance.
 */
class Record {
  id = 1;
}

describe("a lighting-server answer as it crosses the bridge", () => {
  it("passes a parsed answer on as the very same value, and nothing for a failed call", () => {
    const answer = JSON.parse(
      '{"code":"200","success":true,"msg":"","data":{"list":[{"id":1,"mac":null,"address":[{"type":1}]}],"__proto__":{"x":1}}}',
    );
    // `toBe` compares identity, so a schema that rebuilt an equal copy would fail here.
    const parsed = answerSchema.safeParse(answer);
    expect(parsed.success && parsed.data).toBe(answer);
    expect(answerSchema.safeParse(undefined).success).toBe(true);
  });

  it.each([
    { value: { data: { list: [{ id: 1, level: Number.NaN }] } }, path: ["data", "list", 0, "level"] },
    { value: { data: { n: Number.POSITIVE_INFINITY } }, path: ["data", "n"] },
    { value: { data: { mac: undefined } }, path: ["data", "mac"] },
    { value: { data: [1, 2, () => 3] }, path: ["data", 2] },
    { value: { data: { id: 10n } }, path: ["data", "id"] },
    { value: { at: new Date(0) }, path: ["at"] },
    { value: { map: new Map() }, path: ["map"] },
    { value: { record: new Record() }, path: ["record"] },
  ])("refuses $path of a value that is no JSON and names where", ({ value, path }) => {
    const parsed = answerSchema.safeParse(value);
    expect(parsed.success).toBe(false);
    expect(parsed.error?.issues[0]?.path).toEqual(path);
  });

  it("refuses a value nested past any answer's depth, and a cycle, instead of overflowing the stack", () => {
    // The outermost array counts as depth 0, so 200 levels reach depth 199, under the limit of
    // 256.
    expect(jsonValue().safeParse(nested(200)).success).toBe(true);
    expect(jsonValue().safeParse(nested(100_000)).success).toBe(false);
    const cycle: { self?: unknown } = {};
    cycle.self = cycle;
    expect(jsonValue().safeParse(cycle).success).toBe(false);
  });

  it("checks request bodies the same way", () => {
    const args = lightingServerContract.methods.postWithUpdateCookie.args;
    const url = "https://127.0.0.1:17777";
    expect(args.safeParse([url, "/api/device/list", { areaId: 3 }]).success).toBe(true);
    expect(args.safeParse([url, "/api/device/list", { areaId: Number.NaN }]).success).toBe(false);
  });
});
