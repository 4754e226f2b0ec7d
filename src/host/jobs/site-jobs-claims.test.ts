/*
 * Checks, with real claim files in temporary data folders, that JobClaims reports a light held by
 * another live process and passes over claims that are released, broken or left by a process that
 * has ended.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { JobClaims } from "./site-jobs-claims.ts";

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "job-claims-"));
  dirs.push(dir);
  return dir;
}

/** The pid of a process that has ended. */
function deadPid(): number {
  // spawnSync returns once the child has exited, so its pid no longer names a running process.
  return spawnSync(process.execPath, ["-e", "0"]).pid!;
}

describe("the claims of site jobs across processes", () => {
  it("finds a light held by another live process by MAC (either case) or record id, until it is released", () => {
    const dir = dataDir();
    // The other process is this test's parent; the one asking is this one.
    const other = new JobClaims(dir, process.ppid);
    // Two instances stand for two processes: holderOf skips claims with its own pid and those of
    // ended processes, and the parent's pid is neither.
    const mine = new JobClaims(dir);
    other.hold("the firmware campaign of 会议室101 in the app", [{ mac: "06:3c:a1:10:00:01", deviceId: 2 }]);
    expect(mine.holderOf({ mac: "06:3C:A1:10:00:01" })?.job).toBe(
      "the firmware campaign of 会议室101 in the app",
    );
    expect(mine.holderOf({ deviceId: 2 })?.pid).toBe(process.ppid);
    expect(mine.holderOf({ mac: "06:3C:A1:10:00:02", deviceId: 3 })).toBeUndefined();
    // A process does not refuse its own job's lights (it knows them itself).
    expect(other.holderOf({ deviceId: 2 })).toBeUndefined();
    // An empty list rewrites the claim file with no lights in it, whereas release, below, deletes
    // the file.
    other.hold("the firmware campaign of 会议室101 in the app", []);
    expect(mine.holderOf({ deviceId: 2 })).toBeUndefined();
    other.hold("x", [{ deviceId: 2 }]);
    other.release();
    expect(mine.holderOf({ deviceId: 2 })).toBeUndefined();
  });

  it.each([
    [
      "a process that has ended (a crash left its file)",
      () => JSON.stringify({ pid: deadPid(), job: "j", macs: [], deviceIds: [2] }),
    ],
    ["a file that is not JSON", () => "{not json"],
    ["a file without a pid", () => JSON.stringify({ job: "j", deviceIds: [2] })],
  ])("ignores the claim of %s", (_l, content) => {
    const dir = dataDir();
    mkdirSync(join(dir, "jobs"));
    // The pid that counts is the one in the content; the file name only needs the claim- prefix
    // and .json ending to be read.
    writeFileSync(join(dir, "jobs", "claim-1.json"), content());
    expect(new JobClaims(dir).holderOf({ deviceId: 2 })).toBeUndefined();
  });
});
