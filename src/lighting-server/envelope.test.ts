import { describe, expect, it } from "vitest";
import { envelopeCode, envelopeData, envelopeSucceeded } from "./envelope.ts";

describe("response envelope", () => {
  it.each([
    [{ code: "200" }, 200],
    [{ code: "401" }, 401],
    [{ code: 200 }, undefined],
    [{ code: "20O" }, undefined],
    [{ code: "" }, undefined],
    [{}, undefined],
    [undefined, undefined],
    [["200"], undefined],
  ])("code of %j is %j", (answer, code) => {
    expect(envelopeCode(answer)).toBe(code);
  });

  it.each([
    [{ success: true }, true],
    [{ success: "true" }, false],
    [{ success: 1 }, false],
    [undefined, false],
  ])("success of %j is %j", (answer, ok) => {
    expect(envelopeSucceeded(answer)).toBe(ok);
  });

  it("reads a payload member only from an object", () => {
    expect(envelopeData({ data: { list: [1] } }, "list")).toEqual([1]);
    expect(envelopeData({ data: "x" }, "list")).toBeUndefined();
  });
});
