/*
 * Checks the terminal printers: control characters are taken out while tabs, line feeds and
 * Chinese text stay, tables and bars redraw in place, cells keep their width, and a diagnostic
 * repeated at once is dropped. Printers that write straight to the process streams are watched
 * through spies on `write`, while `LiveLines` and `progressLine` are given a writer that collects
 * the text. `err` remembers its last line in module state that outlives a test, so a line equal to
 * the one before it may be swallowed. The source scan uses paths relative to the working
 * directory, so it has to run from the folder that holds `src`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  column,
  displayWidth,
  err,
  installTerminalConsole,
  LiveLines,
  out,
  progressLine,
  quotedName,
  terminalText,
} from "./output.ts";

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
    expect(terminalText(text)).toBe(shown);
  });
});

describe("the CLI's printers", () => {
  // `installTerminalConsole` assigns the console's methods directly, which restoring mocks does
  // not undo, so a copy is kept and put back after each test.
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
    // Only the `out` line may appear here: the redirected console and `err` both write to standard
    // error.
    expect(stdout.mock.calls.map(([text]) => text)).toEqual(["site [2Jname\n"]);
    const lines = stderr.mock.calls.map(([text]) => String(text));
    expect(lines.slice(0, 2)).toEqual(["reason [1m!\n", "socket response : [31mOK\n"]);
    // An Error is formatted with its stack in a single write, so only the first line is matched.
    expect(lines[2]).toMatch(/^Error: bad \]0;title\n/);
    expect(lines.join("")).not.toMatch(/[\u001b\u0007]/);
  });
});

describe("live tables and progress lines", () => {
  // Holds a title sequence, a screen clear, a line feed and a carriage return, so a redraw has to
  // deal with each of them.
  const hostile = "Hall\u001b]0;owned\u0007 \u001b[2J\nforged line\r";
  // Our own cursor moves: up N lines, clear the line, carriage return.
  const OURS = /\u001b\[\d+A|\u001b\[2K|\r(?=\u001b\[2K)/g;

  it("redraw a table in place with the names stripped and on one line each", () => {
    const written: string[] = [];
    const live = new LiveLines((text) => written.push(text));
    live.redraw([`1 ${hostile}`, "2 ok"]);
    live.redraw([`1 ${hostile}`, "2 done"]);
    // The first drawing had two lines, so the second starts by moving the cursor up two.
    expect(written[1]?.startsWith("\u001b[2A")).toBe(true);
    for (const text of written) {
      // The class leaves out the line feed (000A), because each drawn line ends with one.
      expect(text.replace(OURS, "")).not.toMatch(/[\u0000-\u0009\u000B-\u001F\u007F-\u009F]/);
      // Two lines, each ending in a line feed, split into three parts. The line feed inside the
      // name must have become a blank, or there would be a fourth.
      expect(text.split("\n")).toHaveLength(3);
    }
  });

  it("redraw a progress bar in place with nothing of the text able to move the cursor", () => {
    const written: string[] = [];
    progressLine(`[###   ] ${hostile}`, false, (t) => written.push(t));
    progressLine("[######] done", true, (t) => written.push(t));
    // With `done` false no line feed is written at all, so unlike the table check this class
    // includes it.
    expect(written[0]?.replace(OURS, "")).not.toMatch(/[\u0000-\u001F\u007F-\u009F]/);
    expect(written[1]?.endsWith("done\n")).toBe(true);
  });

  it.each([
    ["Latin text", "Hall A", 8, "Hall A  "],
    ["Chinese text takes two columns a character", "会议室", 8, "会议室  "],
    ["a wide character that does not fit is left out, not split", "会议室一", 7, "会议室 "],
    ["a line break or tab is a blank", "a\nb\tc", 6, "a b c "],
    ["controls take no column", "\u001b[31mred", 6, "[31mre"],
  ])("keep a table's columns: %s", (_name, text, width, cell) => {
    // In the cut case with width 7, three wide characters take 6 columns and the fourth would
    // reach 8, so it is dropped and one blank fills the seventh.
    expect(column(text, width)).toBe(cell);
    expect(displayWidth(column(text, width))).toBe(width);
  });

  it("quote a name as JSON does, so a line break cannot forge a line", () => {
    expect(quotedName('A\n"B"')).toBe('"A\\n\\"B\\""');
    expect(quotedName(undefined)).toBe('""');
  });
});

describe("every printer of the command line", () => {
  it("goes through the terminal text: nothing else writes to standard output or error", async () => {
    const { readdirSync, readFileSync } = await import("node:fs");
    const { join } = await import("node:path");
    const roots = ["src/host", "src/sim", "src/config", "src/platform"];
    const raw: string[] = [];
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (
          /\.tsx?$/.test(entry.name) &&
          !/\.test\.tsx?$/.test(entry.name) &&
          !path.includes("testing")
        ) {
          const text = readFileSync(path, "utf8");
          // Finds direct calls on stdout or stderr, with or without `process.` in front. A new
          // file under these roots that makes such a call lengthens the list and fails the test.
          if (/\b(?:process\.)?std(?:out|err)\.write\(/.test(text)) raw.push(path);
        }
      }
    };
    for (const root of roots) walk(root);
    // output.ts holds the printers; the log sink passes every line through terminalText.
    expect(raw.sort()).toEqual(["src/host/cli/output.ts", "src/host/wiring/host-logging.ts"]);
  });
});

describe("a diagnostic line said twice at once", () => {
  afterEach(() => vi.restoreAllMocks());

  it("is written once; a different line, or the same one later, is written again", () => {
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    let now = 10_000;
    // `err` reads this clock, and the mock reads `now` at each call, so changing the variable
    // moves the time.
    vi.spyOn(performance, "now").mockImplementation(() => now);
    err("commission: 无法开始配置，请稍后重试");
    err("commission: 无法开始配置，请稍后重试");
    err("commission: other");
    // Five seconds is past the 2000 ms repeat window, so the same text counts as news again.
    now += 5_000;
    err("commission: other");
    expect(stderr.mock.calls.map(([text]) => text)).toEqual([
      "commission: 无法开始配置，请稍后重试\n",
      "commission: other\n",
      "commission: other\n",
    ]);
  });
});
