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
import { type CliResult, COMMISSION_BIN, runCli } from "./support/cli.ts";

const EMULATOR = fileURLToPath(new URL("./support/light-emulator.mjs", import.meta.url));

/** A light record of the demo site that is not bound yet, and the emulator standing in for it. */
const RECORD_ID = 5;
const EMULATOR_MAC = "0A:EE:00:00:00:05";
const EMULATOR_DID = "9100000000005";
const PANEL_PID = 0x0012_0003;

interface Ready {
  lightingServer: { user: string; password: string };
  cloud: { phone: string; password: string };
  radio: { socket: string };
}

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

function stop(child: ChildProcess | undefined): Promise<unknown> {
  if (!child || child.exitCode !== null) return Promise.resolve();
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  return exited;
}

describe("the demo's air, reached from other processes", () => {
  let dataDir: string;
  let demo: ChildProcess;
  let emulator: ChildProcess | undefined;
  let ready: Ready;
  const recordFile = () => join(dataDir, "emulator-record.json");
  const env = () => ({ COMMISSION_DATA_DIR: dataDir, COMMISSION_HOST_PORT: "0" });
  const emulatorEvents: unknown[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "commission-emulator-"));
    demo = spawn(process.execPath, [COMMISSION_BIN, "demo", "--json"], {
      env: { ...process.env, ...env() },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let demoErr = "";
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

    const settings = loadSettings({ dataDir });
    emulator = spawn(
      process.execPath,
      [
        EMULATOR,
        ...["--socket", ready.radio.socket, "--record", recordFile()],
        ...["--mac", EMULATOR_MAC, "--did", EMULATOR_DID, "--pid", String(PANEL_PID)],
        ...["--company", String(settings.companyId), "--ota-label", settings.otaKeyLabel],
        ...["--master", CLOUD_SIM_SETTINGS.handshake.masterSecretHex, "--version", "1.0.9"],
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    await new Promise<void>((resolve, reject) => {
      lines(emulator!, (line) => {
        const event = JSON.parse(line);
        emulatorEvents.push(event);
        if (event.attached) resolve();
      });
      emulator!.on("exit", (code) => reject(new Error(`the emulator exited with ${code}`)));
    });
  }, 120_000);

  afterAll(async () => {
    await stop(emulator);
    await stop(demo);
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  const cli = (args: string[], input?: string): Promise<CliResult> => runCli(args, { env: env(), input });
  const emulatorRecord = async (): Promise<EmulatorRecord> =>
    JSON.parse(await readFile(recordFile(), "utf8"));

  it("a light emulator in a child process is provisioned by `commission provision` and updated by `commission ota`", async () => {
    expect(ready.radio.socket).toBe(join(dataDir, "sim", "radio.sock"));
    const { user, password } = ready.lightingServer;
    expect((await cli(["signin", user, "--password-stdin"], `${password}\n`)).code).toBe(0);
    expect(
      (await cli(["cloud-signin", ready.cloud.phone, "--password-stdin"], `${ready.cloud.password}\n`)).code,
    ).toBe(0);

    const provision = await cli(["provision", String(RECORD_ID), "--mac", EMULATOR_MAC]);
    expect(provision.stdout).toContain("Provisioning completed received...");
    expect(provision.code).toBe(0);

    const site = new Database(join(dataDir, "sim", "lighting-server", "site.sqlite"), { readonly: true });
    const row = site.prepare("SELECT mac, is_bind, device_key FROM devices WHERE id = ?").get(RECORD_ID) as {
      mac: string;
      is_bind: number;
      device_key: string;
    };
    const unicast = (
      site
        .prepare("SELECT address FROM addresses WHERE owner_kind = 'device' AND owner_id = ? AND type = 1")
        .get(RECORD_ID) as { address: number } | undefined
    )?.address;
    site.close();
    expect(row).toMatchObject({ mac: EMULATOR_MAC, is_bind: 1 });

    // What the emulator itself received: the three PDUs of the exchange and the server's keys.
    let record = await emulatorRecord();
    expect(record.provisioningPdus.map((pdu) => pdu.slice(0, 4))).toEqual(["0500", "0502", "0504"]);
    expect(record.provisioned?.devKey).toBe(row.device_key);
    expect(unicast).toBeGreaterThan(0);
    expect(record.provisioned?.unicastAddress).toBe(unicast);

    const ota = await cli(["ota", String(RECORD_ID)]);
    expect(ota.stderr).not.toMatch(/^ota: /m);
    expect(ota.stdout).toMatch(/ota success/i);
    expect(ota.code).toBe(0);

    for (let i = 0; i < 100 && (await emulatorRecord()).reboots.length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    record = await emulatorRecord();
    expect(record.ota).toMatchObject({
      authorizedBy: "answer",
      started: 1,
      refused: null,
      image: { pid: PANEL_PID, version: "1.0.10", crcOk: true },
    });
    expect(record.ota.bytes - record.ota.image!.totalBytes).toBeGreaterThanOrEqual(0);
    expect(record.ota.bytes - record.ota.image!.totalBytes).toBeLessThanOrEqual(3);
    expect(record.reboots).toEqual([{ from: "1.0.9", to: "1.0.10" }]);
    expect(record.firmwareVersion).toBe("1.0.10");
    // Still provisioned after its reboot, at the same address.
    expect(record.provisioned?.devKey).toBe(row.device_key);
    expect(record.address).toBe(EMULATOR_MAC.toLowerCase());
  }, 240_000);

  it("a demo light the CLI updates has told the server its new version when the command ends", async () => {
    const siteFile = join(dataDir, "sim", "lighting-server", "site.sqlite");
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
    expect(light.firmware_version).toBe("1.0.9");
    const ota = await cli(["ota", String(light.id)]);
    expect(ota.code).toBe(0);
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
    site.prepare("UPDATE devices SET is_bind = 0 WHERE id = ?").run(light.id);
    site.close();
    // The app starts its new session 3 s after the unbinding.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const provision = await cli(["provision", String(light.id)]);
    expect(provision.stdout).toContain("Provisioning completed received...");
    expect(provision.code).toBe(0);
  }, 120_000);
});
