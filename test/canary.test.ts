import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings } from "../src/config/load.ts";
import { type DemoAir, startDemoAir } from "../src/sim/demo-radio.ts";
import { DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import { type LightingServer, startLightingServer } from "../src/sim/lighting-server/server.ts";
import { COMMISSION_BIN, runCli } from "./support/cli.ts";

/**
 * Runs the CLI flows with unique secrets at the most verbose logging and checks that no secret
 * shows up in anything the tool prints or writes, in any of the usual encodings.
 */
const canary = (label: string) => `${label}${randomBytes(9).toString("hex")}`;
const password = canary("pw");
const deviceKey = randomBytes(16).toString("hex");
// ---- firmware update ----
/** The light the firmware update runs on: its own device key, and an OTA key label of its own. */
const otaDeviceKey = randomBytes(16).toString("hex");
/** Seven letters that are no hexadecimal digits, so no digest or id can contain them by chance. */
const otaKeyLabel = Array.from(randomBytes(7), (b) => "GHJKLMNPQRSTVWXZ"[b % 16]).join("");
// ---- end firmware update ----

function encodings(secret: string): string[] {
  return [
    secret,
    encodeURIComponent(secret),
    Buffer.from(secret).toString("base64"),
    Buffer.from(secret).toString("base64url"),
  ];
}

async function filesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesBelow(path)));
    // The running host's socket is no file to read.
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

