/*
 * Runs the ota command as a child process against a demo and checks its rows and exit codes. One
 * demo serves the whole suite and keeps its state from case to case, so the cases that run a
 * campaign each take an area of their own. A light is made to fail by changing its key in the
 * demo's database, and a second campaign over the same area shows what the first one left behind.
 * The Ctrl+C case spawns the command itself, because it has to signal it halfway.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoProcess, startSignedInDemo } from "../e2e/support/demo.ts";
import { JobClaims } from "../src/host/jobs/site-jobs-claims.ts";
import { COMMISSION_BIN, runCli } from "./support/cli.ts";

/** Room 101: panel lights 2 and 3, bound, on 1.0.9 with 1.0.10 listed. Room 102: downlights 6 and 7. */
const ROOM_101 = 111;
const ROOM_102 = 112;

describe("commission ota --all", () => {
  let demo: DemoProcess;
  let env: NodeJS.ProcessEnv;

  /** The record's key no longer matches the light's: the light refuses the update's authorization. */
  function loseKeyOf(id: number): void {
    // An id that matches no row changes nothing and raises no error, so a wrong id would show up
    // later as a light that updates after all.
    const db = new Database(join(demo.dataDir, "sim", "lighting-server", "site.sqlite"));
    db.pragma("busy_timeout = 5000");
    // 16 hex digits twice make 32, the length of a 16-byte key, so the record still holds a
    // well-formed key that is merely the wrong one.
    db.prepare("UPDATE devices SET device_key = ? WHERE id = ?").run("0123456789abcdef".repeat(2), id);
    db.close();
  }

  // With --json each line of output is one row. Empty output makes JSON.parse throw, so a campaign
  // that prints no rows fails here and not at an expectation. The exit code is handed back
  // unchecked, because some runs are meant to fail.
  const campaign = async (...args: string[]) => {
    const result = await runCli(["ota", "--all", "--json", ...args], { env });
    return {
      code: result.code,
      rows: result.stdout
        .trim()
        .split("\n")
        .map((l) => JSON.parse(l)),
    };
  };

  beforeAll(async () => {
    ({ demo, env } = await startSignedInDemo());
  }, 60_000);
  afterAll(async () => {
    await demo?.stop();
  });

  it("updates the scope's lights, goes on past one that refuses, and resumes without redoing any", async () => {
    loseKeyOf(3);
    const first = await campaign("--area", String(ROOM_101));
    // As text "1.0.10" sorts before "1.0.9", so these rows also need the versions compared number
    // by number.
    expect(first.rows.map((r) => [r.deviceId, r.from, r.to, r.state])).toEqual([
      [2, "1.0.9", "1.0.10", "updated"],
      [3, "1.0.9", "1.0.10", "failed"],
    ]);
    expect(first.rows[1].reason).toBeTruthy();
    expect(first.code).not.toBe(0);

    const again = await campaign("--area", String(ROOM_101));
    expect(again.rows.map((r) => [r.deviceId, r.state])).toEqual([
      [2, "skipped"],
      [3, "failed"],
    ]);
  }, 180_000);

  it("starts no new update after the allowed failures in a row", async () => {
    loseKeyOf(6);
    loseKeyOf(7);
    // Both keys are wrong, so light 7 would read "failed" if it were tried; "not started" shows
    // that the one failure of light 6 used up the limit.
    const result = await campaign("--area", String(ROOM_102), "--max-failures", "1");
    expect(result.rows.map((r) => [r.deviceId, r.state])).toEqual([
      [6, "failed"],
      [7, "not started"],
    ]);
  }, 180_000);

  it("leaves a light to the job of another process that holds it, naming that job", async () => {
    // The app's campaign (here: this test process, alive) holds light 17 of 开放办公区.
    const claims = new JobClaims(demo.dataDir);
    claims.hold("the firmware campaign of 开放办公区 in the app", [
      { mac: "06:3c:a1:10:00:0f", deviceId: 17 },
    ]);
    try {
      const single = await runCli(["ota", "17"], { env });
      expect(single.code).not.toBe(0);
      expect(single.stderr).toMatch(
        new RegExp(
          `light 17 belongs to the firmware campaign of 开放办公区 in the app \\(process ${process.pid}\\)`,
        ),
      );
      const all = await campaign("--area", "113");
      expect(all.rows.find((r) => r.deviceId === 17)).toMatchObject({
        state: "skipped",
        reason: expect.stringMatching(/belongs to the firmware campaign of 开放办公区 in the app/),
      });
    } finally {
      // The claim is held until it is released, so this runs even when an expectation above
      // throws.
      claims.release();
    }
  }, 180_000);

  it("stops on Ctrl+C: the light in hand is stopped, the journal keeps the one done", async () => {
    // 接待台: panel light 36 (1.0.9 → 1.0.10), then downlight 38 (1.2.3 → 1.2.10).
    const child = spawn(process.execPath, [COMMISSION_BIN, "ota", "--all", "--json", "--area", "118"], {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stderr.on("data", (d) => {
      stderr += d;
    });
    // "close" comes after the output streams have ended, so once the code is there every row has
    // been read; "exit" could come earlier.
    const code = new Promise<number | null>((resolve) => child.on("close", resolve));
    // The first light's row comes when it has ended; the second one is then under way.
    await new Promise<void>((resolve) =>
      child.stdout.on("data", (d) => {
        stdout += d;
        if (stdout.includes("\n")) resolve();
      }),
    );
    child.kill("SIGINT");
    // 130 is 128 plus 2, the number of SIGINT. A child ended by the signal itself would give null
    // here, so the command has to catch it and exit on its own.
    expect(await code).toBe(130);
    const rows = stdout
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    expect(rows.map((r) => [r.deviceId, r.state, r.reason])).toEqual([
      [36, "updated", undefined],
      [38, "failed", "stopped"],
    ]);
    expect(stderr).toMatch(/ota: stopping/);
    // The stopped light must still be able to take a full update, and the finished one must not be
    // redone.
    const again = await campaign("--area", "118");
    expect(again.rows.map((r) => [r.deviceId, r.state])).toEqual([
      [36, "skipped"],
      [38, "updated"],
    ]);
  }, 180_000);

  it.each([
    [["--area", "999999"], /no area with that id/],
    [["--area", "111", "--floor", "1"], /one of --building, --floor and --area/],
  ])("refuses a scope %j", async (args, message) => {
    const result = await runCli(["--lang", "en", "ota", "--all", ...args], { env });
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(message);
  });
});
