/*
 * Runs the simulator command inside the test process, on a temporary data folder, and collects its
 * output through the injected io. A long test follows one run from start through login to stop.
 * Two shorter ones cover refused arguments and the plain parsing step.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SimClient } from "../testing/lighting-server-client.ts";
import {
  CommandUsageError,
  lightingServerDataDir,
  parseLightingServerArgs,
  runLightingServerCommand,
} from "./cli.ts";
import type { LightingServer } from "./server.ts";
import { LIGHTING_SERVER_SIM_SETTINGS } from "./settings.ts";

describe("commission sim lighting-server", () => {
  const dir = mkdtempSync(join(tmpdir(), "lighting-server-cli-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("starts in the tool's data folder, prints one ready line without the password, and stops on the signal", async () => {
    const lines: string[] = [];
    // A promise executor runs synchronously, so stop is assigned before anything below can call
    // it.
    let stop!: () => void;
    const stopSignal = new Promise<void>((resolve) => {
      stop = resolve;
    });
    let server!: LightingServer;
    const started = new Promise<void>((resolve) => {
      void runLightingServerCommand(["--port", "0", "--data", dir], {
        out: (line) => lines.push(line),
        stopSignal,
        onStarted: (s) => {
          server = s;
          resolve();
        },
      }).then(() => lines.push("<stopped>"));
    });
    await started;
    // onStarted fires before the ready line is printed, so one turn of the event loop passes
    // before the lines are counted.
    await new Promise((r) => setTimeout(r, 0));

    const [account] = LIGHTING_SERVER_SIM_SETTINGS.accounts;
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(server.url);
    expect(lines[0]).toContain(server.certificateFile);
    expect(lines[0]).toContain(account.name);
    expect(lines[0]).not.toContain(account.password);
    expect(server.dataDir).toBe(lightingServerDataDir(dir));
    expect(existsSync(server.certificateFile)).toBe(true);

    const client = new SimClient(server);
    expect((await client.login(account.name, account.password)).json.success).toBe(true);
    await client.close();

    stop();
    // Stopping the server is asynchronous, so the marker is polled for.
    await expect.poll(() => lines.at(-1)).toBe("<stopped>");
  });

  // Port 70000 is above 65535, and "12ab" must not be read as 12.
  it.each([
    [["--port", "70000"], /--port/],
    [["--port", "12ab"], /--port/],
    [["--verbose"], /usage/],
    [["extra"], /usage/],
  ])("refuses %j", async (argv, message) => {
    // The stop signal is already resolved, so a command that started after all would end instead
    // of hanging the test.
    await expect(
      runLightingServerCommand(argv, { out: () => {}, stopSignal: Promise.resolve() }),
    ).rejects.toThrow(message);
  });

  it("maps the command line onto options", () => {
    // The port stays text here; runLightingServerCommand converts it later through parseSimPort.
    expect(parseLightingServerArgs(["--port", "17778", "--data", "/x"])).toEqual({
      port: "17778",
      dataDir: "/x",
      config: undefined,
    });
    expect(() => parseLightingServerArgs(["--port"])).toThrow(CommandUsageError);
  });
});
