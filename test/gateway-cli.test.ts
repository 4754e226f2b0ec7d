/*
 * Starts one demo in a child process, signs in to its lighting server, and then runs the gateway
 * command against the virtual gateways, once to success and once to a refused MAC. The demo and
 * every CLI call get the same data folder and gateway ports through env(), which is how they find
 * each other and how the sign-in made in beforeAll serves both tests.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freeGatewayPorts, type GatewayPorts } from "../e2e/support/gateway-ports.ts";
import { DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import { COMMISSION_BIN, runCli } from "./support/cli.ts";

/**
 * Names just the fields of the demo's ready line that are used here; the parsed JSON is not
 * checked against it.
 */
interface DemoReady {
  ready: true;
  lightingServer: { user: string; password: string };
}

/**
 * The single check on type covers a name that is not in the site and a device that is no gateway.
 * It also narrows the result, so callers can read the gateway's fields without checks of their
 * own.
 */
function demoGateway(name: string) {
  const device = DEMO_SITE.devices.find((d) => d.name === name);
  if (device?.type !== 0) throw new Error(`no demo gateway ${name}`);
  return device;
}

/** No MAC on the server yet; its virtual gateway answers with the MAC on its label. */
const NEW_GATEWAY = demoGateway("办公区网关");
/** Bound, holding its MAC: the server refuses that MAC for any other record. */
const BOUND_GATEWAY = demoGateway("东区网关");
const SCANNED_GATEWAY = demoGateway("西区网关");

describe("commission gateway against the demo's virtual gateways", () => {
  let dataDir: string;
  let ports: GatewayPorts;
  let demo: ChildProcess;
  // This is a function because dataDir and ports get their values in beforeAll, after the describe
  // body has run.
  const env = () => ({ COMMISSION_DATA_DIR: dataDir, ...ports.env });

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "commission-gateway-cli-"));
    // Ports of its own: no other demo's gateways hear this test's broadcasts.
    ports = await freeGatewayPorts();
    demo = spawn(process.execPath, [COMMISSION_BIN, "demo", "--json"], {
      env: { ...process.env, ...env(), COMMISSION_HOST_PORT: "0" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Nobody reads the demo's stderr, so it is drained; a full pipe would block the demo in the
    // middle of a test.
    demo.stderr?.resume();
    // Settles on whichever comes first, the ready line or the demo's exit, so a demo that dies at
    // the start fails at once with its exit code. The exit in afterAll also calls reject, which
    // does nothing once the promise is settled.
    const ready = await new Promise<DemoReady>((resolve, reject) => {
      createInterface({ input: demo.stdout! }).on("line", (line) => {
        try {
          const parsed = JSON.parse(line);
          if (parsed.ready) resolve(parsed);
        } catch {
          // Not the ready line.
        }
      });
      demo.once("exit", (code) => reject(new Error(`demo exited with ${code}`)));
    });
    const signin = await runCli(["signin", ready.lightingServer.user, "--password-stdin"], {
      env: env(),
      input: `${ready.lightingServer.password}\n`,
    });
    expect(signin.code).toBe(0);
  }, 60_000);

  afterAll(async () => {
    // A demo that has already exited would emit no second exit event, and waiting for one would
    // hang. The listener is added before the signal so the event cannot be missed.
    if (demo && demo.exitCode === null) {
      const exited = new Promise((resolve) => demo.once("exit", resolve));
      demo.kill("SIGTERM");
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("finds the gateway, configures it and ends with Success...", async () => {
    const result = await runCli(["gateway", String(NEW_GATEWAY.id), "--mac", NEW_GATEWAY.labelMac], {
      env: env(),
    });
    expect(result.stderr).not.toMatch(/commission:|gateway:/);
    const lines = result.stdout.trim().split("\n");
    // The MAC from the command line is saved on the record first, as the area list saves a scanned one.
    expect(lines[0]).toBe(
      `gateway ${NEW_GATEWAY.id}: MAC ${NEW_GATEWAY.labelMac} saved on the lighting server`,
    );
    expect(lines[1]).toBe("Scanning...");
    // Only the end of the output is fixed; what is printed between "Scanning..." and these five
    // lines is left open.
    expect(lines.slice(-5)).toEqual([
      "Provisionging device found...",
      "Connecting...",
      "Connected...",
      "Config host...",
      "Success...",
    ]);
    expect(result.code).toBe(0);
    const site = JSON.parse((await runCli(["site", "--json"], { env: env() })).stdout);
    const gateways = JSON.stringify(site);
    expect(gateways).toContain(NEW_GATEWAY.labelMac);
  }, 40_000);

  it("fails with the state's text when the server refuses the MAC", async () => {
    // The bound gateway's MAC, offered for another record.
    const result = await runCli(["gateway", String(SCANNED_GATEWAY.id), "--mac", BOUND_GATEWAY.mac!], {
      env: env(),
    });
    // The refusal shows on both streams: as the last state on stdout, and with the "gateway: "
    // prefix on stderr.
    expect(result.stdout.trim().split("\n").at(-1)).toBe("mac address took...");
    expect(result.stderr).toMatch(/^gateway: mac address took\.\.\.$/m);
    expect(result.stdout).not.toContain("Success...");
    expect(result.code).not.toBe(0);
  }, 40_000);
});
