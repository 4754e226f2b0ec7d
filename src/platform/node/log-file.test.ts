/*
 * Runs RotatingLogFile on real files in a temporary folder that is created before each test and
 * removed after it. The tests write through the class, then read the files and their modes back
 * from disk, so they check rotation, escaping and the failure path by what ends up there.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RotatingLogFile } from "./log-file.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "log-file-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A file that cannot be read gives undefined and an empty one gives [], so a missing file can be
 * told from one without lines.
 */
const read = (path: string) => {
  try {
    return readFileSync(path, "utf8").split("\n").filter(Boolean);
  } catch {
    return undefined;
  }
};

describe("RotatingLogFile", () => {
  it("moves a full file aside, keeps the given number of old files and drops the oldest", () => {
    // Two lines make exactly 20 bytes, which still fits; a third would make 30, so the file is
    // moved aside first. Seven lines split as 0-1, 2-3, 4-5 and 6, and with two old files kept the
    // pair 0-1 is dropped.
    const log = new RotatingLogFile(join(dir, "logs", "commission.log"), { maxBytes: 20, files: 2 });
    // Each line is 10 bytes with its line break: two fit in a file.
    for (let i = 0; i < 7; i++) log.write(`line ${i}...`.slice(0, 9));
    const [current, first, second, third] = log.allPaths().concat(`${log.path}.3`);
    expect(read(current)).toEqual(["line 6..."]);
    expect(read(first)).toEqual(["line 4...", "line 5..."]);
    expect(read(second)).toEqual(["line 2...", "line 3..."]);
    expect(read(third)).toBeUndefined();
    for (const path of [current, first, second]) expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, "logs")).mode & 0o777).toBe(0o700);
  });

  it("writes controls escaped and a huge line cut short, so one line never fills every file", () => {
    const log = new RotatingLogFile(join(dir, "logs", "commission.log"), { maxBytes: 64 * 1024, files: 2 });
    log.write("before");
    log.write(`socket response : \u001b]0;owned\u0007\u009b2J\tok\n  at frame`);
    log.write("x".repeat(20 * 1024 * 1024));
    const [current, first] = log.allPaths();
    expect(read(first)).toBeUndefined();
    // The cap is a quarter of maxBytes, 16384 characters here. The line break inside the second
    // write survives, so that write reads back as two entries.
    expect(read(current)).toEqual([
      "before",
      "socket response : \\u001b]0;owned\\u0007\\u009b2J\tok",
      "  at frame",
      `${"x".repeat(16 * 1024)}… (${20 * 1024 * 1024 - 16 * 1024} more characters)`,
    ]);
  });

  it("loses the line, not the command, when the file cannot be written", () => {
    // A file where the log folder should be.
    const blocked = join(dir, "blocked");
    // This write creates `blocked` as a regular file, so the next log cannot make its folder
    // there.
    new RotatingLogFile(blocked, { maxBytes: 100, files: 1 }).write("x");
    const log = new RotatingLogFile(join(blocked, "commission.log"), { maxBytes: 100, files: 1 });
    expect(() => log.write("lost")).not.toThrow();
    expect(log.lastWriteFailed).toBe(true);
  });
});
