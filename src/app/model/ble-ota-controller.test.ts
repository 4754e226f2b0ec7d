/*
 * Drives BleOtaController through its whole life against a fake update host: opening, the version
 * offer, download, update, progress, closing and reopening. A test sets the fake's fields or
 * history, calls the controller, lets pending promises run, then checks the state, the toasts and
 * the names and order of the host calls. History played before open() counts as the past, and
 * history played after it as live, so the order of those two steps decides what a test proves. The
 * controller module remembers the last outcome per light across tests, so a check on a remembered
 * outcome needs a MAC of its own.
 */
import { describe, expect, it } from "vitest";
import { FakeFirmwareUpdate } from "../../../test/support/fake-firmware-update.ts";
import { DeviceModel } from "../../lighting-server/records/device-model.ts";
import type { OtaStatusName } from "../../shared/contracts/ota-contract.ts";
import type { CampaignState, JobHolder } from "../../shared/contracts/site-jobs-host.ts";
import { ValueStream } from "../../shared/value-stream.ts";
import { buttonState } from "../rules/ble-ota-rules.ts";
import { BleOtaController, type PickedFile } from "./ble-ota-controller.ts";

/**
 * Upper case here, while the fake's running map is filled with the lower-case form; startOTA is
 * expected to receive it exactly as written.
 */
const MAC = "06:3C:A1:10:00:01";
const KEY = "00112233445566778899aabbccddeeff";
const BASE = "https://127.0.0.1:17777";
/**
 * Newer than the default record version 1.0.9, so a plain setUp() leads to an offer once open()
 * has run.
 */
const ROW = {
  createTime: 1,
  description: "d",
  id: 7,
  md5: "0123456789abcdef0123456789abcdef",
  path: "/files/ota/1179651/panel-1.0.10.bin",
  pid: 1179651,
  updateTime: 1,
  version: "1.0.10",
};
/**
 * The code is text here, while the controller compares the result of envelopeCode with the number
 * 200; the tests that expect an offer therefore also rely on that conversion.
 */
const listAnswer = (rows: unknown[]) => ({ code: "200", success: true, data: { rows } });

/**
 * Builds a controller on fresh fakes but does not open it, so a test can still change the host or
 * play earlier history before calling open().
 */
function setUp(
  options: {
    version?: string;
    deviceKey?: string;
    answer?: unknown;
    isDevelopment?: boolean;
    holder?: JobHolder | null;
    mac?: string;
  } = {},
) {
  const host = new FakeFirmwareUpdate();
  const toasts: string[] = [];
  // The record has no areaId, so refreshRecord goes straight on to the firmware list and no
  // getDeviceList is needed. The `in` checks tell an explicit undefined from an absent option: `{
  // version: undefined }` gives a light without a version, `{}` gives 1.0.9.
  const device = new DeviceModel({
    id: 2,
    mac: MAC,
    firmwareVersion: "version" in options ? options.version : "1.0.9",
    deviceKey: "deviceKey" in options ? options.deviceKey : KEY,
  });
  // Stands still unless advance() moves it, so no test depends on real time.
  let clock = 1_000;
  // The list request answers synchronously, so the version verdict is already in the state when
  // open() resolves. The jobs object has no campaign or batch stream, so a held light is released
  // here only by an OtaTerminate status.
  const controller = new BleOtaController(options.mac ?? MAC, device, {
    host,
    jobs: { holderOf: async () => options.holder ?? null },
    api: { baseUrl: BASE, requeryOTAFiles: (_id, callback) => callback(options.answer ?? listAnswer([ROW])) },
    isDevelopment: options.isDevelopment ?? false,
    toast: (text) => toasts.push(text),
    log: () => {},
    now: () => clock,
  });
  const advance = (ms: number) => {
    clock += ms;
  };
  // A function rather than a value, because the controller replaces its state object on a change;
  // a result kept from earlier would be stale.
  const buttons = () =>
    buttonState({
      isDevelopment: options.isDevelopment ?? false,
      isUpgrading: controller.state.isUpgrading,
      hasNewVersion: controller.state.hasNewVersion,
      hasPickedFile: controller.state.pickedFile !== undefined,
    });
  return { host, toasts, device, controller, advance, buttons };
}

/**
 * upgrade() returns no promise, so a test cannot await the chain from download through adapter
 * check and file read to startOTA. Ten timer turns let the promise steps queued in between run
 * out.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** Plays statuses into the fake host's history, with their texts where the history has one. */
