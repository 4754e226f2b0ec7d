/*
 * Drives whole firmware updates through the facade against a simulated light and checks what a
 * caller can observe: the order of statuses, the progress, whether the update is still registered,
 * the history feed and the version left on the light. Each test builds its own rig, starts an
 * update, then moves a fake clock, because `startOTA` resolves without waiting for the transfer.
 * Most sequences are compared from their tail, since the end of a run is what the facade promises:
 * every success or failure is closed by `OtaTerminate`, and the update is forgotten.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { buildFirmwareImage } from "../sim/firmware-image.ts";
import {
  createOtaRig,
  type OtaRigOptions,
  RIG_DEVICE_KEY,
  RIG_MAC,
  RIG_PRODUCT_ID,
  rigImage,
  StatusRecorder,
} from "../sim/testing/ota-test-rig.ts";
import { BleOtaManager } from "./ble-ota-manager.ts";
import { ConfigUtils } from "./config-utils.ts";
import { DFUStatus } from "./dfu-status.ts";
import { OTAFirmwareFile } from "./ota-firmware-file.ts";

const S = DFUStatus;

beforeAll(() => {
  ConfigUtils.debugMode = false;
});
// The fake clock has to be in place before a test builds its rig, so that delays scheduled by the
// rig and the update move with `advanceTimersByTimeAsync` instead of real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Makes a new facade with the constructor rather than `install`, so updates, callers and feeds of
 * one test never reach the next. `start` falls back to the shared recorder and progress list; a
 * test passes its own image when the transfer must last longer.
 */
function setup(options: OtaRigOptions = {}) {
  const rig = createOtaRig(options);
  const facade = new BleOtaManager(rig.context);
  const rec = new StatusRecorder();
  const progress: number[] = [];
  const start = (
    file: OTAFirmwareFile = rigImage(),
    recorder = rec,
    onProgress = (f: number) => progress.push(f),
  ) =>
    facade.startOTA(RIG_MAC, RIG_DEVICE_KEY, {
      file,
      otaStatus: recorder.observer,
      uploadProgress: onProgress,
    });
  return { rig, facade, rec, progress, start, light: rig.light! };
}

describe("BleOtaManager: a whole update", () => {
  it("ends in OtaTerminate with the new version on the light, and is forgotten", async () => {
    const { facade, rec, light, start } = setup();
    const rebooted: string[] = [];
    // Subscribed before the start, so the reboot cannot happen unheard.
    light.ota.onRebooted((e) => rebooted.push(`${e.previousVersion}→${e.firmwareVersion}`));
    await start();
    // The facade registers the update before `startOTA` resolves and does not await the run
    // itself, so the entry exists before the clock has moved.
    expect(facade.existTask(RIG_MAC)).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rec.statuses.slice(-4)).toEqual([S.UploadSuccess, S.Rebooting, S.OtaSuccess, S.OtaTerminate]);
    expect(facade.existTask(RIG_MAC)).toBe(false);
    expect(rebooted).toEqual(["1.0.0→1.1.0"]);
    expect(light.ota.firmwareVersion).toBe("1.1.0");
    // Back from the reboot the light advertises again, connectable.
    expect(light.peripheral.isAdvertising).toBe(true);
    expect(
      facade
        .feedOf(RIG_MAC)
        .statusData.entries.map((e) => e.message)
        .slice(-4),
    ).toEqual(["ota file upload success...", "ota rebooting...", "ota success...", "ota terminate..."]);
  });

  // The light's answer to the terminate command against the command's acknowledgement: the caller
  // sees the success before the end whichever comes first, and the light boots the new image.
  it.each([
    { order: "no answer, only the acknowledgement", light: { acknowledgeTerminate: false } },
    { order: "answer before the acknowledgement", light: { answerOrder: "beforeAck" } },
    { order: "answer after the acknowledgement", light: { answerOrder: "afterAck" } },
    { order: "answer split around the acknowledgement", light: { answerOrder: "split" } },
  ] as const)("ends in success, then the end, with the $order", async ({ light: order }) => {
    // The row is spread last and so overrides the default: only the first row turns the light's
    // answer off, the others keep it and vary its timing.
    const { facade, rec, light, start } = setup({ light: { acknowledgeTerminate: true, ...order } });
    // What the demo updates the server's record from.
    const rebooted: string[] = [];
    light.ota.onRebooted((e) => rebooted.push(`${e.previousVersion}→${e.firmwareVersion}`));
    await start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rec.statuses.slice(-4)).toEqual([S.UploadSuccess, S.Rebooting, S.OtaSuccess, S.OtaTerminate]);
    // The answer and the acknowledgement can both arrive for one command, yet the run may end only
    // once.
    expect(rec.statuses.filter((s) => s === S.OtaTerminate)).toHaveLength(1);
    expect(
      facade
        .feedOf(RIG_MAC)
        .statusData.entries.map((e) => e.message)
        .slice(-2),
    ).toEqual(["ota success...", "ota terminate..."]);
    expect(facade.existTask(RIG_MAC)).toBe(false);
    expect(rebooted).toEqual(["1.0.0→1.1.0"]);
  });

  it("does not end a run on a control notification before the terminate command", async () => {
    // Right after the last packet the light says on the control characteristic that it has it all.
    const { rec, light, start } = setup({ light: { announceImageComplete: true } });
    await start();
    await vi.advanceTimersByTimeAsync(10_000);
    // Had the early notification been taken for the answer to the terminate command, the run would
    // not show `Rebooting` between the upload and the success.
    expect(rec.statuses.slice(-4)).toEqual([S.UploadSuccess, S.Rebooting, S.OtaSuccess, S.OtaTerminate]);
    expect(light.ota.firmwareVersion).toBe("1.1.0");
  });

  it("refuses to start without an image: UploadFailed, then the end, and nothing registered", async () => {
    const { facade, rec } = setup();
    const completion = vi.fn();
    // The empty file counts as no file, so the facade turns to the path; as nothing exists there
    // either, it refuses.
    await facade.startOTA(RIG_MAC, RIG_DEVICE_KEY, {
      file: new OTAFirmwareFile(),
      otaFilePath: "/nowhere.bin",
      otaStatus: rec.observer,
      completion,
    });
    // The whole list is compared: no update was created, so not even `Waiting` appears.
    expect(rec.statuses).toEqual([S.UploadFailed, S.OtaTerminate]);
    expect(completion).toHaveBeenCalledWith(undefined);
    expect(facade.existTask(RIG_MAC)).toBe(false);
  });
});

