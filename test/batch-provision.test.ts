/*
 * Runs the batch command as a real child process against a signed-in demo, interrupts it after one
 * light, then runs the same label file again to the end. The JSON lines printed by each run become
 * results, and the command's own record, read last, shows what was bound over both runs together.
 * The two runs share one environment, which is what lets the second skip the work of the first.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DemoProcess, startSignedInDemo } from "../e2e/support/demo.ts";
import { COMMISSION_BIN, runCli } from "./support/cli.ts";

interface Result {
  line: number;
  deviceId: number | null;
  result: string;
  reason?: string;
}

/** Runs the batch with --json; `stopAfter` interrupts it (Ctrl+C) once that many lights are done. */
function runBatch(env: NodeJS.ProcessEnv, file: string, stopAfter?: number): Promise<Result[]> {
  // Settles on `close` rather than `exit`, because by then the output streams have ended too. Only
  // results saying "provisioned" count towards `stopAfter`; skipped and failed lights do not.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [COMMISSION_BIN, "provision", "--labels", file, "--json"], {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const results: Result[] = [];
    let stderr = "";
    child.stderr.on("data", (d) => {
      stderr += d;
    });
    createInterface({ input: child.stdout }).on("line", (line) => {
      const result = JSON.parse(line) as Result;
      results.push(result);
      if (stopAfter !== undefined && results.filter((r) => r.result === "provisioned").length === stopAfter) {
        child.kill("SIGINT");
      }
    });
    child.on("error", reject);
    child.on("close", (code, signal) => {
      // A null code means a signal ended the child, which is an error unless an interruption was
      // asked for. A numeric code, zero or not, still resolves with the results.
      if (stopAfter === undefined && code === null) reject(new Error(`batch ended by ${signal}: ${stderr}`));
      else resolve(results);
    });
  });
}

describe("commission provision --labels", () => {
  let demo: DemoProcess;
  let env: NodeJS.ProcessEnv;
  const dir = mkdtempSync(join(tmpdir(), "commission-batch-"));

  beforeAll(async () => {
    ({ demo, env } = await startSignedInDemo({ cloud: true }));
  }, 60_000);
  afterAll(async () => {
    await demo?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("goes on after a failing light, and a resumed run provisions nothing twice", async () => {
    const file = join(dir, "labels.csv");
    writeFileSync(
      file,
      [
        "id,label",
        "06:3C:A1:10:00:03", // light 4, MAC already on its record
        "25,06:3C:A1:10:00:04", // a downlight given a panel light's label: the wrong product
        "AA:BB:CC:DD:EE:FF", // nobody's
        "26,063CA1100017", // light 26, by id
        "06:3C:A1:10:00:03", // light 4 again
      ].join("\n"),
    );
    // Just the first result is checked, since the child may print more before the signal takes
    // effect.
    const first = await runBatch(env, file, 1);
    expect(first[0]).toMatchObject({ line: 2, deviceId: 4, result: "provisioned" });

    const second = await runBatch(env, file);
    expect(second.map((r) => [r.line, r.deviceId, r.result])).toEqual([
      [2, 4, "skipped"],
      [3, 25, "failed"],
      [4, null, "refused"],
      [5, 26, "provisioned"],
      [6, null, "refused"],
    ]);
    expect(second[1]?.reason).toMatch(/type/i);
    expect(second[4]?.reason).toBe("06:3C:A1:10:00:03 is also on line 2");

    // Each light was bound once, across both runs.
    const record = (await runCli(["record", "--json"], { env })).stdout
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    const binds = record.filter((e) => e.action === "bound" && e.result === "ok").map((e) => e.deviceId);
    // Sorted by number, as the default text order would put 26 before 4. A light bound twice would
    // show up as [4, 4, 26].
    expect(binds.sort((a, b) => a - b)).toEqual([4, 26]);
  }, 240_000);
});
