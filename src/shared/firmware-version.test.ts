/*
 * Checks by table that isNewerFirmware compares version parts as numbers, so 1.2.10 beats 1.2.3,
 * and answers false for equal, missing or unreadable versions.
 */
import { describe, expect, it } from "vitest";
import { isNewerFirmware } from "./firmware-version.ts";

describe("isNewerFirmware", () => {
  // Build metadata carries no precedence in semantic versioning, so build.7 over build.3 is
  // expected to be false.
  it.each([
    ["1.0.10", "1.0.9", true],
    ["1.2.10", "1.2.3", true],
    ["2.0.0", "1.99.99", true],
    ["1.0.0", "1.0.0-beta.2", true],
    ["1.0.0-beta.10", "1.0.0-beta.9", true],
    ["1.0.0+build.7", "1.0.0+build.3", false],
    ["1.0.9", "1.0.10", false],
    ["1.0.9", "1.0.9", false],
    ["", "1.0.9", false],
    ["1.0.10", "", false],
    [undefined, "1.0.9", false],
    ["1.0.10", null, false],
    // Unreadable on either side: newer cannot be decided, so nothing is offered.
    ["1.1", "1.0.9", false],
    ["latest", "1.0.9", false],
    ["1.0.10", "unknown", false],
    ["01.0.10", "1.0.9", false],
  ])("%j over %j: %s", (offered, installed, newer) => {
    expect(isNewerFirmware(offered, installed)).toBe(newer);
  });
});