describe("secrets stay out of every output", () => {
  let dataDir: string;
  let server: LightingServer;
  let air: DemoAir | undefined;
  const outputs: Array<[string, string]> = [];
  const clientCertificatePem = readFileSync(new URL("../config/assets/client.crt", import.meta.url), "utf8");

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "commission-canary-"));
    server = await startLightingServer({
      // Where the demo keeps it: the simulated radio's lights follow this database.
      dataDir: join(dataDir, "sim", "lighting-server"),
      clientCertificatePem,
      accounts: [{ name: "canary-user", password }],
    });
    const light = server.db
      .buildings()
      .flatMap((b) =>
        server.db
          .floorsOf(b.id)
          .flatMap((f) =>
            server.db
              .bigAreasOf(f.id)
              .flatMap((a) => server.db.subAreasOf(a.id).flatMap((r) => server.db.devicesOf(r.id, "lights"))),
          ),
      )[0];
    server.db.markBound(light.id, {
      mac: "AA:BB:CC:00:11:22",
      deviceKey,
      pid: light.pid ?? 1,
      timeText: "2026-12-19 10:00:00",
    });
    await writeFile(
      join(dataDir, "settings.json"),
      JSON.stringify({ lightingServer: { certificate: server.certificateFile } }),
    );
    const env = {
      COMMISSION_DATA_DIR: dataDir,
      COMMISSION_DEBUG: "1",
      // ---- firmware update ----
      COMMISSION_BLE: "sim",
      COMMISSION_OTA_KEY_LABEL: otaKeyLabel,
      // ---- end firmware update ----
    };
    const run = async (name: string, args: string[], input?: string) => {
      const result = await runCli(args, { env, input });
      outputs.push([`${name} stdout`, result.stdout], [`${name} stderr`, result.stderr]);
      return result;
    };
    expect(
      (await run("server-config", ["server-config", "--host", "127.0.0.1", "--port", String(server.port)]))
        .code,
    ).toBe(0);
    expect(
      (await run("bad signin", ["signin", "canary-user", "--password-stdin"], `${password}x\n`)).code,
    ).toBe(1);
    expect((await run("signin", ["signin", "canary-user", "--password-stdin"], `${password}\n`)).code).toBe(
      0,
    );
    expect((await run("site", ["site"])).code).toBe(0);
    expect((await run("site json", ["site", "--json"])).code).toBe(0);
    expect((await run("light", ["light", String(light.id), "on"])).code).toBe(0);
    // ---- firmware update ----
    // A second light of the same room, bound under its label's MAC with a key of its own, gets the
    // newest firmware the server lists, downloaded and sent over the simulated radio.
    const otaLight = DEMO_SITE.devices.find(
      (d) => d.type !== 0 && d.areaId === light.area_id && d.id !== light.id && d.isBind === 1,
    )!;
    server.db.markBound(otaLight.id, {
      mac: otaLight.labelMac,
      deviceKey: otaDeviceKey,
      pid: otaLight.pid,
      timeText: "2026-12-19 10:05:00",
    });
    // The simulated air the commands join, with a light for each record, as the demo runs it.
    air = await startDemoAir({
      dataDir,
      companyId: loadSettings({ dataDir }).companyId,
      otaKeyLabel,
      fallbackDeviceKey: loadSettings({ dataDir }).fallbackDeviceKey,
      log: () => {},
    });
    const ota = await run("ota", ["ota", String(otaLight.id)]);
    expect(ota.stdout).toContain("ota success...");
    expect(ota.code).toBe(0);
    // ---- end firmware update ----
  }, 120000);

  afterAll(async () => {
    await air?.close();
    await server?.stop();
  });

  it("holds the session cookie only in the cookie jar", async () => {
    const files = await filesBelow(dataDir);
    const jar = files.find((f) => f.endsWith("cookies.json") && f.includes("_cookies"));
    expect(jar).toBeDefined();
    const cookies = JSON.parse(await readFile(jar!, "utf8"));
    const values =
      JSON.stringify(cookies)
        .match(/"value":"([^"]+)"/g)
        ?.map((v) => v.slice(9, -1)) ?? [];
    expect(values.length).toBeGreaterThan(0);
    for (const value of values) {
      for (const [name, text] of outputs) expect(text.includes(value), `cookie in ${name}`).toBe(false);
    }
  });

  it("shows no password or device key in console output, logs or stored preferences", async () => {
    const files = (await filesBelow(dataDir)).filter((f) => !f.startsWith(join(dataDir, "sim")));
    const written: Array<[string, string]> = [];
    for (const file of files) {
      if ((await stat(file)).size < 4_000_000)
        written.push([file, (await readFile(file)).toString("latin1")]);
    }
    expect(written.some(([f]) => f.endsWith(".log"))).toBe(true);
    const everything = [...outputs, ...written];
    const secrets = [password, deviceKey, deviceKey.toUpperCase()];
    // ---- firmware update ----
    secrets.push(otaDeviceKey, otaDeviceKey.toUpperCase(), otaKeyLabel);
    // ---- end firmware update ----
    for (const secret of secrets) {
      for (const form of encodings(secret)) {
        for (const [name, text] of everything) expect(text.includes(form), `${form} in ${name}`).toBe(false);
      }
    }
    // The tool did print something at the most verbose level: the check looked at real output.
    expect(outputs.map(([, t]) => t).join("")).toMatch(/http: POST https:\/\/127\.0\.0\.1/);
  });
});

