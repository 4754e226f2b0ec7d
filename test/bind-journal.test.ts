/*
 * Provisions a simulated light in a child process while the simulated lighting server refuses
 * bindings, kills that child, and checks that later CLI processes find the pending binding on disk
 * and complete it. The child and the CLI runs share one data folder through COMMISSION_DATA_DIR,
 * while the server lives in the test process, so the test can switch the fault and read device
 * rows directly. The steps of the first test depend on their order: the journal is inspected
 * before the retry that empties it. The second test leaves the server alone and gives the CLI a
 * cut-off journal in a folder of its own.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BIND_JOURNAL_FILE, BindJournal, journalKeyFrom } from "../src/host/records/bind-journal.ts";
import { type LightingServer, startLightingServer } from "../src/sim/lighting-server/server.ts";
import { clientCertificateAssets } from "../src/sim/testing/lighting-server-client.ts";
import { runCli } from "./support/cli.ts";

const CHILD = fileURLToPath(new URL("./support/bind-after-provisioning.ts", import.meta.url));

/** Waits on real I/O for the condition. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // 600 rounds of 25 ms give about 15 seconds, well under the 60-second test limit, so a stall
  // fails with the name of what was awaited.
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
    server = await startLightingServer({
      dataDir: join(dataDir, "sim-server"),
      port: 0,
      clientCertificatePem: clientCertificateAssets().cert,
    });
    // The commands read the server's certificate path from these settings, so the file is written
    // after the server has started and before the first command.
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
    // Takes the first matching row: `!light` ends the loop once one is found, and ids without a
    // row are skipped.
    for (let id = 1; id < 1000 && !light; id++) {
      const row = server.db.device(id);
      if (row && row.type !== 0 && row.is_bind === 0 && row.mac) light = row;
    }
    expect(light).toBeDefined();
    const { id, mac, type } = light!;
    // The type goes in the upper 16 bits and 3 in the lower ones: type 0x12 gives 0x00120003. `>>>
    // 0` keeps the result unsigned for types from 0x8000 up, where the shift makes it negative.
    const pid = ((type << 16) | 3) >>> 0;

    // Set before the child starts; otherwise the binding could succeed and leave nothing pending.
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
    // Also stops when the child exits without a result line; the next check then fails and shows
    // the child's stderr.
    await until(() => results.length > 0 || child?.exitCode !== null, "the provisioning's end");
    // The light completed provisioning; only the binding failed.
    expect(results[0], stderr).toEqual({ code: 1 });
    expect(stderr).toContain("the lighting server refused the binding");

    const journalFile = join(dataDir, BIND_JOURNAL_FILE);
    const journal = () => JSON.parse(readFileSync(journalFile, "utf8")).pending;
    // The mask drops the file type bits that `mode` also carries: 0o100600 becomes 0o600.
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
    // The mesh keys are sealed with a key of their own, which (no keyring here) is owner-only.
    for (const key of [kept.deviceKey, kept.netKey, kept.appKey]) expect(key).toMatch(/^sealed:v1:/);
    expect(kept.unicastAddress).toBeGreaterThan(0);
    // Kept now because the successful retry empties the journal; the text is searched for the
    // plain device key at the end.
    const journalText = readFileSync(journalFile, "utf8");
    expect(statSync(join(dataDir, "pending-binds.key")).mode & 0o777).toBe(0o600);
    // A keyring that stores nothing and finds nothing, so the journal has to open with what the
    // data folder holds.
    const noKeyring = {
      persistent: false,
      get: async () => undefined,
      set: async () => {},
      delete: async () => {},
    };
    const opened = await BindJournal.open(dataDir, {
      log: () => {},
      key: journalKeyFrom(noKeyring, dataDir, () => {}),
    });
    const deviceKey = opened.list()[0]!.deviceKey;
    expect(deviceKey).toMatch(/^[0-9a-f]{32}$/i);

    // The listener is attached before the signal is sent, so the exit cannot be missed. SIGKILL
    // cannot be caught, so the child gets no chance to save anything on its way out.
    const killed = new Promise((resolve) => child!.once("exit", resolve));
    child.kill("SIGKILL");
    await killed;
    // Still unbound after the kill, so the binding seen later can only come from the retry.
    expect(server.db.device(id)!.is_bind).toBe(0);

    const listed = await runCli(["binds"], { env: env() });
    expect(listed.code).toBe(1);
    // At least four uppercase digits, as the listing prints it: 5 becomes 0x0005.
    const address = `0x${kept.unicastAddress.toString(16).toUpperCase().padStart(4, "0")}`;
    expect(listed.stdout).toContain(`device ${id}  ${mac}  address ${address}  provisioned `);

    // Still refused: the light stays pending and the attempt is counted.
    const refused = await runCli(["binds", "--retry"], { env: env() });
    expect(refused.code).toBe(1);
    expect(refused.stdout).toContain(
      `device ${id}  ${mac}  not bound: the lighting server refused the binding`,
    );

    server.siteFaults.refuseBinds = false;
    const retried = await runCli(["binds", "--retry"], { env: env() });
    expect(retried.code, retried.stderr).toBe(0);
    // The whole output is compared; the last empty string comes from the final newline.
    expect(retried.stdout.split("\n")).toEqual([`device ${id}  ${mac}  bound`, "no pending binds", ""]);
    // The same light, bound with the keys its provisioning made.
    const bound = server.db.device(id)!;
    expect(bound).toMatchObject({ is_bind: 1, mac, pid, device_key: deviceKey });
    expect(journalText.toLowerCase()).not.toContain(bound.device_key!.toLowerCase());
    expect(listed.stdout.toLowerCase()).not.toContain(bound.device_key!.toLowerCase());
    expect(journal()).toEqual([]);
  }, 60_000);

  it("reports a journal that cannot be read whole and exits 1 while its copy is there", async () => {
    const folder = mkdtempSync(join(tmpdir(), "commission-torn-journal-"));
    try {
      const entry = {
        slotId: 7,
        mac: "06:3C:A1:10:00:07",
        deviceKey: "ab".repeat(16),
        pid: 1,
        completedAt: 0,
        attempts: 1,
      };
      // The text breaks off inside the second entry, so it does not parse as JSON, while the entry
      // of device 7 is complete and can be salvaged. Its device key stands there unsealed.
      writeFileSync(
        join(folder, BIND_JOURNAL_FILE),
        `{"version":1,"pending":[${JSON.stringify(entry)},{"slotId":8,`,
        {
          mode: 0o600,
        },
      );
      const listed = await runCli(["binds"], { env: { COMMISSION_DATA_DIR: folder } });
      expect(listed.code).toBe(1);
      expect(listed.stdout).toContain("device 7  06:3C:A1:10:00:07");
      expect(listed.stderr).toMatch(
        new RegExp(
          `commission: ${folder}/${BIND_JOURNAL_FILE}\\.unreadable-\\d+ is a journal that could not be read whole`,
        ),
      );
      // Every command says so on the terminal while the copy is there.
      const other = await runCli(["record"], { env: { COMMISSION_DATA_DIR: folder } });
      expect(other.stderr).toMatch(
        /pending binds: \S+\.unreadable-\d+ could not be read whole; see commission binds/,
      );
      // Still there on the next run, and no key of the salvaged light in the clear.
      expect((await runCli(["binds"], { env: { COMMISSION_DATA_DIR: folder } })).code).toBe(1);
      // The key was in this very file before the first run, so its absence shows that the file was
      // replaced or rewritten.
      expect(readFileSync(join(folder, BIND_JOURNAL_FILE), "utf8")).not.toContain(entry.deviceKey);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
