/*
 * Pins `localTimeText` to fixed instants and offsets, so the expected texts hold in whatever zone
 * the tests run; the last test instead compares two calls with each other.
 */
import { describe, expect, it } from "vitest";
import { localTimeText } from "./local-time.ts";

describe("a moment in local time with its zone", () => {
  it.each([
    ["east of UTC, the next day", "2027-01-04T20:05:09.000Z", 480, "2027-01-05 04:05:09 +08:00"],
    ["UTC", "2027-01-04T20:05:09.000Z", 0, "2027-01-04 20:05:09 +00:00"],
    ["west of UTC, half hours", "2027-01-04T02:00:00.000Z", -210, "2027-01-03 22:30:00 -03:30"],
  ])("%s", (_name, iso, offset, text) => {
    expect(localTimeText(iso, offset)).toBe(text);
  });

  it("writes the ISO form for a CSV cell, and leaves an unreadable time as it is", () => {
    expect(localTimeText("2027-01-04T20:05:09Z", 60, "T")).toBe("2027-01-04T21:05:09+01:00");
    expect(localTimeText("not a time", 0)).toBe("not a time");
  });

  it("uses this machine's zone by default", () => {
    const date = new Date("2027-06-01T12:00:00Z");
    // `getTimezoneOffset` counts minutes west of UTC, hence the minus: at UTC+8 it gives -480,
    // passed here as 480.
    expect(localTimeText(date)).toBe(localTimeText(date, -date.getTimezoneOffset()));
  });
});
