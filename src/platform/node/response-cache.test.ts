/*
 * Tests SqliteResponseCache on a temporary folder with a clock the tests move by hand, so expiry
 * is checked to the millisecond without waiting. Entries are pushed out of memory, or the instance
 * is replaced, to show which answers come from disk. A corrupt file shows that failures turn into
 * misses and a single warning.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DEFAULT_CACHE_MAX_AGE_SECONDS,
  RESPONSE_CACHE_FILE_NAME,
  SqliteResponseCache,
} from "./response-cache.ts";

let dir: string;
let now: number;
const caches: SqliteResponseCache[] = [];

function cache(options: { memoryEntries?: number; warn?: (l: string) => void } = {}): SqliteResponseCache {
  // The clock is passed as a closure over now, so a cache already built sees later changes to it.
  const c = new SqliteResponseCache(dir, { now: () => now, ...options });
  caches.push(c);
  return c;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "rcache-"));
  now = 1_700_000_000_000;
});
afterEach(() => {
  for (const c of caches.splice(0)) c.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("SqliteResponseCache", () => {
  it("creates no file until a request uses it", async () => {
    const c = cache();
    expect(c.isOpen).toBe(false);
    expect(existsSync(join(dir, RESPONSE_CACHE_FILE_NAME))).toBe(false);
    // Even a miss opens the database, since the row has to be looked up there.
    expect(await c.get("https://127.0.0.1:17777/a", 60)).toBeUndefined();
    expect(existsSync(join(dir, RESPONSE_CACHE_FILE_NAME))).toBe(true);
  });

  it("misses, then hits, then expires by the caller's age", async () => {
    const c = cache();
    const key = "https://127.0.0.1:17777/v1/building/r/list";
    expect(await c.get(key, 60)).toBeUndefined();
    await c.put(key, { status: 200, body: '{"code":"200"}' });
    expect(await c.get(key, 60)).toEqual({ status: 200, body: '{"code":"200"}', storedAt: now });
    // Exactly 60 seconds old still counts as fresh, because the comparison includes the limit; one
    // more millisecond makes it stale.
    now += 60_000;
    expect(await c.get(key, 60)).toBeDefined();
    now += 1;
    expect(await c.get(key, 60)).toBeUndefined();
    // A caller allowing the default age still gets the stored copy.
    expect(await c.get(key, DEFAULT_CACHE_MAX_AGE_SECONDS)).toBeDefined();
    now += DEFAULT_CACHE_MAX_AGE_SECONDS * 1000;
    expect(await c.get(key, DEFAULT_CACHE_MAX_AGE_SECONDS)).toBeUndefined();
  });

  it("serves from disk what fell out of memory, and across instances", async () => {
    // Room for two entries, so storing "c" pushes "a" out of memory and the next read of "a" must
    // come from its row.
    const c = cache({ memoryEntries: 2 });
    for (const k of ["a", "b", "c"]) await c.put(k, { status: 200, body: k });
    expect((await c.get("a", 60))?.body).toBe("a");
    c.close();
    // A new instance starts with empty memory, so this answer can only come from the file.
    expect((await cache().get("c", 60))?.body).toBe("c");
  });

  it("treats an unreadable cache file as a miss, once warned", async () => {
    writeFileSync(join(dir, RESPONSE_CACHE_FILE_NAME), "not a database ".repeat(300));
    const warnings: string[] = [];
    const c = cache({ warn: (l) => warnings.push(l) });
    expect(await c.get("k", 60)).toBeUndefined();
    await c.put("k", { status: 200, body: "x" });
    // put stores the entry in memory before it tries the disk, so this read succeeds although the
    // file cannot be used.
    expect(await c.get("k", 60)).toBeDefined();
    // Both the first get and the put failed, yet only the first failure is reported.
    expect(warnings).toHaveLength(1);
  });
});
