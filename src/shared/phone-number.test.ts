/*
 * Checks by table which texts pass as a sign-in number. The row with a trailing line feed fails
 * because `$` without the `m` flag matches only at the very end.
 */
import { describe, expect, it } from "vitest";
import { isPhoneNumber } from "./phone-number.ts";

describe("isPhoneNumber", () => {
  it.each<[string | undefined | null, boolean]>([
    ["13800000001", true],
    ["12000000000", true],
    ["18999999999", true],
    ["10800000001", false],
    ["19800000001", false],
    ["1380000000", false],
    ["138000000012", false],
    ["+8613800000001", false],
    ["1380000000a", false],
    ["13800000001\n", false],
    ["", false],
    [null, false],
  ])("%j → %s", (text, expected) => {
    expect(isPhoneNumber(text)).toBe(expected);
  });
});
