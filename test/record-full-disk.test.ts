import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RECORD_FILE } from "../src/host/records/commissioning-record.ts";
import { type LightingServer, startLightingServer } from "../src/sim/lighting-server/server.ts";
import { clientCertificateAssets } from "../src/sim/testing/lighting-server-client.ts";
import { runCli } from "./support/cli.ts";

// The record's folder is a small file system of its own, filled up: the rest of the data folder
// (preferences, cookies, log) still takes writes, as on a disk that fills up while the tool runs.
// Mounting needs root; elsewhere the case is skipped.
const isRoot = process.getuid?.() === 0;

describe.skipIf(!isRoot)("a record entry on a full disk", () => {
  let dataDir: string;
  let recordDir: string;
  let server: LightingServer;
  let mounted = false;
  const env = () => ({ COMMISSION_DATA_DIR: dataDir });

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "commission-full-record-"));
    server = await startLightingServer({
      dataDir: join(tmpdir(), `commission-full-record-server-${process.pid}`),
      port: 0,
      clientCertificatePem: clientCertificateAssets().cert,
    });
    writeFileSync(
      join(dataDir, "settings.json"),
      JSON.stringify({ lightingServer: { certificate: server.certificateFile } }),
      { mode: 0o600 },
    );
    expect(
      (await runCli(["server-config", "--host", "127.0.0.1", "--port", String(server.port)], { env: env() }))
        .code,
    ).toBe(0);
    const account = server.accounts[0]!;
    const signin = await runCli(["signin", account.name, "--password-stdin"], {
      env: env(),
      input: `${account.password}\n`,
    });
    expect(signin.code, signin.stderr).toBe(0);
    recordDir = join(dataDir, RECORD_FILE, "..");
    mkdirSync(recordDir, { recursive: true, mode: 0o700 });
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=16k,mode=0700", "tmpfs", recordDir]);
    mounted = true;
    try {
      execFileSync("dd", ["if=/dev/zero", `of=${join(recordDir, "filler")}`, "bs=4k"], { stdio: "ignore" });
    } catch {
      // dd stops with "no space left": the file system is full, as wanted.
    }
  }, 60_000);

  afterAll(async () => {
    if (mounted) execFileSync("umount", [recordDir]);
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(server?.dataDir ?? "", { recursive: true, force: true });
  });

  it("is said on standard error naming the folder, and the command exits 1", async () => {
    const light = await runCli(["light", "2", "on"], { env: env() });
    expect(light.code).toBe(1);
    expect(light.stderr).toContain(
      `commission: cannot save the commissioning record's entry in the data folder ${dataDir}: ENOSPC`,
    );
  });
});
