/*
 * Pins the exact text csvCell gives for single values and csvLine for a row, so changing the order
 * of stripping, guarding and quoting fails a comparison.
 */
import { describe, expect, it } from "vitest";
import { csvCell, csvLine } from "./csv-cell.ts";

describe("a CSV cell of an export", () => {
  // Rows hold a title, the input and the expected cell. The apostrophe goes on before the quoting:
  // =1,2 first becomes '=1,2 and is then wrapped for its comma, so the apostrophe sits inside the
  // quotes.
  it.each([
    ["plain text", "light 4", "light 4"],
    ["Chinese text", "房间 1", "房间 1"],
    ["nothing", undefined, ""],
    ["null", null, ""],
    ["a number", 42, "42"],
    ["a formula", "=1+1", "'=1+1"],
    ["a formula with a quote", '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ["a plus", "+1", "'+1"],
    ["a minus", "-2+3", "'-2+3"],
    ["an at sign", "@SUM(A1)", "'@SUM(A1)"],
    ["a minus inside", "06-3C", "06-3C"],
    ["a formula behind blanks", "  =1+1", "'  =1+1"],
    ["a formula behind a tab", "\t=1+1", "'=1+1"],
    ["a formula behind a carriage return", "\r=1+1", "'=1+1"],
    ["a formula behind ESC", "\u001b=1+1", "'=1+1"],
    ["a formula behind BEL", "\u0007=1+1", "'=1+1"],
    ["a formula behind NUL", "\u0000=1+1", "'=1+1"],
    ["a formula behind NEL", "\u0085=1+1", "'=1+1"],
    ["a formula behind a bidi override", "\u202e=1", "'=1"],
    ["a CSI sequence is no formula once stripped", "\u001b[31m=1", "[31m=1"],
    ["a comma", "a,b", '"a,b"'],
    ["a quote", 'say "hi"', '"say ""hi"""'],
    ["a line break", "one\ntwo", '"one\ntwo"'],
    ["a formula with a comma", "=1,2", '"\'=1,2"'],
    ["an object", { on: true, level: 5 }, '"{""on"":true,""level"":5}"'],
  ])("%s", (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it("joins a line, every cell guarded", () => {
    // Dropping ESC leaves =cmd, which gains the apostrophe; no cell holds a comma, so the only
    // commas are the separators.
    expect(csvLine(["\u001b=cmd", "ok", 3])).toBe("'=cmd,ok,3");
  });
});
