import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { BleScanResult } from "../platform/ble.ts";
import { FakeClock } from "../shared/testing/fake-clock.ts";
import { buildFirmwareImage } from "../sim/firmware-image.ts";
import { lightManufacturerData } from "../sim/testing/ota-test-peripheral.ts";
import {
  createOtaRig,
  type OtaRig,
  type OtaRigOptions,
  RIG_COMPANY_ID,
  RIG_DEVICE_KEY,
  RIG_MAC,
  RIG_PRODUCT_ID,
  rigImage,
  StatusRecorder,
} from "../sim/testing/ota-test-rig.ts";
import { DFUStatus } from "./dfu-status.ts";
import { ConfigUtils } from "./ota-config-utils.ts";
import { OTAFirmwareFile } from "./ota-firmware-file.ts";
import {
  macFromManufacturerData,
  OTAFirmwareUpdateManager,
  scanResultMac,
} from "./ota-firmware-update-manager.ts";

const S = DFUStatus;

// The switch is static and so shared by the whole module; clearing it once silences the package's
// log lines for all tests here.
beforeAll(() => {
  ConfigUtils.debugMode = false;
});
// Vitest also replaces Date here, so Date.now() and the timers move together when a test advances
// time.
beforeEach(() => {
  vi.useFakeTimers();
});
// Going back to real timers drops whatever a test left pending, such as the wait of an upload that
// never finishes.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * What a test keeps of a started run; progress holds the acknowledged shares, from above 0 up to
 * 1.
 */
interface Run {
  rig: OtaRig;
  manager: OTAFirmwareUpdateManager;
  rec: StatusRecorder;
  progress: number[];
}

/**
 * Builds a rig and starts a run at once, by default with the rig's own address, image and
 * authorization. The promise of startOTA is not awaited: the run waits on timers that only move
 * when the test advances them.
 */
function start(
  options: OtaRigOptions & { disableAuthorization?: boolean; file?: OTAFirmwareFile; mac?: string } = {},
): Run {
  const rig = createOtaRig(options);
  const manager = new OTAFirmwareUpdateManager(
    options.mac ?? RIG_MAC,
    RIG_DEVICE_KEY,
    options.disableAuthorization ?? false,
    rig.context,
  );
  const rec = new StatusRecorder();
  const progress: number[] = [];
  void manager.startOTA(options.file ?? rigImage(), rec.observer, (f) => progress.push(f));
  return { rig, manager, rec, progress };
}

describe("timers of a run", () => {
  // With the light absent the run stays in its scan, so the pending timers are those of the run
  // itself. The clock passed in the context is separate from Vitest's fake time and is advanced by
  // hand.
  it("go through the context's clock by name, and a stop disarms every one", async () => {
    const clock = new FakeClock();
    const { manager } = start({ light: false, context: { clock } });
    // Nothing is awaited since the start, so both timers have to be armed synchronously by
    // startOTA.
    expect(clock.pending()).toEqual(["ota setup step", "ota set-up check"]);
    // The set-up step ends at 2,000 ms and arms the 60 s time-out check, which is why that check
    // falls 62 s after the start.
    clock.advance(2_000);
    expect(clock.pending()).toContain("ota time-out check");
    await manager.stopOta();
    expect(clock.pending()).toEqual([]);
  });
});

