/*
 * Checks, without a host or any rendering, which MAC text is passed on for a lookup and how one
 * stored entry turns into display text.
 */
import { describe, expect, it } from "vitest";
import { deviceRecordRows, recordMacArg, recordTimeText } from "./device-record-rules.ts";

describe("the record section's rules", () => {
  it.each([
    ["06:3C:A1:10:00:01", "06:3C:A1:10:00:01"],
    [" 06:3c:a1:10:00:01 ", "06:3c:a1:10:00:01"],
    ["", undefined],
    ["06-3C-A1-10-00-01", undefined],
    [undefined, undefined],
  ])("asks by the MAC %j as %j", (mac, expected) => {
    expect(recordMacArg(mac)).toBe(expected);
  });

  it("shows a stored time it cannot read as it is, and an action it does not know by its name", () => {
    expect(recordTimeText("yesterday")).toBe("yesterday");
    // No language is given, so the result comes out in the default "zh"; with no `before` there is
    // no arrow, and the null becomes "-".
    const [row] = deviceRecordRows([
      { time: "x", action: "lightRenamed", result: "failed", after: { name: null } },
    ]);
    expect(row).toEqual({
      time: "x",
      action: "lightRenamed",
      result: "失败",
      failed: true,
      detail: "name -",
    });
  });
});
