/*
 * Runs the record and the recorder against a real temporary folder, so what is checked is what
 * reached the disk. Each test starts with a new folder, no warnings and a clock at zero, and the
 * folder is deleted afterwards. The recorder tests feed server calls or firmware statuses in
 * order, because the device list or an earlier save supplies the facts a later entry shows as its
 * state before. The result is then read back through the store.
 */
import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CommissioningRecord } from "./commissioning-record.ts";
import { SiteActionRecorder } from "./site-action-recorder.ts";

let dir: string;
let warnings: string[];
let clock: number;
/**
 * Records made within one test share the folder and the counter, so a second one continues both
 * the file and the time. Month 11 is December: the first stamp is 2026-12-20T09:00:00Z, the next
 * 09:00:01, one second for each entry appended without its own time.
 */
const record = () =>
  new CommissioningRecord(dir, {
    warn: (line) => warnings.push(line),
    now: () => new Date(Date.UTC(2026, 11, 20, 9, 0, clock++)),
  });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "record-"));
  warnings = [];
  clock = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const ok = { code: "200", success: true, msg: "", data: null };
const refused = { code: "500", success: false, msg: "mac already bound", data: null };

describe("CommissioningRecord", () => {
  it("keeps entries across processes, owner-only, and survives a line cut short by a crash", () => {
    const first = record();
    first.append({ action: "macSaved", deviceId: 4, result: "ok" });
    // A crash in the middle of a write leaves half a line.
    appendFileSync(first.path, '{"time":"2026-12-20T09:00:05.000Z","action":"bou');
    // A second instance on the same folder plays the restarted process, as entries live in the
    // file alone. Its append finds that the last byte is no newline and writes one first;
    // otherwise the new entry would be glued to the half line and lost with it.
    const second = record();
    second.append({ action: "bound", deviceId: 4, result: "ok" });
    const entries = second.entries();
    expect(entries.map((e) => e.action)).toEqual(["macSaved", "bound"]);
    // Must be checked before the filtered read below, which meets the same torn line and warns
    // again.
    expect(warnings).toEqual([expect.stringMatching(/1 unreadable line/)]);
    // The mask removes the file-type bits and leaves the permissions.
    expect(statSync(first.path).mode & 0o777).toBe(0o600);
    // The limit is inclusive: the bound entry is stamped 09:00:01 and asked for since 09:00:01, so
    // it stays, while 09:00:00 drops out.
    expect(second.entries({ since: new Date(entries[1]!.time) }).map((e) => e.action)).toEqual(["bound"]);
  });

  it("reads no file as no entries", () => {
    expect(record().entries()).toEqual([]);
  });
});

describe("SiteActionRecorder", () => {
  // The id, type and key are here to be left out: the save's expected before facts hold just the
  // MAC, bind state and firmware version.
  const deviceList = {
    ...ok,
    data: {
      list: [{ id: 4, type: 3, mac: "", isBind: 0, firmwareVersion: "1.0.2", deviceKey: "k".repeat(32) }],
    },
  };

  it.each([
    {
      call: ["/v1/device/4/w/save", { mac: "66:55:44:33:22:11" }, ok],
      entry: {
        action: "macSaved",
        deviceId: 4,
        mac: "66:55:44:33:22:11",
        before: { mac: "", isBind: 0, firmwareVersion: "1.0.2" },
        after: { mac: "66:55:44:33:22:11" },
        result: "ok",
      },
    },
    {
      call: [
        "/v1/device/4/w/bind",
        { mac: "66:55:44:33:22:11", deviceKey: "secret-device-key", pid: 3 },
        refused,
      ],
      entry: { action: "bound", deviceId: 4, result: "failed", detail: "mac already bound" },
    },
    {
      call: ["/v1/device/4/w/unbind", {}, undefined],
      entry: {
        action: "unbound",
        deviceId: 4,
        result: "failed",
        detail: "no answer from the lighting server",
      },
    },
    {
      call: ["/v1/thing/device/w/properties/2", { "4": { brightness: 40 } }, ok],
      entry: { action: "controlSent", deviceId: 4, after: { brightness: 40 }, result: "ok" },
    },
  ] as const)("records $entry.action ($entry.result)", ({ call, entry }) => {
    const store = record();
    const recorder = new SiteActionRecorder(store);
    // Reading the list writes no entry; it only teaches the recorder what light 4 looked like
    // before the call under test.
    expect(recorder.serverCall("/v1/device/r/devicelist", { subAreaId: 1 }, deviceList)).toBeUndefined();
    recorder.serverCall(call[0], call[1] as Record<string, unknown>, call[2]);
    expect(store.entries()).toEqual([expect.objectContaining(entry)]);
    // Keys never reach the record, whatever the call carried.
    const text = readFileSync(store.path, "utf8");
    expect(text).not.toMatch(/secret-device-key|kkkk|deviceKey/);
  });

  it("takes a successful change as the device's new facts for the next entry", () => {
    const store = record();
    const recorder = new SiteActionRecorder(store);
    recorder.serverCall("/v1/device/7/w/save", { mac: "AA:BB:CC:DD:EE:01" }, ok);
    recorder.serverCall("/v1/device/7/w/bind", { mac: "AA:BB:CC:DD:EE:01", deviceKey: "x", pid: 1 }, ok);
    // The skipped first element is the save's own entry. Device 7 was in no list, so the save is
    // what gives the bind its earlier facts.
    const [, bound] = store.entries();
    expect(bound).toMatchObject({ before: { mac: "AA:BB:CC:DD:EE:01" }, after: { isBind: 1 } });
  });

  it.each([
    [["Uploading", "OtaSuccess", "OtaTerminate"], { result: "ok" }],
    [["Uploading", "UploadFailed", "OtaTerminate"], { result: "failed", detail: "UploadFailed" }],
    [["Uploading", "OtaTerminate"], { result: "failed", detail: "ended without success" }],
  ])("records a firmware update when it ends: %j", (statuses, outcome) => {
    const store = record();
    const recorder = new SiteActionRecorder(store);
    recorder.serverCall(
      "/v1/device/r/devicelist",
      {},
      {
        ...ok,
        data: { list: [{ id: 4, type: 3, mac: "06:3C:A1:10:00:03", isBind: 1, firmwareVersion: "1.0.9" }] },
      },
    );
    // The MAC arrives in lower case while the list has it in upper case, and the entry must still
    // find light 4. Uploading alone writes nothing, and the closing OtaTerminate must not add a
    // second entry after a success or a failure.
    for (const status of statuses) {
      recorder.firmwareStatus("06:3c:a1:10:00:03", status, status === "UploadFailed");
    }
    expect(store.entries()).toEqual([
      expect.objectContaining({
        action: "firmwareUpdated",
        deviceId: 4,
        mac: "06:3C:A1:10:00:03",
        before: expect.objectContaining({ firmwareVersion: "1.0.9" }),
        ...outcome,
      }),
    ]);
  });

  it("ignores reads and bodies it cannot place", () => {
    const store = record();
    const recorder = new SiteActionRecorder(store);
    recorder.serverCall("/v1/building/r/list", {}, ok);
    recorder.serverCall("/v1/thing/device/w/properties/2", { "not-a-number": { on: true } }, ok);
    recorder.serverCall("/v1/thing/device/w/properties/2", {}, ok);
    expect(store.entries()).toEqual([]);
  });
});