describe("MAC of a scan result", () => {
  // Bytes 4 to 9 hold the address reversed: 0x11 to 0x66 read as 66:55:44:33:22:11. The bytes
  // before them and the trailing zero must not show up in the result.
  const data = new Map([
    [RIG_COMPANY_ID, Uint8Array.of(0, 0x12, 0, 3, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0)],
  ]);

  // Six bytes of data leave only bytes 4 and 5, so the result is the short text 22:11 and not
  // undefined. In the last case the data is long enough but stands under another company
  // identifier, so it is not read.
  it.each([
    { what: "bytes 4 to 9, least significant first", map: data, mac: "66:55:44:33:22:11" },
    {
      what: "only the bytes present",
      map: new Map([[RIG_COMPANY_ID, Uint8Array.of(0, 0, 0, 0, 0x11, 0x22)]]),
      mac: "22:11",
    },
    {
      what: "no data under the company",
      map: new Map([[0x0059, Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9, 10)]]),
      mac: undefined,
    },
  ])("from manufacturer data: $what", ({ map, mac }) => {
    expect(macFromManufacturerData(map, RIG_COMPANY_ID)).toBe(mac);
  });

  // An id in address form wins over the advertisement: the second case gives aa:bb:cc:dd:ee:ff
  // although the data says 66:55:44:33:22:11. The result is in lower case whatever the id's case.
  it.each([
    { deviceId: "66:55:44:33:22:11", mac: "66:55:44:33:22:11" },
    { deviceId: "AA:BB:CC:DD:EE:FF", mac: "aa:bb:cc:dd:ee:ff" },
    // A platform that hides addresses (its ids are its own) leaves the advertisement to tell.
    { deviceId: "5c1f0d2a-8e34-4b8e-9d5e-1f2a3b4c5d6e", mac: "66:55:44:33:22:11" },
  ])("device $deviceId is $mac", ({ deviceId, mac }) => {
    // Only the fields needed for the address are filled in, hence the cast through unknown.
    const result = {
      deviceId,
      advertisement: { manufacturerData: data, connectable: true, serviceUuids: [] },
    } as unknown as BleScanResult;
    expect(scanResultMac(result, RIG_COMPANY_ID)).toBe(mac);
  });

  // Ties the simulator's byte layout to the parser; if the two drifted apart, the runs below could
  // not find their light.
  it("the light's own advertisement holds its address the same way", () => {
    const map = new Map([[RIG_COMPANY_ID, lightManufacturerData(RIG_PRODUCT_ID, RIG_MAC)]]);
    expect(macFromManufacturerData(map, RIG_COMPANY_ID)).toBe(RIG_MAC);
  });
});

