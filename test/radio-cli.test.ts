/**
 * `commission radio` on the noble-virtual radio: with a simulated air running it opens real noble
 * on a virtual controller and says so; without one it says in one line what to do.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SocketPeripheralClient } from "../src/sim/radio/socket-peripheral-client.ts";
import { COMMISSION_BIN, runCli } from "./support/cli.ts";

let dataDir: string;
let air: ChildProcess;
let airSocket: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "commission-radio-"));
  // Standard output is piped because the ready line is read from it; standard error goes straight
  // to the test's own output, where a failure to start can be seen.
  air = spawn(process.execPath, [COMMISSION_BIN, "sim", "radio", "--data", dataDir], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines = createInterface({ input: air.stdout! });
  await new Promise<void>((resolve, reject) => {
    // Plain log lines and JSON without a true "ready" are passed over. The socket path is known
    // from the ready line on, so no case can start before it.
    lines.on("line", (line) => {
      if (!line.startsWith("{")) return;
      const ready = JSON.parse(line);
      if (!ready.ready) return;
      airSocket = ready.radio.socket;
      resolve();
    });
    // Ends the wait at once if the air dies while starting. After the ready line the promise is
    // settled, so the exit caused by the teardown has no effect on it.
    air.on("exit", (code) => reject(new Error(`the air exited with ${code}`)));
  });
}, 30_000);

afterAll(async () => {
  // A process that has already exited would not emit "exit" again, and waiting for it would hang
  // the teardown.
  if (air.exitCode === null) {
    const exited = new Promise((resolve) => air.once("exit", resolve));
    air.kill("SIGTERM");
    await exited;
  }
  // Removed once the air has ended, so it can no longer write into the folder.
  await rm(dataDir, { recursive: true, force: true });
});

describe("commission radio", () => {
  it("shows real noble on a virtual controller over the running air", async () => {
    const result = await runCli(["radio", "--data", dataDir], { env: { COMMISSION_BLE: "noble-virtual" } });
    // The keyring notice is said once for a new data folder; nothing else may be.
    expect(result.stderr.split("\n").filter((l) => l !== "" && !l.includes("secure storage:"))).toEqual([]);
    expect(result.code).toBe(0);
    const lines = result.stdout.trim().split("\n");
    expect(lines[0]).toMatch(/^radio: noble-virtual \(COMMISSION_BLE=noble-virtual\): noble over a virtual/);
    expect(lines[1]).toMatch(
      /^adapter: noble, virtual Bluetooth controller on \/.+ \(HCI over UART\), adapter poweredOn$/,
    );
    // Comparing the whole rest of the output also rules out extra lines.
    expect(lines.slice(2)).toEqual(["state: on", "address: c0:de:00:00:00:01", "MTU offered: 517"]);
  }, 30_000);

  it("scans and names a light whose own field is followed by another company's, through real noble", async () => {
    // The light lives in this test process and joins the air over its socket, while the command
    // scans from a process of its own.
    const lights = await SocketPeripheralClient.connect({ path: airSocket });
    try {
      // pid 0x00120003, the MAC reversed, did 1, waiting to be provisioned.
      const own = Uint8Array.of(
        0x00,
        0x12,
        0x00,
        0x03,
        0x05,
        0x00,
        0x00,
        0x00,
        0x00,
        0x0a,
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        1,
        0,
      );
      // Bytes 4 to 9 of the payload, 05 00 00 00 00 0a, read backwards give this address. The
      // second manufacturer field belongs to a different company id and must neither hide the
      // first nor count as another light.
      await lights.attach("light", {
        address: "0a:00:00:00:00:05",
        advertisement: {
          serviceUuids: ["fe99"],
          manufacturerData: [
            { companyId: 0x0a1b, data: Buffer.from(own).toString("base64") },
            { companyId: 0x004c, data: Buffer.from([0x02, 0x15, 0xaa, 0xbb]).toString("base64") },
          ],
        },
        services: [],
      });
      // The company id is passed as decimal text: 0x0a1b becomes "2587". It tells the scan which
      // manufacturer field is its own.
      const result = await runCli(["radio", "--scan", "--data", dataDir], {
        env: { COMMISSION_BLE: "noble-virtual", COMMISSION_COMPANY_ID: String(0x0a1b) },
      });
      expect(result.code).toBe(0);
      const lines = result.stdout.trim().split("\n");
      expect(lines.slice(-2)).toEqual([
        "lights heard in 4 s: 1",
        "  0a:00:00:00:00:05: pid 0x00120003, waiting to be provisioned",
      ]);
    } finally {
      // The air is shared with the other cases, so the client is closed even when an expectation
      // fails.
      await lights.close();
    }
  }, 30_000);

  it("says in one line what to do when no air runs", async () => {
    // The air started above is still running, so the socket variable points at a path where
    // nothing listens.
    const result = await runCli(["radio", "--data", dataDir], {
      env: { COMMISSION_BLE: "noble-virtual", COMMISSION_SIM_RADIO_SOCKET: join(dataDir, "none.sock") },
    });
    expect(result.code).toBe(1);
    // Comparing the split lines with a single entry is what proves that the message takes one
    // line.
    expect(result.stderr.trim().split("\n")).toEqual([
      `commission: BLE: no simulated air is running at ${join(dataDir, "none.sock")}: start one with \`commission demo\` (or \`commission sim radio\`), or set radio to noble`,
    ]);
    expect(result.stdout).toContain("state: unavailable");
  }, 30_000);
});
