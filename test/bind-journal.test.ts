/*
 * Follows one light whose provisioning succeeds while the lighting server refuses to bind it. A
 * child process provisions it and is killed, and separate CLI runs then list the pending bind,
 * retry it in vain, and retry it again once the server accepts. What connects these processes is
 * the data folder, where the journal keeps the light's keys. The server runs inside the test
 * process, so its refusal can be switched and its database read directly.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BIND_JOURNAL_FILE } from "../src/host/bind-journal.ts";
import { type LightingServer, startLightingServer } from "../src/sim/lighting-server/server.ts";
import { clientCertificateAssets } from "../src/sim/testing/lighting-server-client.ts";
import { runCli } from "./support/cli.ts";

const CHILD = fileURLToPath(new URL("./support/bind-after-provisioning.ts", import.meta.url));

/** Waits on real I/O for the condition. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // Gives up after 600 waits of 25 ms, about 15 seconds, with an error naming what was awaited.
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
  // A function, because `dataDir` has no value until `beforeAll` has run.
  const env = () => ({ COMMISSION_DATA_DIR: dataDir });

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "commission-binds-"));
    // Port 0 lets the system pick a free port; the real number is read back from `server.port` for
    // the CLI set-up below.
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
    // The second argument is the failure message, so a failing command shows its own error output.
    expect(config.code, config.stderr).toBe(0);
    const account = server.accounts[0]!;
    const signin = await runCli(["signin", account.name, "--password-stdin"], {
      env: env(),
      input: `${account.password}\n`,
    });
    expect(signin.code, signin.stderr).toBe(0);
  }, 60_000);

  afterAll(async () => {
    // Matters when the test fails before its own kill. The folder goes last because the server's
    // data lives in it.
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
    // Puts the type in the upper 16 bits and 3 in the lower: type 0x12 gives 0x00120003. The
    // unsigned shift keeps types from 0x8000 up from turning negative.
    const pid = ((type << 16) | 3) >>> 0;

    // Must be set before the child starts, or its binding could go through and leave nothing
    // pending.
    server.siteFaults.refuseBinds = true;
    child = spawn(process.execPath, ["--import", "tsx", CHILD, String(id)], {
      env: { ...process.env, ...env() },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr!.on("data", (d) => {
      stderr += d;
    });
    const results: { code: number }[] = [];
    createInterface({ input: child.stdout! }).on("line", (line) => results.push(JSON.parse(line)));
    // Also ends when the child exits without printing a result, so the next check fails at once
    // with its error output instead of waiting for the time-out.
    await until(() => results.length > 0 || child?.exitCode !== null, "the provisioning's end");
    // The light completed provisioning; only the binding failed.
    expect(results[0], stderr).toEqual({ code: 1 });
    expect(stderr).toContain("the lighting server refused the binding");

    const journalFile = join(dataDir, BIND_JOURNAL_FILE);
    // Reads the file afresh on each call, so the last check sees what the retry left behind.
    const journal = () => JSON.parse(readFileSync(journalFile, "utf8")).pending;
    // The mask drops the file type bits, leaving exactly read and write for the owner.
    expect(statSync(journalFile).mode & 0o777).toBe(0o600);
    const [kept] = journal();
    expect(journal()).toHaveLength(1);
    expect(kept).toMatchObject({
      slotId: id,
      mac,
      pid,
      attempts: 1,
      lastError: "the lighting server refused the binding: 绑定失败，请稍后重试",
    });
    // 32 hex digits, a 16-byte key.
    expect(kept.deviceKey).toMatch(/^[0-9a-f]{32}$/i);
    expect(kept.unicastAddress).toBeGreaterThan(0);
    expect(kept.netKey).toMatch(/^[0-9a-f]{32}$/i);
    expect(kept.appKey).toMatch(/^[0-9a-f]{32}$/i);

    // The listener is attached before the kill so the exit can't be missed. Waiting for it ensures
    // that the later bind comes from a new process working from the journal, not from this child.
    const killed = new Promise((resolve) => child!.once("exit", resolve));
    child.kill("SIGKILL");
    await killed;
    expect(server.db.device(id)!.is_bind).toBe(0);

    const listed = await runCli(["binds"], { env: env() });
    expect(listed.code).toBe(1);
    // Four upper-case hex digits at least: address 26 is printed as 0x001A.
    const address = `0x${kept.unicastAddress.toString(16).toUpperCase().padStart(4, "0")}`;
    expect(listed.stdout).toContain(`device ${id}  ${mac}  address ${address}  provisioned `);
    expect(listed.stdout).not.toContain(kept.deviceKey);

    // Still refused: the light stays pending and the attempt is counted.
    const refused = await runCli(["binds", "--retry"], { env: env() });
    expect(refused.code).toBe(1);
    expect(refused.stdout).toContain(
      `device ${id}  ${mac}  not bound: the lighting server refused the binding`,
    );

    server.siteFaults.refuseBinds = false;
    const retried = await runCli(["binds", "--retry"], { env: env() });
    expect(retried.code, retried.stderr).toBe(0);
    // The empty last element comes from the newline that ends the output.
    expect(retried.stdout.split("\n")).toEqual([`device ${id}  ${mac}  bound`, "no pending binds", ""]);
    // The same light, bound with the keys its provisioning made.
    expect(server.db.device(id)).toMatchObject({ is_bind: 1, mac, device_key: kept.deviceKey, pid });
    // The journal file stays in place with an empty list; a deleted file would make this read
    // throw.
    expect(journal()).toEqual([]);
  }, 60_000);
});