// ---- mesh provisioning ----
describe("secrets stay out of the provisioning flow's output", () => {
  /** A light of the demo site without a MAC yet, and the MAC on its label. */
  const LIGHT = { id: 5, labelMac: "06:3C:A1:10:00:04" };
  let dataDir: string;
  let demo: ReturnType<typeof spawn>;
  const outputs: Array<[string, string]> = [];
  let deviceKey: string | null = null;
  let accessToken = "";
  let secrets: string[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "commission-canary-mesh-"));
    const env = { COMMISSION_DATA_DIR: dataDir, COMMISSION_DEBUG: "1", COMMISSION_HOST_PORT: "0" };
    demo = spawn(process.execPath, [COMMISSION_BIN, "demo", "--json"], {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let demoOut = "";
    let demoErr = "";
    demo.stderr!.on("data", (d) => {
      demoErr += d;
    });
    outputs.push(["demo stdout", ""], ["demo stderr", ""]);
    const ready = await new Promise<{
      lightingServer: { user: string; password: string };
      cloud: { phone: string; password: string };
    }>((resolve, reject) => {
      createInterface({ input: demo.stdout! }).on("line", (line) => {
        let parsed: { ready?: boolean } | undefined;
        try {
          parsed = JSON.parse(line);
        } catch {
          // Not every line is JSON.
        }
        // The ready line names the demo's own accounts on purpose; every other line is checked.
        if (parsed?.ready) resolve(parsed as never);
        else demoOut += `${line}\n`;
      });
      demo.on("exit", (code) => reject(new Error(`demo exited with ${code}: ${demoErr}`)));
    });
    const run = async (name: string, args: string[], input?: string) => {
      const result = await runCli(args, { env, input });
      outputs.push([`${name} stdout`, result.stdout], [`${name} stderr`, result.stderr]);
      return result;
    };
    const { user, password } = ready.lightingServer;
    expect((await run("signin", ["signin", user, "--password-stdin"], `${password}\n`)).code).toBe(0);
    const cloud = await run(
      "cloud-signin",
      ["cloud-signin", ready.cloud.phone, "--password-stdin"],
      `${ready.cloud.password}\n`,
    );
    expect(cloud.code).toBe(0);
    const provision = await run("provision", ["provision", String(LIGHT.id), "--mac", LIGHT.labelMac]);
    expect(provision.stdout).toContain("Provisioning completed received...");
    expect(provision.code).toBe(0);

    const site = new Database(join(dataDir, "sim", "lighting-server", "site.sqlite"), { readonly: true });
    deviceKey = (
      site.prepare("SELECT device_key AS k FROM devices WHERE id = ?").get(LIGHT.id) as { k: string }
    ).k;
    site.close();
    const prefs = new Database(join(dataDir, "preferences.db"), { readonly: true });
    const rows = prefs.prepare("SELECT * FROM sqlite_master WHERE type = 'table'").all() as Array<{
      name: string;
    }>;
    for (const { name } of rows) {
      for (const row of prefs.prepare(`SELECT * FROM "${name}"`).all() as Array<Record<string, unknown>>) {
        for (const value of Object.values(row)) {
          const match = typeof value === "string" ? /"access_token":"([^"]+)"/.exec(value) : null;
          if (match) accessToken = match[1];
        }
      }
    }
    prefs.close();
    secrets = [ready.cloud.password, password, accessToken];
    // Let the demo's own log lines of the session reach us.
    await new Promise((resolve) => setTimeout(resolve, 300));
    outputs[0][1] = demoOut;
    outputs[1][1] = demoErr;
  }, 180_000);

  afterAll(async () => {
    if (demo && demo.exitCode === null) {
      const exited = new Promise((resolve) => demo.once("exit", resolve));
      demo.kill("SIGTERM");
      await exited;
    }
  });

  it("never shows the session's device key, the cloud token or the passwords in output or logs", async () => {
    expect(deviceKey).toMatch(/^[0-9a-f]{32}$/);
    expect(accessToken.length).toBeGreaterThan(8);
    // Everything the tool wrote outside the simulators' own folder (the token's store holds the token).
    const files = (await filesBelow(dataDir)).filter(
      (f) => !f.startsWith(join(dataDir, "sim")) && !f.includes("preferences.db"),
    );
    const written: Array<[string, string]> = [];
    for (const file of files) {
      if ((await stat(file)).size < 4_000_000)
        written.push([file, (await readFile(file)).toString("latin1")]);
    }
    expect(written.some(([f]) => f.endsWith(".log"))).toBe(true);
    const keyBytes = Buffer.from(deviceKey!, "hex");
    const forms = [
      ...encodings(deviceKey!),
      ...encodings(deviceKey!.toUpperCase()),
      keyBytes.toString("base64"),
      keyBytes.toString("base64url"),
      ...secrets.flatMap(encodings),
    ];
    for (const form of forms) {
      for (const [name, text] of [...outputs, ...written]) {
        expect(text.includes(form), `${form} in ${name}`).toBe(false);
      }
    }
    // The check looked at real output: the session's steps were logged at the verbose level.
    expect(outputs.map(([, t]) => t).join("")).toMatch(/init provisioning service!!!!/);
  });
});
// ---- end mesh provisioning ----