describe("a whole run", () => {
  // The address is given in upper case, so the scan has to match it without regard to case.
  // Connecting appears twice because the connect phase reports it in connect() and again in
  // start().
  it("goes through every stage in order, to the new version on the light", async () => {
    const { rig, rec, manager } = start({ mac: RIG_MAC.toUpperCase() });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rec.statuses).toEqual([
      S.Waiting,
      S.DeviceScanning,
      S.DeviceScanSuccess,
      S.Connecting,
      S.Connecting,
      S.Connected,
      S.ServiceCharacteristicDiscovering,
      S.ServiceCharacteristicDiscoverSuccess,
      S.Authorizing,
      S.AuthorizeSuccess,
      S.Uploading,
      S.UploadSuccess,
      S.Rebooting,
      S.OtaSuccess,
      S.OtaTerminate,
    ]);
    // Scanning, connecting and discovery take no fake time with this light, so the 2,000 ms of
    // set-up plus two subscription steps of 500 ms give the 3,000 ms below.
    expect(rec.timeOf(S.Waiting)).toBe(2000);
    // Subscriptions at 0, 500 and 1,000 ms after discovery.
    expect(rec.timeOf(S.ServiceCharacteristicDiscoverSuccess)).toBe(3000);
    expect(rec.timeOf(S.Rebooting)! - rec.timeOf(S.UploadSuccess)!).toBe(1000);
    expect(rig.light!.ota.firmwareVersion).toBe("1.1.0");
    expect(manager.currentOtaStatus).toBe(S.OtaTerminate);
  });

  it("moves its phase forward only, one phase per stage", async () => {
    const rig = createOtaRig();
    const manager = new OTAFirmwareUpdateManager(RIG_MAC, RIG_DEVICE_KEY, false, rig.context);
    const phases: string[] = [];
    // Samples the phase at each status and progress callback and notes changes only, so a step
    // back to an earlier phase would show as an extra entry.
    const seen = () => {
      if (phases.at(-1) !== manager.phase) phases.push(manager.phase);
    };
    void manager.startOTA(rigImage(), seen, seen);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(phases).toEqual([
      "setup",
      "scanning",
      "connecting",
      "discovering",
      "authorizing",
      "transferring",
      "terminating",
      "ended",
    ]);
    // A stop after the end leaves the phase at ended; only a run still under way becomes stopped.
    await manager.stopOta();
    expect(manager.phase).toBe("ended");
  });

  it("paces queued writes 200 ms apart, but sends one at once after the queue was idle", async () => {
    const { rec, progress } = start();
    const firstPacketAt: number[] = [];
    // No fake time has passed since the start, so these offsets share their origin with the
    // recorder's times.
    const started = Date.now();
    // The progress callback carries no time, so a 1 ms poll on the same fake timers notes when the
    // first share arrives.
    const poll = setInterval(() => {
      if (progress.length > 0 && firstPacketAt.length === 0) firstPacketAt.push(Date.now() - started);
    }, 1);
    await vi.advanceTimersByTimeAsync(10_000);
    clearInterval(poll);
    // The start command goes when the answer is 200 ms old, and the first packet 200 ms after it.
    expect(firstPacketAt[0]! - rec.timeOf(S.AuthorizeSuccess)!).toBeGreaterThanOrEqual(400);
    // The terminate command, a second after the last write, does not wait for a timer tick.
    expect(rec.timeOf(S.OtaSuccess)! - rec.timeOf(S.Rebooting)!).toBeLessThan(5);
  });

  it("reports the share the light acknowledged after each packet", async () => {
    // 22 header bytes + 978 = 1,000 bytes, in packets of 244 at the light's MTU of 247.
    const file = new OTAFirmwareFile(
      buildFirmwareImage({ pid: RIG_PRODUCT_ID, version: "1.1.0", payloadLength: 978 }),
    );
    // Four packets carry 976 bytes and the fifth the last 24, so the shares are 244/1,000,
    // 488/1,000, 732/1,000, 976/1,000 and 1.
    const { progress, rig } = start({ file });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(progress).toEqual([0.244, 0.488, 0.732, 0.976, 1]);
    expect(rig.light!.ota.packetsAccepted).toBe(5);
  });

  it("asks for the larger MTU itself where connecting leaves the default one", async () => {
    // Connecting leaves the MTU alone here, so it grows only through the connect phase's own
    // request for 517, which the light limits to 185. 27 full packets make 4,968 bytes and a 28th
    // carries the remaining 54; at Bluetooth's default MTU of 23 there would be more than 200.
    const { rig, rec } = start({ radio: { exchangeMtuOnConnect: false }, light: { mtu: 185 } });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rec.statuses.at(-2)).toBe(S.OtaSuccess);
    // 5,022 bytes in packets of 184.
    expect(rig.light!.ota.packetsAccepted).toBe(28);
  });

  it("makes no new connection to a light that is already connected", async () => {
    // The run scans before it looks at existing connections, so the light must go on advertising
    // while connected or it would not be found.
    const rig = createOtaRig({ light: { advertiseWhileConnected: true } });
    await rig.radio.device(RIG_MAC).connect();
    const manager = new OTAFirmwareUpdateManager(RIG_MAC, RIG_DEVICE_KEY, false, rig.context);
    const rec = new StatusRecorder();
    void manager.startOTA(rigImage(), rec.observer, undefined);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(manager.connectAttempts).toBe(0);
    // The single report comes from start(); the second one of a normal run belongs to connect(),
    // which is passed over here and also counts the attempts.
    expect(rec.statuses.filter((s) => s === S.Connecting)).toHaveLength(1);
    expect(rec.statuses.at(-1)).toBe(S.OtaTerminate);
    expect(rig.light!.ota.firmwareVersion).toBe("1.1.0");
  });

  // The skip command has no status of its own, so Uploading follows discovery directly. The new
  // version at the end shows that the light took the image without the exchange.
  it("skips the authorization with the development switch, the light hearing the skip first", async () => {
    const { rec, rig } = start({ disableAuthorization: true });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(rec.statuses).not.toContain(S.Authorizing);
    expect(rec.statuses).not.toContain(S.AuthorizeSuccess);
    expect(rec.statuses.slice(rec.statuses.indexOf(S.ServiceCharacteristicDiscoverSuccess))).toEqual([
      S.ServiceCharacteristicDiscoverSuccess,
      S.Uploading,
      S.UploadSuccess,
      S.Rebooting,
      S.OtaSuccess,
      S.OtaTerminate,
    ]);
    expect(rig.light!.ota.firmwareVersion).toBe("1.1.0");
  });
});

