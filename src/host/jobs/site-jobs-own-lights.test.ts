import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OtaRequeryResult } from "../../lighting-server/ota-requery-result.ts";
import { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { BleOtaManager } from "../../ota/ble-ota-manager.ts";
import { ConfigUtils } from "../../ota/ota-config-utils.ts";
import type { CampaignState, SiteJobsHost } from "../../shared/contracts/site-jobs-host.ts";
import { setGlobalErrorReporter } from "../../shared/error-reporter.ts";
import type { ReadonlyValueStream } from "../../shared/value-stream.ts";
import { createOtaRig, RIG_DEVICE_KEY, RIG_MAC, rigImage } from "../../sim/testing/ota-test-rig.ts";
import { runFirmwareUpdate } from "./firmware-update-run.ts";
import { createOtaHostService } from "./ota-service.ts";
import { guardedFirmwareUpdate } from "./site-jobs-guards.ts";
import { createSiteJobs } from "./site-jobs-service.ts";

/**
 * A room's campaign on the host's real OTA facade, with a light on the simulated radio, while the
 * light's firmware screen does what it does on opening and leaving (start the light's update to
 * re-attach, then stop or detach it) through the screens' guarded service.
 */

const root = mkdtempSync(join(tmpdir(), "site-jobs-own-"));
const rig = createOtaRig();
const image = rigImage("1.1.0", 6000).fileData;
const light = DeviceModel.fromJson({
  id: 2,
  name: "面板灯1",
  type: 18,
  isBind: 1,
  firmwareVersion: "1.0.0",
  mac: RIG_MAC.toUpperCase(),
  deviceKey: RIG_DEVICE_KEY,
});

beforeAll(() => {
  ConfigUtils.debugMode = false;
  setGlobalErrorReporter(() => {});
  BleOtaManager.install(rig.context);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function until<T>(stream: ReadonlyValueStream<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${what} within 30 s`)), 30_000);
    const stop = stream.listen((value) => {
      if (!ok(value)) return;
      clearTimeout(timer);
      queueMicrotask(() => stop());
      resolve(value);
    });
  });
}

function roomJobs(): SiteJobsHost {
  return createSiteJobs({
    record: { entries: () => [] },
    roomDevices: async () => [light],
    provisionLight: async () => ({ ok: true }),
    firmwareFor: async () =>
      OtaRequeryResult.fromJson({ version: "1.1.0", path: "/f.bin", md5: "0", pid: 1 }),
    updateLight: async (device, onProgress, signal) => {
      let reason = "";
      const code = await runFirmwareUpdate(BleOtaManager.instance, device, image, {
        fallbackDeviceKey: "a1b2c3d4e5f60718",
        printError: (line) => (reason = line),
        printProgress: (_bar, fraction) => onProgress(fraction),
        signal,
      });
      return code === 0 ? { ok: true } : { ok: false, reason };
    },
    campaignJournal: () => ({ doneFor: () => undefined, markDone: () => {} }),
    log: () => {},
  });
}

describe("a campaign owns the lights it is working on", () => {
  it("a firmware screen opened and left on the light being updated leaves the campaign to end, and the radio free", async () => {
    const jobs = roomJobs();
    const screens = guardedFirmwareUpdate(
      createOtaHostService({
        radio: async () => ({ central: rig.radio, settle: async () => {}, close: () => {} }),
        fallbackDeviceKey: "a1b2c3d4e5f60718",
        dataDir: root,
        log: () => {},
      }),
      jobs,
    );
    expect(await jobs.startCampaign(111, 1, "会议室101")).toEqual({ started: true });
    await until(jobs.campaign, (s) => s.rows[0]?.progress > 0, "progress of the campaign's update");

    // The screen opens: the light belongs to the campaign, so it is not started again from there.
    expect(await jobs.holderOf(RIG_MAC)).toEqual({ kind: "campaign", areaId: 111, areaName: "会议室101" });
    expect(await screens.existTask(RIG_MAC)).toBe(true);
    await expect(
      screens.startOTA(RIG_MAC, RIG_DEVICE_KEY, { kind: "download", taskKey: "0".repeat(32) }),
    ).rejects.toThrow(/belongs to the firmware campaign of 会议室101/);
    // The screen leaves (stop outside the transfer, detach during it): neither reaches the job's update.
    await screens.stopOta(RIG_MAC);
    await screens.removeObserver(RIG_MAC);

    const ended: CampaignState = await until(jobs.campaign, (s) => !s.running, "end of the campaign");
    expect(ended.rows.map((r) => [r.state, r.progress])).toEqual([["updated", 1]]);
    // The light boots into the image it was sent.
    await expect.poll(() => rig.light!.ota.installed.at(-1)?.version, { timeout: 20_000 }).toBe("1.1.0");
    expect(await jobs.holderOf(RIG_MAC)).toBeNull();
    // The radio is free: the next job is not refused as busy.
    expect((await jobs.startBatch(111)).refusal).toBe("nothing-to-do");
  }, 60_000);
});