function play(host: FakeFirmwareUpdate, statuses: OtaStatusName[], options: { newRun?: boolean } = {}) {
  // Only the first status may open a new run; the rest join it, so one call with newRun plays a
  // single update.
  for (const [i, status] of statuses.entries()) {
    host.emit(status, status === "ServiceCharacteristicDiscoverSuccess" ? null : `${status} text`, {
      newRun: options.newRun && i === 0,
    });
  }
}

describe("the firmware update screen's state", () => {
  it("offers the server's newer version and hides the button when the light is up to date", async () => {
    // 1.0.10 must count as newer than 1.0.9, which a plain text comparison would get wrong because
    // "1" sorts before "9". A light of unknown version gets no offer, and neither does an empty
    // list.
    const cases = [
      { version: "1.0.9", rows: [ROW], offered: true },
      { version: "1.0.10", rows: [ROW], offered: false },
      { version: undefined, rows: [ROW], offered: false },
      { version: "1.0.9", rows: [], offered: false },
    ];
    for (const c of cases) {
      const { controller, buttons } = setUp({ version: c.version, answer: listAnswer(c.rows) });
      await controller.open();
      // The second argument is printed on failure and names the case that broke.
      expect(controller.state.hasNewVersion, JSON.stringify(c)).toBe(c.offered);
      expect(buttons().upgrade).toBe(c.offered);
    }
    // A failed list call leaves the screen as it was: no offer.
    const failed = setUp({ answer: { code: 200, data: { rows: [ROW] } } });
    await failed.controller.open();
    expect(failed.controller.state.otaRequeryResult).toBeUndefined();
    expect(failed.buttons().upgrade).toBe(false);
  });

  // A path starting with two slashes names a host of its own when resolved against the base URL,
  // so taskUrl must refuse it. The refusal comes before startDownload and also ends the upgrading
  // state, so the button can return.
  it("refuses a listed path that leads to another host: no download, the failure toast", async () => {
    const { host, toasts, controller } = setUp({
      answer: listAnswer([{ ...ROW, path: "//127.0.0.2:47779/files/panel.bin" }]),
    });
    await controller.open();
    controller.upgrade();
    await settle();
    expect(host.callNames).not.toContain("startDownload");
    expect(toasts.at(-1)).toBe("固件下载失败");
    expect(controller.state.isUpgrading).toBe(false);
  });

  it("downloads, updates, shows progress and ends up to date with the new version on the record", async () => {
    const { host, toasts, device, controller, advance, buttons } = setUp();
    await controller.open();
    expect(host.callNames.slice(0, 2)).toEqual(["initializeDownloader", "setDisableAuthorization"]);
    // The light has a key and this is not development mode, so authorization stays on.
    expect(host.calls[1]).toEqual(["setDisableAuthorization", false]);

    controller.upgrade();
    // Checked before any await: upgrade() marks the state and shows its toast synchronously, so
    // the button is gone before a second press could start another download.
    expect(controller.state.isUpgrading).toBe(true);
    expect(buttons().upgrade).toBe(false);
    expect(toasts).toEqual(["设备扫描中"]);
    await settle();
    // The file name is the version, an underscore and the last part of the path; the folder is
    // built from the pid.
    expect(host.calls.find(([n]) => n === "startDownload")?.[1]).toEqual({
      url: `${BASE}/files/ota/1179651/panel-1.0.10.bin`,
      fileMd5: ROW.md5,
      fileName: "1.0.10_panel-1.0.10.bin",
      savePath: "ota/1179651/",
    });
    // The host gets a reference to the downloaded file, not its bytes. The task key is made by the
    // host, so only its type is checked.
    const start = host.calls.find(([n]) => n === "startOTA");
    expect(start).toEqual(["startOTA", MAC, KEY, { kind: "download", taskKey: expect.any(String) }]);

    play(host, ["Waiting", "ServiceCharacteristicDiscoverSuccess", "Uploading"], { newRun: true });
    // The second toast comes from ServiceCharacteristicDiscoverSuccess, which is announced only
    // when it arrives live, not when it is replayed at opening.
    expect(toasts).toEqual(["设备扫描中", "设备扫描成功"]);
    advance(75_400);
    // 0.45678 is 45.678 percent, shown rounded to two decimals as 45.68. The host's own elapsedMs
    // takes precedence over the controller's clock.
    host.progress.add({ fraction: 0.45678, elapsedMs: 75_400 });
    expect(controller.state).toMatchObject({
      currentStatus: "Uploading",
      progressPercent: 45.68,
      elapsedMs: 75_400,
    });

    // OtaSuccess writes the listed version to the record and withdraws the offer; OtaTerminate
    // then clears isUpgrading. The outcome is built at the terminate step, so success has to come
    // first.
    play(host, ["UploadSuccess", "Rebooting", "OtaSuccess", "OtaTerminate"]);
    expect(controller.state.isUpgrading).toBe(false);
    expect(controller.state.hasNewVersion).toBe(false);
    expect(device.firmwareVersion).toBe("1.0.10");
    expect(buttons().upgrade).toBe(false);
    // Statuses without a text (ServiceCharacteristicDiscoverSuccess) add no row.
    expect(controller.state.history.map((r) => r.message)).toEqual([
      "Waiting text",
      "Uploading text",
      "UploadSuccess text",
      "Rebooting text",
      "OtaSuccess text",
      "OtaTerminate text",
    ]);
  });

  it("shows only what happened since it opened", async () => {
    const { host, controller } = setUp();
    // Played before open() with no update running, so the controller starts its display at nextSeq
    // and skips these entries. The old progress is dropped too, because the screen follows no
    // update yet.
    play(host, ["Waiting", "ConnectFailed", "OtaTerminate"], { newRun: true });
    host.progress.add({ fraction: 0.3, elapsedMs: 5000 });
    await controller.open();
    expect(controller.state.history).toEqual([]);
    expect(controller.state.currentStatus).toBe("Unknown");
    expect(controller.state.progressPercent).toBe(0);
  });

  it("says to switch Bluetooth on and starts nothing while the adapter is off", async () => {
    const { host, toasts, controller, buttons } = setUp();
    // The adapter is checked after the download completes, so the scanning toast still appears
    // before the one about Bluetooth.
    host.adapter = "off";
    await controller.open();
    controller.upgrade();
    await settle();
    expect(toasts).toEqual(["设备扫描中", "请打开蓝牙"]);
    expect(host.callNames).not.toContain("startOTA");
    // The screen stays marked as upgrading until it is opened again.
    expect(buttons().upgrade).toBe(false);
  });

  it("says why a radio that cannot open is unusable, instead of asking to switch Bluetooth on", async () => {
    const { host, toasts, controller } = setUp();
    host.adapter = "unavailable";
    // The host is asked for this text only when the adapter is unusable for a reason other than
    // being off or turning off; without a text, the Bluetooth toast is used.
    host.problem = "BLE: no Bluetooth LE adapter found: plug one in";
    await controller.open();
    controller.upgrade();
    await settle();
    expect(toasts).toEqual(["设备扫描中", "BLE: no Bluetooth LE adapter found: plug one in"]);
    expect(host.callNames).not.toContain("startOTA");
  });

  it("offers the button again after a failed download", async () => {
    const { host, toasts, controller, buttons } = setUp();
    host.downloadOutcome = "failure";
    await controller.open();
    controller.upgrade();
    await settle();
    expect(toasts).toEqual(["设备扫描中", "固件下载失败"]);
    expect(host.callNames).not.toContain("startOTA");
    // The offer itself was never withdrawn, so clearing isUpgrading is enough to bring the button
    // back.
    expect(buttons().upgrade).toBe(true);
  });

  it.each([
    ["Uploading", "removeObserver"],
    ["Authorizing", "stopOta"],
    ["Rebooting", "stopOta"],
    [undefined, "stopOta"],
  ] as const)("leaving while the update is %s calls %s", async (status, call) => {
    const { host, controller } = setUp();
    await controller.open();
    // Set after open(), so the screen does not take the update for one to re-attach to; close()
    // reads the status afresh. Of these cases only Uploading may go on unobserved, and no task at
    // all still leads to stopOta.
    if (status) host.running.set(MAC.toLowerCase(), status);
    await controller.close();
    expect(host.callNames.filter((n) => n === "removeObserver" || n === "stopOta")).toEqual([call]);
  });

  it("re-attaches to the transfer running when it opens, repeating the download", async () => {
    const { host, toasts, controller, buttons } = setUp();
    // An earlier, finished run: it must not show up in the history, which begins at the start of
    // the running one.
    play(host, ["Waiting", "OtaTerminate"], { newRun: true });
    play(host, ["Waiting", "Connecting", "Authorizing", "Uploading"], { newRun: true });
    host.progress.add({ fraction: 0.5, elapsedMs: 42_000 });
    host.running.set(MAC.toLowerCase(), "Uploading");

    await controller.open();
    await settle();
    // Still 50 after startOTA was called: joining a running update skips _resetOta, which would
    // have set the progress to 0.
    expect(controller.state).toMatchObject({
      currentStatus: "Uploading",
      isUpgrading: true,
      progressPercent: 50,
    });
    expect(controller.state.elapsedMs).toBe(42_000);
    expect(controller.state.history.map((r) => r.message)).toEqual([
      "Waiting text",
      "Connecting text",
      "Authorizing text",
      "Uploading text",
    ]);
    expect(buttons().upgrade).toBe(false);
    // The same download again (it finds the file in place), then the facade joins the running run.
    expect(host.callNames.filter((n) => n === "startDownload" || n === "startOTA")).toEqual([
      "startDownload",
      "startOTA",
    ]);
    // Re-attaching is silent: the scanning toast belongs to upgrade(), and replayed statuses
    // announce nothing.
    expect(toasts).toEqual([]);
    host.progress.add({ fraction: 0.75, elapsedMs: 60_000 });
    expect(controller.state.progressPercent).toBe(75);
  });

  it("starts nothing once it is closed while the download runs", async () => {
    const { host, controller } = setUp();
    host.downloadOutcome = "pending";
    await controller.open();
    controller.upgrade();
    await settle();
    await controller.close();
    // The download succeeds only after closing; onComplete sees the closed flag and returns before
    // the adapter check.
    host.finishDownload?.(true);
    await settle();
    expect(host.callNames).not.toContain("startOTA");
  });
});