describe("BleOtaManager: one update per light", () => {
  it("re-attaches a second start: the current status and progress at once, then the later ones", async () => {
    // The 5 ms latency and the 50,000-byte image stretch the transfer, so that 4.5 seconds into
    // the run it is still uploading. The status check before the second start confirms that.
    const { facade, start, light } = setup({ light: { latencyMs: 5 } });
    await start(rigImage("1.1.0", 50_000));
    await vi.advanceTimersByTimeAsync(4_500);
    expect(facade.getTaskByMac(RIG_MAC)?.currentOtaStatus).toBe(S.Uploading);
    const second = new StatusRecorder();
    const progress: number[] = [];
    // Another caller, another case of the same address, another image: still the same update.
    await facade.startOTA(RIG_MAC.toUpperCase(), RIG_DEVICE_KEY, {
      file: rigImage("9.9.9"),
      otaStatus: second.observer,
      uploadProgress: (f) => progress.push(f),
    });
    // Read before the clock moves again, so these values are the replay made while attaching, not
    // new events from the transfer.
    expect(second.statuses).toEqual([S.Uploading]);
    expect(progress).toHaveLength(1);
    expect(progress[0]).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(second.statuses.slice(-4)).toEqual([S.UploadSuccess, S.Rebooting, S.OtaSuccess, S.OtaTerminate]);
    // The version is that of the first image; the 9.9.9 image of the second start was dropped.
    expect(light.ota.firmwareVersion).toBe("1.1.0");
    expect(facade.existTask(RIG_MAC)).toBe(false);
  });

  it("lets a detached update finish and still forgets it at its end", async () => {
    const { facade, start, rec, light } = setup({ light: { latencyMs: 5 } });
    await start(rigImage("1.1.0", 50_000));
    await vi.advanceTimersByTimeAsync(4_500);
    expect(facade.getTaskByMac(RIG_MAC)?.currentOtaStatus).toBe(S.Uploading);
    // This clears only the caller's two callbacks. The facade's own observer stays attached, which
    // is why the update is still recorded and removed at its end.
    facade.removeObserver(RIG_MAC);
    const seen = rec.records.length;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rec.records.length).toBe(seen);
    expect(light.ota.firmwareVersion).toBe("1.1.0");
    expect(facade.existTask(RIG_MAC)).toBe(false);
    // The history kept on: a screen opened now sees how it ended.
    expect(facade.feedOf(RIG_MAC).status.value).toBe(S.OtaTerminate);
    expect(facade.feedOf(RIG_MAC).progress.value).toBe(1);
  });

  it("stops and forgets an update on request", async () => {
    const { facade, start, rig } = setup();
    await start();
    await vi.advanceTimersByTimeAsync(2_500);
    // The entry is deleted before the manager's own stop is awaited, so the light is free for a
    // new start as soon as this resolves.
    await facade.stopOta(RIG_MAC);
    expect(facade.existTask(RIG_MAC)).toBe(false);
    // A short step of the clock lets the disconnection settle before the radio is inspected.
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.radio.device(RIG_MAC).connectionState.value).toBe("disconnected");
    expect(rig.radio.isScanning.value).toBe(false);
  });
});

