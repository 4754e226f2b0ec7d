/*
 * Starts one demo process on a temporary data folder and drives it with separate CLI runs that
 * share the folder. Order matters in the first suite: the opening site call must be refused before
 * any sign-in, and later tests use the session and the files that earlier ones left behind. The
 * demo prints its accounts in a ready line, from which the tests take their passwords. The last
 * suite needs no demo and checks how bad settings files are reported, each in a folder of its own.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COMMISSION_BIN, runCli } from "./support/cli.ts";
import { allFiles, looseEntries } from "./support/modes.ts";

interface DemoReady {
  ready: true;
  dataDir: string;
  lightingServer: { url: string; user: string; password: string };
  cloud: { phone: string; password: string };
}

describe("commission CLI on the demo site", () => {
  let dataDir: string;
  let demo: ReturnType<typeof spawn>;
  let ready: DemoReady;
  // A function, because dataDir is assigned only in beforeAll; an object built here would hold
  // undefined.
  const env = () => ({ COMMISSION_DATA_DIR: dataDir });

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "commission-demo-"));
    demo = spawn(process.execPath, [COMMISSION_BIN, "demo", "--json"], {
      env: { ...process.env, ...env() },
      stdio: ["ignore", "pipe", "inherit"],
    });
    const lines = createInterface({ input: demo.stdout! });
    // Settles on whichever comes first, the ready line or the end of the process, so a demo that
    // dies at startup fails the suite with its exit code and does not wait for the time-out. Once
    // it has resolved, the reject from a later exit has no effect, which lets afterAll stop the
    // demo normally.
    ready = await new Promise<DemoReady>((resolve, reject) => {
      lines.on("line", (line) => {
        const parsed = JSON.parse(line);
        if (parsed.ready) resolve(parsed);
      });
      demo.on("exit", (code) => reject(new Error(`demo exited with ${code}`)));
    });
  }, 60000);

  afterAll(async () => {
    // A demo that has already exited will not emit exit again, so waiting for it would hang. The
    // listener is attached before the signal is sent so that the event cannot be missed.
    if (demo.exitCode === null) {
      const exited = new Promise((r) => demo.once("exit", r));
      demo.kill("SIGTERM");
      await exited;
    }
  });

  it("prints a ready line naming its data folder, server and account", () => {
    expect(ready.dataDir).toBe(dataDir);
    expect(ready.lightingServer.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(ready.lightingServer.user).not.toBe("");
  });

  it("signs in, walks the site and switches a light with no further flags", async () => {
    // Has to stay ahead of the sign-in below: the 401 is expected only while the folder holds no
    // session.
    const refused = await runCli(["site"], { env: env() });
    expect(refused.code).not.toBe(0);
    expect(refused.stderr).toContain("401");

    const wrong = await runCli(["signin", ready.lightingServer.user, "--password-stdin"], {
      env: env(),
      input: "nope\n",
    });
    expect(wrong.code).not.toBe(0);
    expect(wrong.stderr.trim().split("\n").at(-1)).toMatch(/^commission: sign-in: the server refused/);

    const signin = await runCli(["signin", ready.lightingServer.user, "--password-stdin"], {
      env: env(),
      input: `${ready.lightingServer.password}\n`,
    });
    expect(signin.stderr).not.toMatch(/commission:/);
    expect(signin.code).toBe(0);

    const site = await runCli(["site", "--json"], { env: env() });
    expect(site.code).toBe(0);
    const tree = JSON.parse(site.stdout);
    const devices: any[] = [];
    // Areas can nest to any depth, so the walk recurses and gathers devices from each level into
    // one flat list. A missing devices or areas array counts as empty.
    const visit = (area: any) => {
      devices.push(...(area.devices ?? []));
      for (const room of area.areas ?? []) visit(room);
    };
    for (const building of tree.buildings)
      for (const floor of building.floors ?? []) for (const a of floor.areas ?? []) visit(a);
    const lights = devices.filter((d) => d.type !== 0);
    expect(tree.buildings.length).toBeGreaterThan(0);
    expect(lights.length).toBeGreaterThanOrEqual(30);
    expect(devices.some((d) => d.type === 0)).toBe(true);
    for (const d of devices) {
      for (const key of ["deviceKey", "networkKey", "appKey"]) {
        // Keys must come out masked: eight characters, fifteen asterisks, eight characters, 31 in
        // total. A 32-character key printed whole would fail on both length and content. Devices
        // without a given key are skipped.
        if (d[key]) expect(d[key]).toMatch(/^.{8}\*{15}.{8}$/);
      }
    }

    const light = await runCli(["light", String(lights[0].id), "brightness", "40"], { env: env() });
    expect(light.stderr).not.toMatch(/commission:/);
    expect(light.code).toBe(0);
    const text = await runCli(["site"], { env: env() });
    expect(text.stdout).toMatch(/^building \d+ /);
  }, 60000);

  it("keeps every file it writes owner-only, in an owner-only folder", async () => {
    // Signing in to the cloud here puts the files of that flow under the same mode check as the
    // rest.
    const cloud = await runCli(["cloud-signin", ready.cloud.phone, "--password-stdin"], {
      env: env(),
      input: `${ready.cloud.password}\n`,
    });
    expect(cloud.code).toBe(0);
    const files = allFiles(dataDir);
    // What the flows above wrote: settings, the database with its journal, cookies, the device
    // id, the log, the host's socket and the simulators' own files.
    for (const name of ["settings.json", "preferences.db", "preferences.db-wal", "device-id", "host.sock"]) {
      expect(files).toContain(name);
    }
    expect(files).toContain(join("logs", "commission.log"));
    // Only the end of the path is compared, because the cookie folder's name has a leading part
    // that this test does not fix.
    expect(files.some((f) => f.endsWith(join("_cookies", "cookies.json")))).toBe(true);
    expect(looseEntries(dataDir)).toEqual([]);
  }, 60000);

  it("stops provisioning and firmware updates with one line of what to do when the radio cannot open", async () => {
    const cloud = await runCli(["cloud-signin", ready.cloud.phone, "--password-stdin"], {
      env: env(),
      input: `${ready.cloud.password}\n`,
    });
    expect(cloud.code).toBe(0);
    // noble over a virtual controller on an air that is not there.
    const noAir = join(dataDir, "no-air.sock");
    const radioEnv = { ...env(), COMMISSION_BLE: "noble-virtual", COMMISSION_SIM_RADIO_SOCKET: noAir };
    const line = `commission: BLE: no simulated air is running at ${noAir}: start one with \`commission demo\` (or \`commission sim radio\`), or set radio to noble`;
    for (const args of [
      ["provision", "4"],
      ["ota", "4"],
    ]) {
      const result = await runCli(args, { env: radioEnv });
      expect(result.code).toBe(1);
      // Comparing the filtered lines with a one-element list checks the wording and also that the
      // message is not printed twice. The stdout checks then show that the command gave up before
      // announcing a scan.
      expect(result.stderr.split("\n").filter((l) => l.includes("BLE:"))).toEqual([line]);
      expect(result.stdout).not.toContain("Scanning...");
      expect(result.stdout).not.toContain("device scanning...");
    }
  }, 60000);

  it("provisions a light and updates its firmware through real noble on a virtual controller", async () => {
    const radioEnv = { ...env(), COMMISSION_BLE: "noble-virtual" };
    // Asks the server afresh through a new CLI run on each call. The result is undefined when
    // device 4 is not found or has no version, and that still counts as different from a version
    // string in the comparison at the end.
    const versionOf4 = async () => {
      const site = JSON.parse((await runCli(["site", "--json"], { env: env() })).stdout);
      const found: any[] = [];
      const visit = (area: any) => {
        found.push(...(area.devices ?? []).filter((d: any) => d.id === 4));
        for (const room of area.areas ?? []) visit(room);
      };
      for (const building of site.buildings)
        for (const floor of building.floors ?? []) for (const a of floor.areas ?? []) visit(a);
      return found[0]?.firmwareVersion;
    };
    const before = await versionOf4();

    const provision = await runCli(["provision", "4"], { env: radioEnv });
    expect(provision.code).toBe(0);
    expect(provision.stdout.trim().split("\n").at(-1)).toBe("Provisioning completed received...");

    const ota = await runCli(["ota", "4"], { env: radioEnv });
    expect(ota.code).toBe(0);
    // Lines that begin with a bracket are dropped, so the last two left are the closing messages
    // however many bracketed lines are mixed in.
    const lines = ota.stdout
      .trim()
      .split("\n")
      .filter((l) => !l.startsWith("["));
    expect(lines.slice(-2)).toEqual(["ota success...", "ota terminate..."]);
    // The firmware update's trace is on by default: the log holds it without the debug setting.
    const log = await readFile(join(dataDir, "logs", "commission.log"), "utf8");
    expect(log).toContain("Send TerminateFirmwareUpdateData");
    // The light reboots into the new image and tells the server its version.
    let after = await versionOf4();
    // Polls until the version differs, at most 50 times with 100 ms between, so about 5 s of
    // pauses plus the time of the CLI runs. If it never changes the loop still ends, and the
    // expectation below reports it.
    for (let i = 0; i < 50 && after === before; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      after = await versionOf4();
    }
    expect(after).not.toBe(before);
  }, 90000);

  it.each([
    [["light", "1", "dim"], /unknown action/],
    [["light", "1", "brightness", "101"], /between 1 and 100/],
    [["light", "1", "ct", "2000"], /between 2700 and 6500/],
    [["server-config", "--host", "127.0.0.1", "--port", "99999"], /between 1 and 65535/],
    [
      ["server-config", "--host", "not a host!", "--port", "8443"],
      /not an IPv4 or IPv6 address or a host name/,
    ],
    [
      ["server-config", "--host", "300.1.2.3", "--port", "8443"],
      /not an IPv4 or IPv6 address or a host name/,
    ],
    [["signin"], /missing required argument/],
  ])("%j fails with one clear line", async (args, message) => {
    // The language is pinned because the expected messages are English.
    const result = await runCli(args, { env: { ...env(), COMMISSION_LANG: "en" } });
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(message);
    expect(result.stderr.trim().split("\n")).toHaveLength(1);
  });
});

describe("deployment settings errors", () => {
  it("names the field of a bad settings file", async () => {
    const dir = await mkdtemp(join(tmpdir(), "commission-config-"));
    const file = join(dir, "bad.json");
    // The file is valid JSON with an unusable value, so the error must come from the check of the
    // field and not from the parser.
    await writeFile(file, JSON.stringify({ companyId: "lots" }));
    const result = await runCli(["site", "--config", file], { env: { COMMISSION_DATA_DIR: dir } });
    expect(result.code).not.toBe(0);
    expect(result.stderr.trim()).toMatch(/^commission: setting companyId \(from config file .*bad\.json\): /);
    // The settings are refused before anything is written: no log, database or other file may
    // appear beside the bad one.
    expect(await readdir(dir)).toEqual(["bad.json"]);
  });

  it("reads the data folder's settings file and reports bad JSON in it", async () => {
    const dir = await mkdtemp(join(tmpdir(), "commission-config-"));
    await writeFile(join(dir, "settings.json"), "{");
    const result = await runCli(["site"], { env: { COMMISSION_DATA_DIR: dir } });
    expect(result.stderr.trim()).toMatch(
      /^commission: data folder settings .*settings\.json: not valid JSON/,
    );
    // The round trip through JSON gives back the same string, so this compares the raw text: the
    // CLI must leave the broken file as it found it.
    expect(JSON.parse(JSON.stringify(await readFile(join(dir, "settings.json"), "utf8")))).toBe("{");
  });
});
