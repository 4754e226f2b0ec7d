import { describe, expect, it } from "vitest";
import { csvCell, csvLine } from "./csv-cell.ts";

describe("a CSV cell of an export", () => {
  it.each([
    ["plain text stays", "Room 1", "Room 1"],
    ["Chinese text stays", "房间 1", "房间 1"],
    ["a formula is read as text", "=1+1", "'=1+1"],
    ["plus, minus and at as well", "+1", "'+1"],
    ["a leading minus", "-2+3", "'-2+3"],
    ["a leading at", "@SUM(A1)", "'@SUM(A1)"],
    ["a formula behind blanks", "  =1+1", "'  =1+1"],
    ["a tab in front", "\t=1", "'\t=1"],
    ["ESC before the formula", "\u001b=1+1", "'=1+1"],
    ["BEL before the formula", "\u0007=1+1", "'=1+1"],
    ["NUL before the formula", "\u0000=1+1", "'=1+1"],
    ["NEL before the formula", "\u0085=1+1", "'=1+1"],
    ["a CSI sequence before the formula", "\u001b[31m=1", "[31m=1"],
    ["a carriage return before the formula", "\r=1", "'=1"],
    ["a right-to-left override is taken out", "a\u202Eb", "ab"],
    ["a comma is quoted", "a,b", '"a,b"'],
    ["a quote is doubled and quoted", 'say "hi"', '"say ""hi"""'],
    ["a line break is quoted", "one\ntwo", '"one\ntwo"'],
    ["a formula with a comma: guarded, then quoted", '=HYPERLINK("x",1)', '"\'=HYPERLINK(""x"",1)"'],
    ["a number", 42, "42"],
    ["nothing", undefined, ""],
    ["null", null, ""],
    ["an object as JSON, quoted", { on: true, level: 5 }, '"{""on"":true,""level"":5}"'],
  ])("%s", (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it("joins a line, every cell guarded", () => {
    expect(csvLine(["\u001b=cmd", "ok", 3])).toBe("'=cmd,ok,3");
  });
});
