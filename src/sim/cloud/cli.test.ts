/*
 * Exercises the cloud simulator's command in-process, from argument parsing to shutdown. The main
 * case starts a real server on a temporary folder, sends it one bad token request over HTTPS and
 * reads the printed lines back from an array. The stop signal is a promise the test resolves
 * itself, so no process signal is needed.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { postForm } from "../testing/cloud-client.ts";
import { CloudCommandUsageError, parseCloudSimArgs, runCloudSimCommand } from "./cli.ts";
import type { CloudSim } from "./server.ts";
import { TOKEN_PATH } from "./token-endpoint.ts";

describe("commission sim cloud", () => {
  it("runs on the data folder, prints a line per request with its reason, and stops on the signal", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "cloud-cmd-"));
    const lines: string[] = [];
    // Promise executors run synchronously, so both functions are assigned before the command can
    // call them.
    let stop!: () => void;
    let started!: (sim: CloudSim) => void;
    const up = new Promise<CloudSim>((resolveUp) => (started = resolveUp));
    // Port 0 lets the system pick a free port, so the test reads the address from `sim.url`.
    const run = runCloudSimCommand(["--port", "0", "--data", dataDir], {
      out: (line) => lines.push(line),
      stopSignal: new Promise<void>((resolveStop) => (stop = resolveStop)),
      onStarted: (sim) => started(sim),
    });
    try {
      const sim = await up;
      expect(sim.dataDir).toBe(join(dataDir, "sim", "cloud"));
      expect(readFileSync(sim.certificateFile, "utf8")).toBe(sim.certificatePem);
      const answer = await postForm(sim.url + TOKEN_PATH, sim.certificatePem, [
        { name: "username", value: "x" },
      ]);
      expect(answer.status).toBe(400);
      expect(lines[0]).toMatch(/^cloud ready at https:\/\/127\.0\.0\.1:\d+ /);
      expect(lines.at(-1)).toMatch(/^cloud: POST \/apis\/account\/oauth\/token 400: form fields must be/);
    } finally {
      stop();
      await run;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([[["--port"]], [["--port", "70000"]], [["--bogus"]]])("refuses %j", async (argv) => {
    // The signal is already resolved, so a run that wrongly accepted its arguments would stop
    // instead of hanging.
    const attempt = () => runCloudSimCommand(argv, { out: () => {}, stopSignal: Promise.resolve() });
    await expect(attempt()).rejects.toBeInstanceOf(CloudCommandUsageError);
  });

  it("reads --port, --data and --config", () => {
    expect(parseCloudSimArgs(["--port", "9", "--data", "d", "--config", "c"])).toEqual({
      port: "9",
      dataDir: "d",
      config: "c",
    });
  });
});
