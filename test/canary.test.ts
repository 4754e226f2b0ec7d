import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LightingServer, startLightingServer } from "../src/sim/lighting-server/server.ts";
import { runCli } from "./support/cli.ts";

/**
 * Runs the CLI flows with unique secrets at the most verbose logging and checks that no secret
 * shows up in anything the tool prints or writes, in any of the usual encodings.
 */
const canary = (label: string) => `${label}${randomBytes(9).toString("hex")}`;
const password = canary("pw");
const deviceKey = randomBytes(16).toString("hex");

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
    else out.push(path);
  }
  return out;
}

describe("secrets stay out of every output", () => {
  let dataDir: string;
  let server: LightingServer;
  const outputs: Array<[string, string]> = [];
  const clientCertificatePem = readFileSync(new URL("../config/assets/client.crt", import.meta.url), "utf8");

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "commission-canary-"));
    server = await startLightingServer({
      dataDir: join(dataDir, "sim"),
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
    const env = { COMMISSION_DATA_DIR: dataDir, COMMISSION_DEBUG: "1" };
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
  }, 120000);

  afterAll(async () => {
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
    for (const secret of [password, deviceKey, deviceKey.toUpperCase()]) {
      for (const form of encodings(secret)) {
        for (const [name, text] of everything) expect(text.includes(form), `${form} in ${name}`).toBe(false);
      }
    }
    // The tool did print something at the most verbose level: the check looked at real output.
    expect(outputs.map(([, t]) => t).join("")).toMatch(/http: POST https:\/\/127\.0\.0\.1/);
  });
});