describe("the time-out check, 62 s after the start", () => {
  it("ends a run that never saw the light with DeviceScanFailed", async () => {
    const { rec, rig } = start({ light: false });
    // Stops one millisecond before the check, so that the next step pins it to exactly 62,000 ms.
    await vi.advanceTimersByTimeAsync(61_999);
    expect(rec.statuses.at(-1)).toBe(S.DeviceScanning);
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.records.slice(-2)).toEqual([
      { at: 62_000, status: S.DeviceScanFailed },
      { at: 62_000, status: S.OtaTerminate },
    ]);
    expect(rig.radio.isScanning.value).toBe(false);
  });

  it("ends a run still connecting with ConnectFailed and cancels the attempt", async () => {
    const rig = createOtaRig();
    const light = rig.light!.peripheral;
    // The light stays hidden until 59 s, so the first connection attempt is still inside its 6 s
    // limit when the check comes at 62 s. Visible from the start, it would use up its three
    // attempts by 22 s.
    light.setAdvertising(false);
    light.refuseConnections();
    const manager = new OTAFirmwareUpdateManager(RIG_MAC, RIG_DEVICE_KEY, false, rig.context);
    const rec = new StatusRecorder();
    void manager.startOTA(rigImage(), rec.observer, undefined);
    await vi.advanceTimersByTimeAsync(59_000);
    light.setAdvertising(true);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(rec.records.slice(-2)).toEqual([
      { at: 62_000, status: S.ConnectFailed },
      { at: 62_000, status: S.OtaTerminate },
    ]);
    await vi.advanceTimersByTimeAsync(10);
    expect(rig.radio.device(RIG_MAC).connectionState.value).toBe("disconnected");
    // Runs past the point where the cancelled attempt would have timed out, to show that it adds
    // no late status or retry.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rec.records.at(-1)!.at).toBe(62_000);
  });

  it("leaves a run that is uploading to its own deadline: a stalled transfer fails and names the packet", async () => {
    const { rec, manager } = start({ light: { faults: { stopNotifyingAfterPackets: 2 } } });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(rec.statuses.slice(-3)).toEqual([S.Uploading, S.UploadFailed, S.OtaTerminate]);
    expect(manager.lastFailure).toEqual({
      kind: "timeout",
      step: "image transfer",
      awaited: "the light's acknowledgement of packet 3 of 21",
    });
  });
});

describe("connection attempts", () => {
  // Each attempt takes 6,000 ms to time out and the next scan follows 1,000 ms later: scans at
  // 2,000, 9,000 and 16,000, and the last attempt gives up at 22,000.
  it("tries three times, with a fresh scan before the second and third, then fails", async () => {
    const rig = createOtaRig();
    rig.light!.peripheral.refuseConnections();
    const manager = new OTAFirmwareUpdateManager(RIG_MAC, RIG_DEVICE_KEY, false, rig.context);
    const rec = new StatusRecorder();
    void manager.startOTA(rigImage(), rec.observer, undefined);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rec.records.filter((r) => r.status === S.DeviceScanning).map((r) => r.at)).toEqual([
      2000, 9000, 16000,
    ]);
    expect(manager.connectAttempts).toBe(3);
    expect(rec.records.slice(-2)).toEqual([
      { at: 22_000, status: S.ConnectFailed },
      { at: 22_000, status: S.OtaTerminate },
    ]);
    // Between attempts the failed attempt is only noted, never reported.
    expect(rec.statuses.filter((s) => s === S.ConnectFailed)).toHaveLength(1);
  });
});

