/*
 * Lets separate processes share the demo's simulated air: the demo runs in one child process,
 * light emulators attach to its radio socket from others, and CLI calls provision and update
 * lights over it. The results are checked from three sides, namely the CLI's output, the demo
 * server's SQLite file and the JSON record an emulator writes about what it received. The tests
 * share one demo, one data folder and the two sign-ins made in beforeAll, so a change one test
 * makes to the site is still there for the next.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings } from "../src/config/load.ts";
import { CLOUD_SIM_SETTINGS } from "../src/sim/cloud/settings.ts";
import { DEMO_PRODUCTS, DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import { type CliResult, COMMISSION_BIN, runCli } from "./support/cli.ts";

const EMULATOR = fileURLToPath(new URL("./support/light-emulator.mjs", import.meta.url));

const PANEL_PID = DEMO_PRODUCTS.panel.pid;

/**
 * Per radio, a light record of the demo site that is not bound yet, and the emulator standing in
 * for it: its own MAC and did, the record's product and firmware, and the newest the server lists.
 */
const EMULATED = (["panel", "downlight"] as const).map((product, index) => {
  const record = DEMO_SITE.devices.find((d) => d.product === product && d.state === "new")!;
  // The index keeps the two emulators apart: the panel is 0A:EE:00:00:00:01 with did 9100000000001
  // on radio "sim", the downlight ends in 02 and 2 on "noble-virtual".
  return {
    radio: index === 0 ? "sim" : "noble-virtual",
    recordId: record.id,
    mac: `0A:EE:00:00:00:0${index + 1}`,
    did: `910000000000${index + 1}`,
    pid: record.pid,
    from: record.firmwareVersion,
    to: DEMO_PRODUCTS[product].firmware.at(-1)!.version,
  };
});

interface Ready {
  lightingServer: { user: string; password: string };
  cloud: { phone: string; password: string };
  radio: { socket: string };
}

/**
 * The shape of the JSON file an emulator keeps about itself. The tests read the file again
 * whenever they need its current state, since the object they hold does not follow it.
 */
interface EmulatorRecord {
  address: string;
  firmwareVersion: string;
  provisioningPdus: string[];
  provisioned: { devKey: string; unicastAddress: number } | null;
  ota: {
    authorizedBy: string | null;
    started: number;
    packets: number;
    bytes: number;
    image: { pid: number; version: string; totalBytes: number; crcOk: boolean } | null;
    refused: string | null;
  };
  reboots: { from: string; to: string }[];
}

function lines(child: ChildProcess, onLine: (line: string) => void): void {
  createInterface({ input: child.stdout! }).on("line", onLine);
}

/**
 * Resolves at once for a child that was never started or has an exit code, so cleanup also works
 * after a failed beforeAll. Otherwise it listens before it sends the signal, so a quick exit is
 * not missed.
 */
function stop(child: ChildProcess | undefined): Promise<unknown> {
  if (!child || child.exitCode !== null) return Promise.resolve();
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  return exited;
}

