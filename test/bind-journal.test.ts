import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BIND_JOURNAL_FILE } from "../src/host/bind-journal.ts";
import { type LightingServer, startLightingServer } from "../src/sim/lighting-server/server.ts";
import { clientCertificateAssets } from "../src/sim/lighting-server/test-client.ts";
import { runCli } from "./support/cli.ts";

const CHILD = fileURLToPath(new URL("./support/bind-after-provisioning.ts", import.meta.url));
const DEVICE_KEY = "0f1e2d3c4b5a69788796a5b4c3d2e1f0";

/** Waits on real I/O for the condition. */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe("a light provisioned while the server refuses its binding", () => {
  let dataDir: string;
  let server: LightingServer;
  let child: ChildProcess | undefined;
  const env = () => ({ COMMISSION_DATA_DIR: dataDir });

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "commission-binds-"));
    server = await startLightingServer({
      dataDir: join(dataDir, "sim-server"),
      port: 0,
      clientCertificatePem: clientCertificateAssets().cert,
    });
    writeFileSync(
      join(dataDir, "settings.json"),
      JSON.stringify({ lightingServer: { certificate: server.certificateFile } }),
    );
    const config = await runCli(["server-config", "--host", "127.0.0.1", "--port", String(server.port)], {
      env: env(),
    });
    expect(config.code, config.stderr).toBe(0);
    const account = server.accounts[0]!;
    const signin = await runCli(["signin", account.name, "--password-stdin"], {
      env: env(),
      input: `${account.password}\n`,
    });
    expect(signin.code, signin.stderr).toBe(0);
  }, 60_000);

  afterAll(async () => {
    child?.kill("SIGKILL");
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("is kept across a kill and bound by the next process with the same keys", async () => {
    // A light of the demo site with its MAC saved but not bound yet.
    let light: NonNullable<ReturnType<LightingServer["db"]["device"]>> | undefined;
    for (let id = 1; id < 1000 && !light; id++) {
      const row = server.db.device(id);
      if (row && row.type !== 0 && row.is_bind === 0 && row.mac) light = row;
    }
    expect(light).toBeDefined();
    const { id, mac, type } = light!;
    const pid = ((type << 16) | 3) >>> 0;

    server.siteFaults.refuseBinds = true;
    child = spawn(process.execPath, ["--import", "tsx", CHILD, String(id), mac!, DEVICE_KEY, String(pid)], {
      env: { ...process.env, ...env() },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const answers: unknown[] = [];
    createInterface({ input: child.stdout! }).on("line", (line) => answers.push(JSON.parse(line)));
    await until(() => answers.length > 0, "the server's answer");
    expect(answers[0]).toMatchObject({ answered: { code: "500", success: false } });

    const journalFile = join(dataDir, BIND_JOURNAL_FILE);
    const journal = () => JSON.parse(readFileSync(journalFile, "utf8")).pending;
    await until(() => journal()[0]?.attempts === 1, "the refusal in the journal");
    expect(statSync(journalFile).mode & 0o777).toBe(0o600);
    expect(journal()).toEqual([
      expect.objectContaining({
        slotId: id,
        mac,
        deviceKey: DEVICE_KEY,
        pid,
        unicastAddress: 0x42,
        groupAddresses: [0xc001],
        netKey: "22".repeat(16),
        appKey: "11".repeat(16),
        lastError: "the lighting server refused the binding: 绑定失败，请稍后重试",
      }),
    ]);

    const killed = new Promise((resolve) => child!.once("exit", resolve));
    child.kill("SIGKILL");
    await killed;
    expect(server.db.device(id)!.is_bind).toBe(0);

    const listed = await runCli(["binds"], { env: env() });
    expect(listed.code).toBe(1);
    expect(listed.stdout).toContain(`device ${id}  ${mac}  address 0x0042`);
    expect(listed.stdout).not.toContain(DEVICE_KEY);

    // Still refused: the light stays pending and the attempt is counted.
    const refused = await runCli(["binds", "--retry"], { env: env() });
    expect(refused.code).toBe(1);
    expect(refused.stdout).toContain(
      `device ${id}  ${mac}  not bound: the lighting server refused the binding`,
    );

    server.siteFaults.refuseBinds = false;
    const retried = await runCli(["binds", "--retry"], { env: env() });
    expect(retried.code, retried.stderr).toBe(0);
    expect(retried.stdout.split("\n")).toEqual([`device ${id}  ${mac}  bound`, "no pending binds", ""]);
    expect(server.db.device(id)).toMatchObject({ is_bind: 1, mac, device_key: DEVICE_KEY, pid });
    expect(journal()).toEqual([]);
  }, 60_000);
});