describe("discovery and authorization outcomes", () => {
  it("fails discovery on a light without the OTA service", async () => {
    const rig = createOtaRig({ light: false });
    // This device has the light's address and manufacturer data, so it is found and connected like
    // a light; only its service differs, which makes discovery the step that fails.
    rig.radio.attach({
      address: RIG_MAC,
      advertisement: {
        manufacturerData: [{ companyId: RIG_COMPANY_ID, data: lightManufacturerData(1, RIG_MAC) }],
      },
      services: [{ uuid: "fe99", characteristics: [{ uuid: "0011", properties: ["write"] }] }],
    });
    const manager = new OTAFirmwareUpdateManager(RIG_MAC, RIG_DEVICE_KEY, false, rig.context);
    const rec = new StatusRecorder();
    void manager.startOTA(rigImage(), rec.observer, undefined);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(rec.statuses.slice(-3)).toEqual([
      S.ServiceCharacteristicDiscovering,
      S.ServiceCharacteristicDiscoverFailed,
      S.OtaTerminate,
    ]);
  });

  // Authorization starts at 3,000 ms and the light's random may take 10,000 ms, hence 13,000 for
  // the silent light. The other cases leave the time open and check only the outcome.
  it.each([
    { what: "the light never answers", light: { faults: { ignoreAuthorization: true } }, failedAt: 13_000 },
    { what: "the light refuses", light: { faults: { refuseAuthorization: true } }, failedAt: undefined },
    {
      what: "the light has another device key",
      light: { deviceKey: "ffeeddccbbaa99887766554433221100" },
      failedAt: undefined,
    },
  ])("ends in AuthorizeFailed when $what", async ({ light, failedAt }) => {
    const { rec, rig } = start({ light });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rec.statuses.slice(-3)).toEqual([S.Authorizing, S.AuthorizeFailed, S.OtaTerminate]);
    if (failedAt !== undefined) expect(rec.timeOf(S.AuthorizeFailed)).toBe(failedAt);
    // No image byte may reach the light before the authorization succeeds, and the old version has
    // to stay in place.
    expect(rig.light!.ota.receivedLength).toBe(0);
    expect(rig.light!.ota.firmwareVersion).toBe("1.0.0");
  });
});

describe("a stop during a wait", () => {
  it("gives the wait for the light's random up: nothing is reported after the stop", async () => {
    const { rec, manager } = start({ light: { faults: { ignoreAuthorization: true } } });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(manager.phase).toBe("authorizing");
    const seen = rec.statuses.length;
    await manager.stopOta();
    // The abandoned wait would have run out at 13 s; going well past that shows that its time-out
    // no longer reports AuthorizeFailed. The last status stays Authorizing, and only the phase
    // tells of the stop.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rec.statuses).toHaveLength(seen);
    expect(manager.phase).toBe("stopped");
    expect(manager.currentOtaStatus).toBe(S.Authorizing);
  });
});

describe("resumeOTA", () => {
  it("starts again with a new scan after a failure", async () => {
    const { rec, rig, manager } = start({ light: { faults: { refuseAuthorization: true } } });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(manager.currentOtaStatus).toBe(S.AuthorizeFailed);
    // The fault is lifted on the same light, so the second run can get through where the first was
    // refused.
    rig.light!.ota.faults.refuseAuthorization = false;
    const again = new StatusRecorder();
    // No image is passed: the run uses the one given to startOTA. The first recorder is replaced,
    // so it ends with its own OtaTerminate and hears nothing of the later success.
    void manager.resumeOTA(again.observer, undefined);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(again.statuses.slice(0, 2)).toEqual([S.Waiting, S.DeviceScanning]);
    expect(again.statuses.at(-1)).toBe(S.OtaTerminate);
    expect(rig.light!.ota.firmwareVersion).toBe("1.1.0");
    expect(rec.statuses.at(-1)).toBe(S.OtaTerminate);
    expect(rec.statuses).not.toContain(S.OtaSuccess);
  });

  it("only changes the observers of a run that is uploading", async () => {
    // The larger image and the light's latency keep the upload under way at 4,500 ms, which the
    // test needs in order to resume in the middle of it.
    const { rec, rig, manager } = start({ file: rigImage("1.1.0", 50_000), light: { latencyMs: 5 } });
    await vi.advanceTimersByTimeAsync(4_500);
    expect(manager.currentOtaStatus).toBe(S.Uploading);
    const before = rec.records.length;
    const again = new StatusRecorder();
    const progress: number[] = [];
    void manager.resumeOTA(again.observer, (f) => progress.push(f));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rec.records.length).toBe(before);
    // No Waiting or DeviceScanning appears, so the transfer went on where it was; the new
    // observers hear only what follows, and the old recorder's count stays as it was.
    expect(again.statuses).toEqual([S.UploadSuccess, S.Rebooting, S.OtaSuccess, S.OtaTerminate]);
    expect(progress.at(-1)).toBe(1);
    expect(rig.light!.ota.firmwareVersion).toBe("1.1.0");
  });
});
