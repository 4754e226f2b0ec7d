/*
 * Checks the text chosen for each status and the history built from those texts. The first suite
 * compares otaStatusText with a hand-written table, then counts over the whole of DFUStatus. The
 * second feeds statuses through onOtaStateUpdated and reads them back by both routes, the entries
 * getter and a listener on statusStream.
 */
import { describe, expect, it } from "vitest";
import { DFUStatus } from "./dfu-status.ts";
import { OtaStatusData, otaStatusText } from "./ota-status-data.ts";

describe("status texts", () => {
  it.each([
    [DFUStatus.Rebooting, "ota rebooting..."],
    [DFUStatus.Waiting, "ota waiting..."],
    [DFUStatus.DeviceScanning, "device scanning..."],
    [DFUStatus.DeviceScanSuccess, "device scan success..."],
    [DFUStatus.DeviceScanFailed, "device scan failed..."],
    [DFUStatus.Connecting, "device connecting..."],
    [DFUStatus.ConnectFailed, "device disconnected..."],
    [DFUStatus.Connected, "device connected..."],
    [DFUStatus.ServiceCharacteristicDiscovering, "device service and characteristics discovering..."],
    [
      DFUStatus.ServiceCharacteristicDiscoverFailed,
      "device service and characteristics discovering failed...",
    ],
    [DFUStatus.Authorizing, "device authorizing..."],
    [DFUStatus.AuthorizeSuccess, "device authorize success..."],
    [DFUStatus.AuthorizeFailed, "device authorize failed..."],
    [DFUStatus.Uploading, "ota file uploading..."],
    [DFUStatus.UploadFailed, "ota file upload failed..."],
    [DFUStatus.UploadSuccess, "ota file upload success..."],
    [DFUStatus.OtaSuccess, "ota success..."],
    [DFUStatus.OtaTerminate, "ota terminate..."],
    [DFUStatus.BlePoweroff, "ble device poweroff..."],
    [DFUStatus.ServiceCharacteristicDiscoverSuccess, undefined],
    [DFUStatus.Unknown, undefined],
  ])("%s reads %s", (status, text) => {
    expect(otaStatusText(status)).toBe(text);
  });

  it("covers every status", () => {
    // The two left out are ServiceCharacteristicDiscoverSuccess and Unknown, the rows above that
    // expect undefined. A status added to DFUStatus without a text breaks this count even when the
    // table gets no row for it.
    const withText = Object.values(DFUStatus).filter((s) => otaStatusText(s) !== undefined);
    expect(withText).toHaveLength(Object.values(DFUStatus).length - 2);
  });
});

describe("OtaStatusData", () => {
  it("appends in arrival order, skips statuses without a text, and keeps repeats", () => {
    const data = new OtaStatusData();
    // Five updates leave three entries: the first and third have no text, so they return before
    // the push, and the second Connecting is not compared with the one before it.
    for (const s of [
      DFUStatus.Unknown,
      DFUStatus.Connecting,
      DFUStatus.ServiceCharacteristicDiscoverSuccess,
      DFUStatus.Connecting,
      DFUStatus.Connected,
    ]) {
      data.onOtaStateUpdated(s);
    }
    expect(data.entries.map((e) => e.message)).toEqual([
      "device connecting...",
      "device connecting...",
      "device connected...",
    ]);
  });

  it("gives a listener that comes late the whole history, then each change", () => {
    const data = new OtaStatusData();
    data.onOtaStateUpdated(DFUStatus.Waiting);
    data.onOtaStateUpdated(DFUStatus.DeviceScanning);
    const seen: string[][] = [];
    // Copies the messages out at each call, because onOtaStateUpdated extends the list it reads
    // from the stream and adds that same list again; a kept reference could show later entries in
    // an earlier snapshot.
    data.statusStream.listen((list) => seen.push(list.map((e) => e.message)));
    data.onOtaStateUpdated(DFUStatus.DeviceScanSuccess);
    expect(seen).toEqual([
      ["ota waiting...", "device scanning..."],
      ["ota waiting...", "device scanning...", "device scan success..."],
    ]);
  });
});
