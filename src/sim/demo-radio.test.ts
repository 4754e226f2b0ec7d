/*
 * These tests drive the demo's simulated radio through its public functions: translating the
 * address setting, joining an air, and following the server's records. The tests that need an air
 * open one on a fresh temporary folder and reach it with a socket central, the way another process
 * would. The unbinding test changes the site database and waits for the demo's own polling to
 * carry that change to the light. Every resource is registered for cleanup as soon as it exists,
 * so a failing test still releases it.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BleAdapterUnavailableError, type BleScanResult } from "../platform/ble.ts";
import {
  type DemoAir,
  demoRadioSocketFile,
  demoSiteDbFile,
  joinSimAir,
  simAirAddress,
  simAirAddressText,
  startDemoAir,
} from "./demo-radio.ts";
import { SiteDb } from "./lighting-server/site-db.ts";
import { RadioSocketCentral } from "./radio/socket-central.ts";

const COMPANY_ID = 0x0a1b;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 10 ms, so the default 400 tries allow at least 4 seconds. That has to stay above
 * UNBIND_CHECK_INTERVAL_MS (1 second), or the wait for a reset light could give up before the demo
 * looks at the record.
 */
async function until(check: () => boolean, what: string, tries = 400): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (check()) return;
    await sleep(10);
  }
  throw new Error(`gave up waiting for ${what}`);
}

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // Runs in reverse order of registration, one at a time: centrals and databases close before the
  // air, and the folder goes last. `splice(0)` empties the list, so nothing is closed again after
  // the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "commission-air-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** The demo's air on `dataDir`, closed after the test. */
async function startTestAir(dataDir: string): Promise<DemoAir> {
  const air = await startDemoAir({
    dataDir,
    companyId: COMPANY_ID,
    otaKeyLabel: "OTAKEY1",
    fallbackDeviceKey: "a1b2c3d4e5f60718",
    log: () => {},
  });
  // Closing also clears the air this process holds; while it is set, `joinSimAir` joins it
  // directly and ignores the folder it was given.
  cleanups.push(() => air.close());
  return air;
}

describe("where the simulated air listens", () => {
  it.each([
    ["", { path: join("/data", "sim", "radio.sock") }, join("/data", "sim", "radio.sock")],
    ["/run/bench/air.sock", { path: "/run/bench/air.sock" }, "/run/bench/air.sock"],
    ["127.0.0.1:47001", { host: "127.0.0.1", port: 47001 }, "127.0.0.1:47001"],
    ["[::1]:47001", { host: "::1", port: 47001 }, "[::1]:47001"],
  ])("reads the setting %j", (setting, address, text) => {
    expect(simAirAddress({ dataDir: "/data", simRadioSocket: setting })).toEqual(address);
    expect(simAirAddressText(address)).toBe(text);
  });
});

describe("joining the demo's air", () => {
  it("says in one line that no air is running, and creates nothing in the data folder", async () => {
    const dataDir = await tempDir();
    const error = await joinSimAir({ dataDir }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BleAdapterUnavailableError);
    const message = (error as Error).message;
    expect(message).not.toContain("\n");
    expect(message).toContain(`no simulated air is running at ${demoRadioSocketFile(dataDir)}`);
    expect(message).toContain("commission demo");
    expect(await readdir(dataDir)).toEqual([]);
  });

  it("listens on loopback TCP when the data folder's path is too long for a Unix socket", async () => {
    // The repeated name alone has 3 × 37 = 111 characters, over the 100 that `openAir` accepts for
    // a socket path, wherever the temporary folder lies.
    const dataDir = join(await tempDir(), "a-data-folder-with-a-rather-long-name".repeat(3));
    const air = await startTestAir(dataDir);
    expect(air.address).toMatchObject({ host: "127.0.0.1" });
    const setting = simAirAddressText(air.address);
    const central = await RadioSocketCentral.join(simAirAddress({ dataDir, simRadioSocket: setting }));
    cleanups.push(() => central.close());
    expect(central.powerState.value).toBe("on");
  });

  it("resets a provisioned light whose record the server unbinds, and it is found again at the same address", async () => {
    const dataDir = await tempDir();
    const air = await startTestAir(dataDir);
    const [id, light] = [...air.lights].find(([, l]) => l.provisioned)!;
    // A central in another process, as `commission provision` would be.
    const central = await RadioSocketCentral.join(air.address);
    cleanups.push(() => central.close());
    const flagOf = async (): Promise<number | undefined> => {
      let seen: BleScanResult | undefined;
      const stop = central.onScanResult((r) => {
        // The site's other lights advertise on the same air, so results are filtered by address.
        if (r.deviceId === light.mac) seen = r;
      });
      await central.startScan();
      await until(() => seen !== undefined, "the light's advertisement");
      await central.stopScan();
      stop();
      // The last byte of the manufacturer data tells the states apart: 1 while provisioned, 0
      // after the reset.
      return seen?.advertisement.manufacturerData.get(COMPANY_ID)?.at(-1);
    };
    expect(await flagOf()).toBe(1);

    const db = SiteDb.open(demoSiteDbFile(dataDir));
    cleanups.push(() => db.close());
    // The demo reacts only to a change from bound to unbound. It noted this record as bound when
    // it started, so the next check sees the change.
    db.markUnbound(id);
    await until(() => !light.provisioned, "the light to be reset");
    expect(await flagOf()).toBe(0);
    // Identity, not equality: the reset must keep the same peripheral on the air.
    expect(air.air.peripheral(light.mac)).toBe(light.peripheral);
  });
});
