import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BleOtaManager } from "../../ota/ble-ota-manager.ts";
import { ConfigUtils } from "../../ota/ota-config-utils.ts";
import {
  createOtaRig,
  type OtaRigOptions,
  RIG_DEVICE_KEY,
  RIG_MAC,
  rigImage,
} from "../../sim/testing/ota-test-rig.ts";
import {
  OTA_EXIT_FAILED,
  OTA_EXIT_SUCCESS,
  OTA_EXIT_USAGE,
  otaProgressBar,
  runOtaCommand,
} from "./ota-command.ts";

beforeAll(() => {
  ConfigUtils.debugMode = false;
});
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Passing undefined for `device` or `image` picks the default, which lets a case set only the
 * time-out.
 */
async function run(
  rigOptions: OtaRigOptions,
  device: { mac?: string; deviceKey?: string } = { mac: RIG_MAC.toUpperCase(), deviceKey: RIG_DEVICE_KEY },
  image = rigImage().fileData,
  timeoutMs?: number,
) {
  const rig = createOtaRig(rigOptions);
  const facade = new BleOtaManager(rig.context);
  const out: string[] = [];
  const err: string[] = [];
  const bars: string[] = [];
  const pending = runOtaCommand(facade, device, image, {
    fallbackDeviceKey: "a1b2c3d4e5f60718",
    print: (l) => out.push(l),
    printError: (l) => err.push(l),
    printProgress: (bar) => bars.push(bar),
    timeoutMs,
  });
  // The clock has to move before `pending` is awaited: under fake timers no time passes by itself,
  // so awaiting first would hang. With a time-out given, the clock moves exactly that far, which
  // is enough to fire it.
  await vi.advanceTimersByTimeAsync(timeoutMs ?? 30_000);
  return { code: await pending, out, err, bars, rig, facade };
}

describe("runOtaCommand", () => {
  it("prints every status text and the progress, and exits 0 after the success", async () => {
    const { code, out, err, bars, rig, facade } = await run({});
    expect(code).toBe(OTA_EXIT_SUCCESS);
    // Compares the whole list, so order and repeats count: "device connecting..." is expected
    // twice.
    expect(out).toEqual([
      "ota waiting...",
      "device scanning...",
      "device scan success...",
      "device connecting...",
      "device connecting...",
      "device connected...",
      "device service and characteristics discovering...",
      "device authorizing...",
      "device authorize success...",
      "ota file uploading...",
      "ota file upload success...",
      "ota rebooting...",
      "ota success...",
      "ota terminate...",
    ]);
    expect(err).toEqual([]);
    expect(bars.at(-1)).toBe(`[${"#".repeat(30)}] 100.00%`);
    expect(rig.light!.ota.firmwareVersion).toBe("1.1.0");
    expect(facade.existTask(RIG_MAC)).toBe(false);
  });

  it("uses the fallback key for a record without one", async () => {
    // The light holds the same key that `run` passes as `fallbackDeviceKey`, while the device
    // record has none, so success depends on the fallback being used.
    const { code } = await run({ light: { deviceKey: "a1b2c3d4e5f60718" } }, { mac: RIG_MAC });
    expect(code).toBe(OTA_EXIT_SUCCESS);
  });

  it.each([
    {
      what: "a refused authorization",
      light: { faults: { refuseAuthorization: true } },
      text: "device authorize failed...",
    },
    { what: "a lost link", light: { faults: { dropLinkAfterPackets: 3 } }, text: "device disconnected..." },
  ])("exits non-zero with the failure's text after $what", async ({ light, text }) => {
    const { code, err, out } = await run({ light });
    expect(code).toBe(OTA_EXIT_FAILED);
    expect(err).toHaveLength(1);
    expect(err[0]!.startsWith(`ota: ${text}`)).toBe(true);
    expect(out.at(-1)).toBe("ota terminate...");
    expect(out).not.toContain("ota success...");
  });

  it("fails naming the step and what it awaited when the light stops answering, and stops the run", async () => {
    const { code, err, facade, rig } = await run(
      { light: { faults: { stopNotifyingAfterPackets: 2 } } },
      undefined,
      undefined,
      60_000,
    );
    expect(code).toBe(OTA_EXIT_FAILED);
    expect(err).toEqual([
      "ota: ota file upload failed... image transfer: no answer in time (waited for the light's acknowledgement of packet 3 of 21)",
    ]);
    expect(facade.existTask(RIG_MAC)).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.radio.device(RIG_MAC).connectionState.value).toBe("disconnected");
  });

  it.each([
    { what: "no MAC address", device: {}, image: rigImage().fileData },
    { what: "an empty image", device: { mac: RIG_MAC }, image: new Uint8Array(0) },
  ])("refuses $what", async ({ device, image }) => {
    const { code, err } = await run({}, device, image);
    // Bad input has its own exit code, distinct from a failed update, and gives a single error
    // line.
    expect(code).toBe(OTA_EXIT_USAGE);
    expect(err).toHaveLength(1);
  });

  // The bar has 30 cells: 0.45678 of them is 13.7, drawn as 14, and the percentage is rounded to
  // two decimals. A fraction above 1 is drawn as a full bar.
  it.each([
    { fraction: 0, bar: `[${"-".repeat(30)}] 0.00%` },
    { fraction: 0.45678, bar: `[${"#".repeat(14)}${"-".repeat(16)}] 45.68%` },
    { fraction: 2, bar: `[${"#".repeat(30)}] 100.00%` },
  ])("draws $fraction as $bar", ({ fraction, bar }) => {
    expect(otaProgressBar(fraction)).toBe(bar);
  });
});