describe("the demo's air, reached from other processes", () => {
  let dataDir: string;
  let demo: ChildProcess;
  const emulators: ChildProcess[] = [];
  let ready: Ready;
  const env = () => ({ COMMISSION_DATA_DIR: dataDir, COMMISSION_HOST_PORT: "0" });

  /** Starts the emulator script in a child process, attached to the demo's air. */
  async function startEmulator(light: (typeof EMULATED)[number], recordFile: string): Promise<void> {
    // The company id and the OTA key label come from the settings of the same data folder the CLI
    // uses, so both ends of the update work with the same values.
    const settings = loadSettings({ dataDir });
    const emulator = spawn(
      process.execPath,
      [
        EMULATOR,
        ...["--socket", ready.radio.socket, "--record", recordFile],
        ...["--mac", light.mac, "--did", light.did, "--pid", String(light.pid), "--version", light.from],
        ...["--company", String(settings.companyId), "--ota-label", settings.otaKeyLabel],
        ...["--master", CLOUD_SIM_SETTINGS.handshake.masterSecretHex],
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    emulators.push(emulator);
    await new Promise<void>((resolve, reject) => {
      // Unlike the demo's output, these lines are parsed without a catch, so the emulator's stdout
      // must hold nothing but JSON lines.
      lines(emulator, (line) => {
        if (JSON.parse(line).attached) resolve();
      });
      emulator.on("exit", (code) => reject(new Error(`the emulator exited with ${code}`)));
    });
  }

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "commission-emulator-"));
    demo = spawn(process.execPath, [COMMISSION_BIN, "demo", "--json"], {
      env: { ...process.env, ...env() },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let demoErr = "";
    // Collecting stderr keeps its pipe from filling up, and gives the error below something to
    // show if the demo exits before it is ready.
    demo.stderr!.on("data", (d) => {
      demoErr += d;
    });
    ready = await new Promise<Ready>((resolve, reject) => {
      lines(demo, (line) => {
        try {
          const parsed = JSON.parse(line);
          if (parsed.ready) resolve(parsed);
        } catch {
          // Not every line is JSON.
        }
      });
      demo.on("exit", (code) => reject(new Error(`demo exited with ${code}: ${demoErr}`)));
    });

    // Both sign-ins must succeed before any test runs: later commands pass no credentials and
    // depend on what these calls left in the data folder.
    const { user, password } = ready.lightingServer;
    expect((await cli(["signin", user, "--password-stdin"], `${password}\n`)).code).toBe(0);
    const cloud = ready.cloud;
    expect((await cli(["cloud-signin", cloud.phone, "--password-stdin"], `${cloud.password}\n`)).code).toBe(
      0,
    );
  }, 120_000);

  afterAll(async () => {
    // The emulators go first, while the demo whose socket they use still runs. The folder is
    // removed last, when no process has files open in it.
    for (const emulator of emulators) await stop(emulator);
    await stop(demo);
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  const cli = (args: string[], input?: string, extra: Record<string, string> = {}): Promise<CliResult> =>
    runCli(args, { env: { ...env(), ...extra }, input });

  it.each(EMULATED)(
    "a light emulator in a child process is provisioned and updated by the CLI (radio $radio)",
    async (light) => {
      expect(ready.radio.socket).toBe(join(dataDir, "sim", "radio.sock"));
      const recordFile = join(dataDir, `emulator-${light.radio}.json`);
      const emulatorRecord = async (): Promise<EmulatorRecord> =>
        JSON.parse(await readFile(recordFile, "utf8"));
      await startEmulator(light, recordFile);
      const radio = { COMMISSION_BLE: light.radio };

      const provision = await cli(
        ["provision", String(light.recordId), "--mac", light.mac],
        undefined,
        radio,
      );
      expect(provision.stdout).toContain("Provisioning completed received...");
      expect(provision.code).toBe(0);

      // The demo still has this database open, so the test opens it read-only and closes it as
      // soon as both rows are read.
      const site = new Database(join(dataDir, "sim", "lighting-server", "site.sqlite"), { readonly: true });
      const row = site
        .prepare("SELECT mac, is_bind, device_key FROM devices WHERE id = ?")
        .get(light.recordId) as { mac: string; is_bind: number; device_key: string };
      const unicast = (
        site
          .prepare("SELECT address FROM addresses WHERE owner_kind = 'device' AND owner_id = ? AND type = 1")
          .get(light.recordId) as { address: number } | undefined
      )?.address;
      site.close();
      expect(row).toMatchObject({ mac: light.mac, is_bind: 1 });

      // What the emulator itself received: the three PDUs of the exchange and the server's keys.
      let record = await emulatorRecord();
      // Four hex digits are the first two bytes of each PDU, which is enough to check which
      // messages came and in what order.
      expect(record.provisioningPdus.map((pdu) => pdu.slice(0, 4))).toEqual(["0500", "0502", "0504"]);
      expect(record.provisioned?.devKey).toBe(row.device_key);
      // The address is undefined when the server has no such row. This check fails then, so the
      // next one cannot pass by comparing undefined with undefined.
      expect(unicast).toBeGreaterThan(0);
      expect(record.provisioned?.unicastAddress).toBe(unicast);

      const ota = await cli(["ota", String(light.recordId)], undefined, radio);
      expect(ota.stderr).not.toMatch(/^ota: /m);
      expect(ota.stdout).toMatch(/ota success/i);
      expect(ota.code).toBe(0);

      // The emulator may record its reboot after the command has ended, so its file is polled up
      // to 100 times at 100 ms, about 10 seconds. If no reboot appears, the loop just ends and the
      // checks below fail.
      for (let i = 0; i < 100 && (await emulatorRecord()).reboots.length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      record = await emulatorRecord();
      expect(record.ota).toMatchObject({
        authorizedBy: "answer",
        started: 1,
        refused: null,
        image: { pid: light.pid, version: light.to, crcOk: true },
      });
      // The light may receive up to three bytes more than the image holds, but never fewer. An
      // image of 1,461 bytes could thus arrive as 1,464, while 1,465 would fail.
      expect(record.ota.bytes - record.ota.image!.totalBytes).toBeGreaterThanOrEqual(0);
      expect(record.ota.bytes - record.ota.image!.totalBytes).toBeLessThanOrEqual(3);
      expect(record.reboots).toEqual([{ from: light.from, to: light.to }]);
      expect(record.firmwareVersion).toBe(light.to);
      // Still provisioned after its reboot, at the same address.
      expect(record.provisioned?.devKey).toBe(row.device_key);
      // The emulator reports its address in lower case, while the MAC in EMULATED is written in
      // upper case.
      expect(record.address).toBe(light.mac.toLowerCase());
    },
    240_000,
  );

  it("a demo light the CLI updates has told the server its new version when the command ends", async () => {
    const siteFile = join(dataDir, "sim", "lighting-server", "site.sqlite");
    // Opens a new connection for each query, so the second read sees what the demo has written
    // since the first, and closes it even when the query throws.
    const read = (sql: string, ...params: unknown[]) => {
      const site = new Database(siteFile, { readonly: true });
      try {
        return site.prepare(sql).get(...params) as { id: number; firmware_version: string };
      } finally {
        site.close();
      }
    };
    const light = read(
      "SELECT id, firmware_version FROM devices WHERE type != 0 AND is_bind = 1 AND pid = ? ORDER BY id LIMIT 1",
      PANEL_PID,
    );
    // Pins the version before the update, so the check at the end proves a change and not a value
    // that was there all along.
    expect(light.firmware_version).toBe("1.0.9");
    const ota = await cli(["ota", String(light.id)]);
    expect(ota.code).toBe(0);
    // There is deliberately no polling here: the new version must already be on the server when
    // the command returns.
    expect(read("SELECT id, firmware_version FROM devices WHERE id = ?", light.id).firmware_version).toBe(
      "1.0.10",
    );
  }, 120_000);

  it("a bound light whose record is unbound (as reconfiguring does) is provisioned again", async () => {
    const siteFile = join(dataDir, "sim", "lighting-server", "site.sqlite");
    const site = new Database(siteFile);
    const light = site
      .prepare("SELECT id FROM devices WHERE type != 0 AND is_bind = 1 AND pid != ? ORDER BY id LIMIT 1")
      .get(PANEL_PID) as { id: number };
    // Only the bound flag is cleared, directly in the running demo's database. The light itself is
    // told nothing and the rest of its record stays as it was.
    site.prepare("UPDATE devices SET is_bind = 0 WHERE id = ?").run(light.id);
    site.close();
    // The app starts its new session 3 s after the unbinding.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const provision = await cli(["provision", String(light.id)]);
    expect(provision.stdout).toContain("Provisioning completed received...");
    expect(provision.code).toBe(0);
  }, 120_000);
});