describe("development mode", () => {
  const picked = (bytes: Uint8Array | Error): PickedFile => ({
    name: "light.bin",
    // Fails on reading, not on picking, like a file that has vanished since it was chosen.
    read: async () => {
      if (bytes instanceof Error) throw bytes;
      return bytes;
    },
  });

  it("skips authorization for a light without a key and updates from the picked file", async () => {
    const { host, controller, device, buttons } = setUp({ isDevelopment: true, deviceKey: undefined });
    await controller.open();
    expect(host.calls[1]).toEqual(["setDisableAuthorization", true]);
    // The newer version on the server does not enable the button in this mode; a picked file does.
    expect(buttons()).toEqual({ upgrade: false, picker: true });
    controller.pick(picked(new Uint8Array(300)));
    expect(buttons().upgrade).toBe(true);
    // Awaiting this covers the upload and startOTA, so no settle() is needed.
    await controller.upgradePicked();
    expect(host.calls.find(([n]) => n === "uploadPickedFile")).toEqual([
      "uploadPickedFile",
      "light.bin",
      300,
    ]);
    // The missing key is passed on as undefined.
    expect(host.calls.find(([n]) => n === "startOTA")).toEqual([
      "startOTA",
      MAC,
      undefined,
      { kind: "picked", uploadKey: expect.any(String) },
    ]);
    play(host, ["Waiting", "OtaSuccess", "OtaTerminate"], { newRun: true });
    // The picked image's version is not known: the record no longer claims the old one.
    expect(device.firmwareVersion).toBeUndefined();
    // The picked file stays in the state after the update, so it can be sent again.
    expect(buttons().upgrade).toBe(true);
  });

  it("forgets a picked file that can no longer be read", async () => {
    const { host, toasts, controller, buttons } = setUp({ isDevelopment: true });
    await controller.open();
    // A DOMException is an instance of Error at run time, so the helper's read() throws it. The
    // controller then drops the file, and the button goes with it.
    controller.pick(picked(new DOMException("gone", "NotReadableError") as unknown as Error));
    await controller.upgradePicked();
    expect(toasts).toEqual(["本地文件授权过期或已不存在，请重新选择"]);
    expect(controller.state.pickedFile).toBeUndefined();
    expect(buttons().upgrade).toBe(false);
    expect(host.callNames).not.toContain("startOTA");
  });
});

