/*
 * Runs the request log against real temporary folders, which are removed after each test, and
 * checks that neither a failed write nor a throwing observer escapes from record.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SimRequestLog } from "./sim-request-log.ts";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its folders, so the next cleanup starts
  // fresh.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Only the folder is created; the first append creates the file.
 */
function tempFile(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), "sim-log-"));
  dirs.push(dir);
  return join(dir, name);
}

describe("SimRequestLog", () => {
  it("keeps the last entries in memory and writes every one as a JSON line", () => {
    const file = tempFile("requests.jsonl");
    const seen: number[] = [];
    const log = new SimRequestLog<{ n: number }>(file, 2, (entry) => seen.push(entry.n));
    for (const n of [1, 2, 3]) log.record({ n });
    // With limit 2, the third push makes three entries, so the oldest is dropped from memory only.
    expect(log.entries).toEqual([{ n: 2 }, { n: 3 }]);
    expect(readFileSync(file, "utf8")).toBe('{"n":1}\n{"n":2}\n{"n":3}\n');
    expect(seen).toEqual([1, 2, 3]);
  });

  it("goes on in memory when the file cannot be written or the observer throws", () => {
    // The "missing" folder is never created, so the first append fails and the second record skips
    // the file.
    const log = new SimRequestLog<{ n: number }>(join(tempFile("x"), "missing", "requests.jsonl"), 5, () => {
      throw new Error("listener fault");
    });
    expect(() => {
      log.record({ n: 1 });
      log.record({ n: 2 });
    }).not.toThrow();
    expect(log.entries).toEqual([{ n: 1 }, { n: 2 }]);
  });
});
