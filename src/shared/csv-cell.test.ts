import { describe, expect, it } from "vitest";
import { csvCell } from "./csv-cell.ts";

describe("csvCell", () => {
  it.each([
    ["plain text", "light 4", "light 4"],
    ["nothing", undefined, ""],
    ["null", null, ""],
    ["a number", 42, "42"],
    ["a formula", '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ["a plus", "+1", "'+1"],
    ["a minus", "-2+3", "'-2+3"],
    ["an at sign", "@SUM(A1)", "'@SUM(A1)"],
    ["a formula behind a tab", "\t=1+1", "'=1+1"],
    ["a formula behind a carriage return", "\r=1+1", "'=1+1"],
    ["a formula behind an escape", "\u001b=1", "'=1"],
    ["a formula behind a bidi override", "\u202e=1", "'=1"],
    ["a comma", "a,b", '"a,b"'],
    ["a quote", 'say "hi"', '"say ""hi"""'],
    ["a line break", "one\ntwo", '"one\ntwo"'],
    ["a formula with a comma", "=1,2", '"\'=1,2"'],
    ["an object", { on: true }, '"{""on"":true}"'],
    ["a minus inside", "06-3C", "06-3C"],
  ])("%s", (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});