describe("a light that a site job owns", () => {
  const CAMPAIGN: JobHolder = { kind: "campaign", areaId: 111, areaName: "会议室101" };

  it("follows the job's update without starting, stopping or detaching one, and is its own again after", async () => {
    const { host, controller, buttons } = setUp({ holder: CAMPAIGN });
    play(host, ["Waiting", "Connecting", "Uploading"], { newRun: true });
    host.progress.add({ fraction: 0.3, elapsedMs: 9_000 });
    host.running.set(MAC.toLowerCase(), "Uploading");
    await controller.open();
    await settle();
    // The job's progress shows although this screen started nothing, because a held light is
    // followed from opening.
    expect(controller.state).toMatchObject({ heldBy: CAMPAIGN, isUpgrading: true, progressPercent: 30 });
    expect(controller.state.history.map((r) => r.message)).toEqual([
      "Waiting text",
      "Connecting text",
      "Uploading text",
    ]);
    expect(buttons().upgrade).toBe(false);
    // Returns at once while heldBy is set, without even a toast.
    controller.upgrade();
    await settle();
    // No download, no start (which would take the job's observer over), no authorization switch.
    expect(host.callNames.filter((n) => !["initializeDownloader", "existTask", "watch"].includes(n))).toEqual(
      [],
    );

    // The firmware list is requested for a held light too, which is where the outcome's 1.0.10
    // comes from. OtaTerminate clears heldBy.
    play(host, ["UploadSuccess", "Rebooting", "OtaSuccess", "OtaTerminate"]);
    expect(controller.state).toMatchObject({
      heldBy: undefined,
      isUpgrading: false,
      outcome: { ok: true, from: "1.0.9", to: "1.0.10" },
    });
  });

  it("is its own again when the job ends before it reaches the light", async () => {
    // Built by hand because this test needs a campaign stream and a holder that changes, neither
    // of which setUp offers.
    const campaign = new ValueStream<CampaignState>({ areaId: 111, running: true, rows: [] });
    let holder: JobHolder | null = CAMPAIGN;
    const host = new FakeFirmwareUpdate();
    const controller = new BleOtaController(
      MAC,
      new DeviceModel({ id: 2, mac: MAC, firmwareVersion: "1.0.9" }),
      {
        host,
        jobs: { holderOf: async () => holder, campaign },
        api: { baseUrl: BASE, requeryOTAFiles: (_id, callback) => callback(listAnswer([ROW])) },
        isDevelopment: false,
        toast: () => {},
        log: () => {},
      },
    );
    await controller.open();
    expect(controller.state).toMatchObject({ heldBy: CAMPAIGN, isUpgrading: true });
    // Must change before the stream reports the end: the listener then asks holderOf again, and an
    // answer that still names a job would leave the light held.
    holder = null;
    campaign.add({ areaId: 111, running: false, rows: [] });
    await settle();
    // No status ever arrived, so currentStatus is not Uploading and the screen is free to offer
    // the update.
    expect(controller.state).toMatchObject({ heldBy: undefined, isUpgrading: false, hasNewVersion: true });
  });

  it("leaves the job's update alone when it closes during it", async () => {
    const { host, controller } = setUp({ holder: CAMPAIGN });
    play(host, ["Waiting", "Connecting"], { newRun: true });
    host.running.set(MAC.toLowerCase(), "Connecting");
    await controller.open();
    await controller.close();
    // close() returns before asking the host for a task while a job holds the light, so even a
    // Connecting update, which would otherwise be stopped, goes on.
    expect(host.callNames.filter((n) => n === "stopOta" || n === "removeObserver")).toEqual([]);
  });
});

