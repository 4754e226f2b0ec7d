/*
 * Runs the commission command line in processes of its own and checks exit codes, messages and
 * which stream or log they reach. The first group needs no server: it covers unknown words, usage
 * errors and help in English and Chinese, and the version. The second group starts a simulated
 * lighting server and signs in once in `beforeAll`; its tests then share that data folder and
 * session. A test that needs a different state removes a marker file or sets up another data
 * folder, so the shared sign-in stays usable.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import { type LightingServer, startLightingServer } from "../src/sim/lighting-server/server.ts";
import { LIGHTING_SERVER_SIM_SETTINGS } from "../src/sim/lighting-server/settings.ts";
import { COMMISSION_BIN, runCli } from "./support/cli.ts";

const PACKAGE_VERSION = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")).version;

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port; closing the server again leaves a number on which
  // connections are refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("commission: words it does not know", () => {
  it.each([
    ["bogus", /^commission: unknown command 'bogus'/m],
    ["sitx", /unknown command 'sitx' \(did you mean site/],
  ])("%s is refused as an unknown command", async (word, message) => {
    const result = await runCli([word], {
      env: { COMMISSION_DATA_DIR: mkdtempSync(join(tmpdir(), "cl-")), COMMISSION_LANG: "en" },
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    // Either text would mean that the word was taken for something other than a mistyped command,
    // such as a surplus argument.
    expect(result.stderr).not.toMatch(/too many arguments|demo/);
  });

  // Each row holds the arguments, the English message and the Chinese one. In the third row
  // `light` gets 1, on, 3 and 4, which is four arguments where three are allowed.
  it.each([
    [["site", "--bogus"], "commission: unknown option '--bogus'", "commission: 未知选项 '--bogus'"],
    [["light"], "commission: missing required argument 'id'", "commission: 缺少必需的参数 'id'"],
    [
      ["light", "1", "on", "3", "4"],
      "commission: too many arguments for 'light'. Expected 3 arguments but got 4.",
      "commission: 参数过多：应为 3 个，实际为 4 个",
    ],
    [
      ["server-config", "--host", "127.0.0.1", "--port", "x"],
      "commission: option '--port <port>' argument 'x' is invalid. a port must be a whole number",
      "commission: 选项 '--port <port>' 的参数 'x' 无效：端口必须是整数",
    ],
    [
      ["provision"],
      "commission: give a light's device id, or --labels FILE",
      "commission: 请给出灯的设备 ID，或使用 --labels 文件",
    ],
    [
      ["sitx"],
      "commission: unknown command 'sitx' (did you mean site or sim?); see commission --help for the commands",
      "commission: 未知命令 'sitx'（是否要用 site 或 sim？）；命令列表见 commission --help",
    ],
  ])("a usage error is one line in the chosen language: %j", async (args, en, zh) => {
    const env = {
      COMMISSION_DATA_DIR: mkdtempSync(join(tmpdir(), "cl-")),
      COMMISSION_SERVER_HOST: "127.0.0.1",
    };
    const english = await runCli(["--lang", "en", ...args], { env });
    expect(english.code).toBe(1);
    // Compares all of stderr, so an extra notice, a usage text or a stack trace fails the test as
    // well.
    expect(english.stderr).toBe(`${en}\n`);
    // Run without `--lang`: Chinese is the language used when none is asked for.
    const chinese = await runCli(args, { env });
    expect(chinese.stderr).toBe(`${zh}\n`);
  });

  it.each([
    ["en", ["--lang", "en", "--help"], /^Usage: commission/m, /Commissioning tool/],
    ["zh", ["--help"], /^用法： commission/m, /蓝牙 LE Mesh 照明调试工具/],
    ["zh", ["ota", "--help"], /^选项：$/m, /与 --all 一起：只升级此楼层/],
  ])("the help follows the language (%s)", async (_lang, args, heading, words) => {
    const result = await runCli(args);
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(heading);
    expect(result.stdout).toMatch(words);
  });

  it("--version prints the package's version", async () => {
    const result = await runCli(["--version"]);
    expect(result.stdout.trim()).toBe(PACKAGE_VERSION);
    expect(result.code).toBe(0);
  });
});

describe("commission against a simulated lighting server", () => {
  let root: string;
  let server: LightingServer;
  // Functions, because `root` is only set in `beforeAll`.
  const dataDir = () => join(root, "data");
  const env = () => ({ COMMISSION_DATA_DIR: dataDir() });

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "commission-cli-"));
    const clientCertificatePem = readFileSync(
      new URL("../config/assets/client.crt", import.meta.url),
      "utf8",
    );
    server = await startLightingServer({ dataDir: join(root, "server"), port: 0, clientCertificatePem });
    mkdirSync(dataDir(), { recursive: true });
    writeFileSync(
      join(dataDir(), "settings.json"),
      JSON.stringify({ lightingServer: { certificate: server.certificateFile } }),
    );
    const config = await runCli(["server-config", "--host", "127.0.0.1", "--port", String(server.port)], {
      env: env(),
    });
    expect(config.code).toBe(0);
    const account = LIGHTING_SERVER_SIM_SETTINGS.accounts[0];
    const signin = await runCli(["signin", account.name, "--password-stdin"], {
      env: env(),
      input: `${account.password}\n`,
    });
    expect(signin.code).toBe(0);
  }, 60_000);

  afterAll(async () => {
    await server?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("site --json into a reader that stops after one line ends quietly", async () => {
    // `head` closes the pipe after one line, so later writes of the command fail with EPIPE. The
    // shell returns the status of `head`, the last command of the pipeline, so the exit code says
    // little about commission itself; the stderr check is the one that catches a noisy end.
    const result = await new Promise<{ code: number | null; stderr: string }>((resolve, reject) => {
      // A small pipe buffer is enough: the site is larger than what head reads before it leaves.
      const child = spawn("sh", ["-c", `"${process.execPath}" "${COMMISSION_BIN}" site --json | head -n 1`], {
        env: { ...process.env, ...env() },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let stderr = "";
      child.stderr.on("data", (d) => {
        stderr += d;
      });
      // Nobody reads this output, but it has to be drained: with unread data left in the stream,
      // `close` would not fire.
      child.stdout.resume();
      child.once("error", reject);
      // `close` comes after the streams have ended, so `stderr` is complete here, which `exit`
      // would not guarantee.
      child.once("close", (code) => resolve({ code, stderr }));
    });
    expect(result.stderr).not.toMatch(/EPIPE|Error|at /);
    expect(result.code).toBe(0);
  });

  it("says the keyring notice once per data folder and keeps it in the log", async () => {
    // Keeps whether a keyring answers on this machine out of the question: the notice, if any,
    // comes on the first call of a fresh data folder only.
    rmSync(join(dataDir(), ".keyring-notice-given"), { force: true });
    const first = await runCli(["site"], { env: env() });
    const second = await runCli(["site"], { env: env() });
    expect(first.code).toBe(0);
    expect(second.stderr).not.toContain("secure storage:");
    // Where no notice appears there is nothing more to check. Where it does, the log must hold it
    // for both runs although the terminal showed it once; the count is a minimum because the
    // set-up commands write to the same log.
    if (first.stderr.includes("secure storage:")) {
      const log = readFileSync(join(dataDir(), "logs", "commission.log"), "utf8");
      expect(log.match(/secure storage:/g)?.length).toBeGreaterThanOrEqual(2);
    }
  });

  it("keeps request diagnostics in the log and shows them only with --verbose", async () => {
    const port = await closedPort();
    // A folder of its own, so that pointing the CLI at the closed port does not overwrite the
    // server address the other tests use.
    const other = mkdtempSync(join(root, "closed-"));
    writeFileSync(
      join(other, "settings.json"),
      JSON.stringify({ lightingServer: { certificate: server.certificateFile } }),
    );
    const at = { COMMISSION_DATA_DIR: other };
    // Succeeds with nothing listening on the port, so storing the address does not depend on an
    // answer from the server.
    expect(
      (await runCli(["server-config", "--host", "127.0.0.1", "--port", String(port)], { env: at })).code,
    ).toBe(0);

    const quiet = await runCli(["site"], { env: at });
    expect(quiet.code).toBe(1);
    expect(quiet.stderr).toMatch(/^commission: building list: no answer from the lighting server$/m);
    expect(quiet.stderr).not.toContain("[uri=");
    // Read before the verbose run, so the match can only come from the quiet one.
    expect(readFileSync(join(other, "logs", "commission.log"), "utf8")).toContain("[uri=");

    const verbose = await runCli(["--verbose", "site"], { env: at });
    expect(verbose.stderr).toContain("[uri=");
  });

  it("provision of a light without a MAC asks for --mac", async () => {
    // Picked from the demo data by its properties rather than by a fixed id; the next check fails
    // clearly if no such light is left.
    const light = DEMO_SITE.devices.find((d) => d.type !== 0 && d.mac === null);
    expect(light).toBeDefined();
    const result = await runCli(["provision", String(light!.id)], { env: env() });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/has no MAC address yet: .*--mac/);
    expect(existsSync(join(dataDir(), "logs", "commission.log"))).toBe(true);
  });
});
