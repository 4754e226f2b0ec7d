/*
 * Checks that control characters are taken out of text bound for the terminal, first on
 * `terminalText` alone and then through `out`, `err` and the replaced console methods. The second
 * group puts spies on both streams' `write`, so nothing is really printed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { err, installTerminalConsole, out, terminalText } from "./output.ts";

describe("text on the terminal", () => {
  it.each([
    ["a colour escape", "Room \u001b[31mA\u001b[0m", "Room [31mA[0m"],
    ["a window title", "\u001b]0;owned\u0007Hall", "]0;ownedHall"],
    ["a carriage return that would overwrite the line", "ok\rFAILED", "okFAILED"],
    ["backspaces", "abc\b\b\bxyz", "abcxyz"],
    ["a C1 control sequence introducer", "a\u009b2Jb", "a2Jb"],
    ["a right-to-left override", "file\u202Etxt.exe", "filetxt.exe"],
    ["NUL and DEL", "a\u0000b\u007fc", "abc"],
    ["tabs, line feeds and Chinese text stay", "楼层\t1\n房间 2", "楼层\t1\n房间 2"],
  ])("%s", (_name, text, shown) => {
    // Only the control character goes; the printable rest of an escape sequence, such as `[31m`,
    // stays as plain text.
    expect(terminalText(text)).toBe(shown);
  });
});

describe("the CLI's printers", () => {
  // Copied before `installTerminalConsole` overwrites the methods by plain assignment, which
  // `restoreAllMocks` would not undo.
  const saved = { ...console };
  afterEach(() => {
    Object.assign(console, saved);
    vi.restoreAllMocks();
  });

  it("take control characters out of command output, diagnostics and every console line", () => {
    const stdout = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    installTerminalConsole();
    out("site \u001b[2Jname");
    err("reason \u001b[1m!");
    console.log("socket response : %s", "\u001b[31mOK");
    console.error(new Error("bad \u001b]0;title\u0007"));
    // Only the `out` line may reach standard output; the console lines go to standard error.
    expect(stdout.mock.calls.map(([text]) => text)).toEqual(["site [2Jname\n"]);
    const lines = stderr.mock.calls.map(([text]) => String(text));
    expect(lines.slice(0, 2)).toEqual(["reason [1m!\n", "socket response : [31mOK\n"]);
    expect(lines[2]).toMatch(/^Error: bad \]0;title\n/);
    expect(lines.join("")).not.toMatch(/[\u001b\u0007]/);
  });
});