describe("the end of an update", () => {
  it.each([
    [
      "succeeded",
      ["UploadSuccess", "Rebooting", "OtaSuccess", "OtaTerminate"],
      { ok: true, from: "1.0.9", to: "1.0.10" },
    ],
    [
      "failed",
      ["AuthorizeFailed", "OtaTerminate"],
      { ok: false, from: "1.0.9", status: "AuthorizeFailed", message: "AuthorizeFailed text" },
    ],
  ] as const)(
    "an update that %s is told, and still told when the screen is opened again",
    async (_l, tail, outcome) => {
      // A light of its own per case: the screen remembers the last end per light.
      const mac = `06:3C:A1:10:00:${outcome.ok ? "21" : "22"}`;
      const first = setUp({ mac });
      await first.controller.open();
      first.controller.upgrade();
      await settle();
      // The starting version is noted at the first status, before OtaSuccess overwrites the
      // record. In the failing case the first failure status and its text are kept for the
      // outcome.
      play(first.host, ["Waiting", "Uploading", ...tail], { newRun: true });
      expect(first.controller.state.outcome).toEqual(outcome);
      await first.controller.close();

      // A new host, record and controller, not yet opened: the outcome can only come from the
      // module's memory, which the constructor reads by MAC.
      const again = setUp({ mac });
      expect(again.controller.state.outcome).toEqual(outcome);
      // A new update clears it.
      await again.controller.open();
      // Clears both the state and the remembered entry synchronously, so the check needs no
      // settle().
      again.controller.upgrade();
      expect(again.controller.state.outcome).toBeUndefined();
    },
  );
});