describe("BleOtaManager: failures against the simulated light", () => {
  it("authorization refused", async () => {
    const { facade, start, rec, light } = setup({ light: { faults: { refuseAuthorization: true } } });
    await start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rec.statuses.slice(-3)).toEqual([S.Authorizing, S.AuthorizeFailed, S.OtaTerminate]);
    expect(facade.existTask(RIG_MAC)).toBe(false);
    expect(light.ota.firmwareVersion).toBe("1.0.0");
  });

  it("link dropped mid-transfer", async () => {
    const { facade, start, rec, light, progress } = setup({
      light: { faults: { dropLinkAfterPackets: 10 } },
    });
    await start(rigImage("1.1.0", 20_000));
    await vi.advanceTimersByTimeAsync(10_000);
    // A link lost during the transfer is reported as `ConnectFailed`, not `UploadFailed`, and the
    // old version stays on the light.
    expect(rec.statuses.slice(-3)).toEqual([S.Uploading, S.ConnectFailed, S.OtaTerminate]);
    expect(progress.at(-1)).toBeLessThan(1);
    expect(facade.existTask(RIG_MAC)).toBe(false);
    expect(light.ota.firmwareVersion).toBe("1.0.0");
    // The last entry belongs to `OtaTerminate`, so the reason for the failure is the one before
    // it.
    expect(facade.feedOf(RIG_MAC).statusData.entries.at(-2)?.message).toBe("device disconnected...");
  });

  it("adapter switched off mid-transfer: nothing more is sent", async () => {
    const { facade, start, rec, light, rig } = setup({ light: { latencyMs: 5 } });
    await start(rigImage("1.1.0", 50_000));
    await vi.advanceTimersByTimeAsync(4_500);
    expect(facade.getTaskByMac(RIG_MAC)?.currentOtaStatus).toBe(S.Uploading);
    rig.radio.setPower(false);
    const packets = light.ota.packetsAccepted;
    expect(packets).toBeGreaterThan(0);
    // No timer runs between switching the adapter off and this check: the failure and the end must
    // both be delivered within that call.
    expect(rec.statuses.slice(-2)).toEqual([S.BlePoweroff, S.OtaTerminate]);
    rig.radio.setPower(true);
    // With power back, 20 seconds would be enough to finish the transfer, so an unchanged packet
    // count shows that the ended update does not resume.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(light.ota.packetsAccepted).toBe(packets);
    expect(rec.statuses.at(-1)).toBe(S.OtaTerminate);
    expect(facade.existTask(RIG_MAC)).toBe(false);
    expect(light.ota.firmwareVersion).toBe("1.0.0");
  });

  it("adapter off before the update starts", async () => {
    const { start, rec } = setup({ radio: { powered: false } });
    await start();
    await vi.advanceTimersByTimeAsync(3_000);
    // Compared in full to show that no scan is attempted while the adapter is off.
    expect(rec.statuses).toEqual([S.Waiting, S.BlePoweroff, S.OtaTerminate]);
  });

  // Built once for all rows. Each row that uses it takes a copy, so the byte changed for the
  // corrupted payload does not leak into the truncated image.
  const image = buildFirmwareImage({ pid: RIG_PRODUCT_ID, version: "1.1.0", payloadLength: 3000 });
  it.each([
    {
      what: "a corrupted payload",
      bytes: () => {
        const b = new Uint8Array(image);
        // Inverts one byte and leaves the length alone, so the light can only object to the
        // content.
        b[2000] ^= 0xff;
        return b;
      },
      last: S.Uploading,
    },
    {
      what: "another product's image",
      bytes: () => new Uint8Array(buildFirmwareImage({ pid: 7, version: "1.1.0", payloadLength: 3000 })),
      last: S.Uploading,
    },
    { what: "a file that is no image", bytes: () => new Uint8Array(3000).fill(0x5a), last: S.Uploading },
    // Every packet is taken, but the image ends before its header says: the light refuses to boot it.
    { what: "a truncated image", bytes: () => new Uint8Array(image.subarray(0, 2500)), last: S.Rebooting },
  ])("the light refuses $what, and no success is claimed", async ({ bytes, last }) => {
    const { facade, start, rec, light } = setup();
    await start(new OTAFirmwareFile(bytes()));
    await vi.advanceTimersByTimeAsync(10_000);
    // `last` tells how far the run came before the refusal: `Uploading` when the light objects
    // during the transfer, `Rebooting` when all packets were taken and the objection comes at the
    // terminate command.
    expect(rec.statuses.slice(-3)).toEqual([last, S.UploadFailed, S.OtaTerminate]);
    expect(rec.statuses).not.toContain(S.OtaSuccess);
    expect(facade.existTask(RIG_MAC)).toBe(false);
    expect(light.ota.firmwareVersion).toBe("1.0.0");
  });
});
