/*
 * Tests the virtual light's OTA service from both ends: some tests write raw commands to its GATT
 * characteristics and check the refusals, others let the real update manager run a whole transfer
 * against it. Each test builds its own rig, so no authorization or installed version carries over.
 * All of them run on fake timers, so transfers, delays and reboots move on only when a test
 * advances the clock.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DFUStatus } from "../src/ota/dfu-status.ts";
import { buildAuthRequest, buildSkipAuthorization } from "../src/ota/ota-auth.ts";
import { ConfigUtils } from "../src/ota/ota-config-utils.ts";
import {
  otaCharacteristicControlUUID,
  otaCharacteristicDataUUID,
  otaCharacteristicOtaAuthUUID,
  otaServiceUUID,
} from "../src/ota/ota-constants.ts";
import { OTAFirmwareUpdateManager } from "../src/ota/ota-firmware-update-manager.ts";
import type { BleCharacteristic, BleGattError } from "../src/platform/ble.ts";
import {
  OTA_ERROR_INCOMPLETE,
  OTA_ERROR_NOT_AUTHORIZED,
  OTA_ERROR_NOT_STARTED,
} from "../src/sim/light/ota-service.ts";
import {
  createOtaRig,
  RIG_COMPANY_ID,
  RIG_DEVICE_KEY,
  RIG_MAC,
  rigImage,
  StatusRecorder,
} from "../src/sim/testing/ota-test-rig.ts";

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
 * Connects to the rig's light and finds the three OTA characteristics by their full UUIDs. The
 * non-null assertions mean a missing service or characteristic shows up as a TypeError, here or at
 * its first use.
 */
async function connected(options: Parameters<typeof createOtaRig>[0] = {}) {
  const rig = createOtaRig(options);
  const device = rig.radio.device(RIG_MAC);
  await device.connect();
  const service = (await device.discoverServices()).find((s) => s.uuid.full === otaServiceUUID)!;
  const pick = (uuid: string) => service.characteristics.find((c) => c.uuid.full === uuid)!;
  return {
    rig,
    control: pick(otaCharacteristicControlUUID),
    data: pick(otaCharacteristicDataUUID),
    auth: pick(otaCharacteristicOtaAuthUUID),
  };
}

/**
 * Returns undefined when the light accepts the write, so a command that should be refused but is
 * taken fails the comparison with the expected code.
 */
async function attError(c: BleCharacteristic, value: Uint8Array): Promise<number | undefined> {
  try {
    await c.write(value);
    return undefined;
  } catch (error) {
    return (error as BleGattError).attError;
  }
}

describe("the virtual light's OTA service", () => {
  it("takes no start command before the authorization, and no packet before the start", async () => {
    const { control, data } = await connected();
    // Nothing was authorized or started on this fresh link, and each of the three writes is
    // refused with an error code of its own, which tells the reasons apart.
    expect(await attError(control, Uint8Array.of(0x00))).toBe(OTA_ERROR_NOT_AUTHORIZED);
    expect(await attError(data, new Uint8Array(20))).toBe(OTA_ERROR_NOT_STARTED);
    expect(await attError(control, Uint8Array.of(0x03))).toBe(OTA_ERROR_INCOMPLETE);
  });

  it("forgets an authorization when the link drops", async () => {
    const { rig, auth, control } = await connected();
    await auth.write(buildSkipAuthorization(), { withoutResponse: true });
    // A write without response gives no sign that the light has handled it, so the clock moves 1
    // ms before the state is read.
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.light!.ota.isAuthorized).toBe(true);
    rig.light!.peripheral.dropLink();
    expect(rig.light!.ota.isAuthorized).toBe(false);
    // The new connection is to the same light, so a refusal now shows that the authorization
    // belonged to the link and not to the light.
    await rig.radio.device(RIG_MAC).connect();
    expect(await attError(control, Uint8Array.of(0x00))).toBe(OTA_ERROR_NOT_AUTHORIZED);
  });

  it("answers a request for another company with a refusal, without a random", async () => {
    const { auth } = await connected();
    const seen: number[][] = [];
    auth.onValue((v) => seen.push([...v]));
    await auth.setNotifyValue(true);
    // Flipping the lowest bit gives an id that differs from the rig's whatever that id is.
    await auth.write(buildAuthRequest(RIG_COMPANY_ID ^ 1), { withoutResponse: true });
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([[0x07, 0x03, 0x00, 0x01]]);
  });

  it("refuses the transfer when it does not take the skip command", async () => {
    const rig = createOtaRig({ light: { allowSkipAuthorization: false } });
    const manager = new OTAFirmwareUpdateManager(RIG_MAC, RIG_DEVICE_KEY, true, rig.context);
    const rec = new StatusRecorder();
    // The run is not awaited, because it needs the fake clock and awaiting it here would leave
    // nobody to advance it.
    void manager.startOTA(rigImage(), rec.observer, undefined);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rec.statuses.slice(-3)).toEqual([
      DFUStatus.Uploading,
      DFUStatus.UploadFailed,
      DFUStatus.OtaTerminate,
    ]);
    expect(rig.light!.ota.firmwareVersion).toBe("1.0.0");
  });

  it("reboots after the terminate command: away for a while, then back with the new version", async () => {
    const rig = createOtaRig({ light: { rebootDelayMs: 300, rebootDurationMs: 2000 } });
    const light = rig.light!;
    const events: string[] = [];
    light.ota.onRebooted((e) => events.push(e.firmwareVersion));
    const manager = new OTAFirmwareUpdateManager(RIG_MAC, RIG_DEVICE_KEY, false, rig.context);
    const rec = new StatusRecorder();
    void manager.startOTA(rigImage("2.0.0"), rec.observer, undefined);
    while (!rec.ended) await vi.advanceTimersByTimeAsync(100);
    // The manager's run is over while the light is still away, so at this point it must not
    // advertise and must still report the old version.
    expect(light.ota.isRebooting).toBe(true);
    expect(light.peripheral.isAdvertising).toBe(false);
    expect(light.ota.firmwareVersion).toBe("1.0.0");
    // This is the whole rebootDurationMs, so the light is back whatever part of its reboot had
    // already passed when the loop ended.
    await vi.advanceTimersByTimeAsync(2_000);
    const success = rec.timeOf(DFUStatus.OtaSuccess)!;
    expect(success).toBeGreaterThan(0);
    // The command was acknowledged, then the light went away 300 ms later and ended the run.
    expect(rec.timeOf(DFUStatus.OtaTerminate)! - success).toBe(300);
    expect(events).toEqual(["2.0.0"]);
    expect(light.ota.firmwareVersion).toBe("2.0.0");
    expect(light.peripheral.isAdvertising).toBe(true);
    expect(light.ota.installed.map((h) => h.version)).toEqual(["2.0.0"]);
  });
});
