/*
 * Checks how one device's history is picked out of the commissioning record and how it reaches a
 * screen. Hand-written entries go into a record file in a temporary folder, a CommissioningRecord
 * reads them, and deviceEntries selects and orders them. The last test takes the same entries
 * through an in-process bridge and turns the answer into display rows, so it also covers the
 * limits that the contract puts on texts and arguments.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { memoryHost } from "../../test/support/memory-host.ts";
import { createBridgeClient } from "../app/bridge/bridge-client.ts";
import { deviceRecordRows } from "../app/widget/device-record-rules.ts";
import { RECORD_ENTRIES_MAX, SITE_JOB_CONTRACTS } from "../shared/contracts/site-jobs-contract.ts";
import { registerAppServices } from "./app-services.ts";
import { BridgeHost } from "./bridge/bridge-host.ts";
import { inProcessSockets } from "./bridge/in-process.ts";
import { CommissioningRecord, RECORD_FILE } from "./record/commissioning-record.ts";
import { createSiteJobs, deviceEntries } from "./site-jobs-service.ts";

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the file before the record is made, one JSON object per line in the order given, so a
 * test decides the line order independently of the times. Each call gets its own folder, removed
 * after all tests.
 */
function recordWith(lines: unknown[]): CommissioningRecord {
  const dir = mkdtempSync(join(tmpdir(), "site-jobs-"));
  dirs.push(dir);
  mkdirSync(join(dir, "record"));
  writeFileSync(join(dir, RECORD_FILE), lines.map((l) => JSON.stringify(l)).join("\n"));
  return new CommissioningRecord(dir, { warn: () => {} });
}

const MAC = "06:3C:A1:10:00:01";

describe("a device's commissioning record", () => {
  // Two processes appended to the file: the app's host and a command beside it, so the file's
  // order is not the order of time.
  const lines = [
    { time: "2026-12-20T10:00:00.000Z", action: "macSaved", deviceId: 7, mac: MAC, result: "ok" },
    {
      time: "2026-12-20T10:05:00.000Z",
      action: "bound",
      deviceId: 7,
      result: "failed",
      detail: "409 in use",
    },
    { time: "2026-12-20T10:02:00.000Z", action: "controlSent", deviceId: 8, result: "ok" },
    {
      time: "2026-12-20T10:03:00.000Z",
      action: "firmwareUpdated",
      deviceId: null,
      mac: MAC.toLowerCase(),
      result: "ok",
    },
    {
      time: "2026-12-20T10:01:00.000Z",
      action: "controlSent",
      deviceId: 7,
      after: { brightness: 40 },
      result: "ok",
    },
    {
      time: "2026-12-20T10:05:00.000Z",
      action: "unbound",
      deviceId: 7,
      before: { isBind: 1 },
      after: { isBind: 0 },
      result: "ok",
    },
  ];

  // The firmware entry has a null deviceId and a lower-case MAC, so it appears only when the MAC
  // is passed and case is ignored. Entries without a MAC, such as the bound one, still match by id
  // 7, and device 8 stays out. Bound and unbound share 10:05, so the later line, unbound, comes
  // first.
  it.each([
    ["its id only", undefined, ["unbound", "bound", "controlSent", "macSaved"]],
    ["its id and MAC", MAC, ["unbound", "bound", "firmwareUpdated", "controlSent", "macSaved"]],
  ])("answers the entries of %s, newest first (later line first at the same instant)", (_l, mac, actions) => {
    const entries = deviceEntries(recordWith(lines).entries(), 7, mac);
    expect(entries.map((e) => e.action)).toEqual(actions);
  });

  it("caps a long life at the newest entries", () => {
    // Date.UTC carries seconds past 59 into minutes, so each entry is one second later than the
    // one before and the last is the newest.
    const many = Array.from({ length: RECORD_ENTRIES_MAX + 5 }, (_, i) => ({
      time: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
      action: "controlSent",
      deviceId: 1,
      result: "ok",
    }));
    const entries = deviceEntries(recordWith(many).entries(), 1);
    expect(entries).toHaveLength(RECORD_ENTRIES_MAX);
    // The length alone would also fit a cap that kept the oldest entries; the first entry's time
    // rules that out.
    expect(entries[0].time).toBe(many.at(-1)!.time);
  });

  it("crosses the bridge with texts a hand-edited file made too long clipped, and shows as rows", async () => {
    const record = recordWith([
      ...lines,
      {
        time: "2026-12-20T11:00:00.000Z",
        action: "bound",
        deviceId: 7,
        result: "failed",
        detail: "x".repeat(5000),
      },
    ]);
    const bridge = new BridgeHost({ log: () => {} });
    registerAppServices(bridge, { ...memoryHost(), siteJobs: createSiteJobs({ record }) });
    const client = createBridgeClient({
      contracts: SITE_JOB_CONTRACTS,
      url: "ws://127.0.0.1/bridge",
      createSocket: inProcessSockets(bridge),
    });
    try {
      const entries = await client.services.record.entriesFor(7, MAC);
      // The 11:00 entry is the newest and so comes first; its 5000 characters arrive cut to 512
      // instead of failing the whole answer.
      expect(entries[0].detail).toHaveLength(512);
      // Leaves out the clipped entry, so the five rows come from the shared lines: a change shows
      // before and after, a value without a before stands alone, and a failure shows its detail.
      const rows = deviceRecordRows(entries.slice(1), "en");
      expect(rows.map((r) => [r.action, r.result, r.detail])).toEqual([
        ["Unbound", "OK", "isBind 1 → 0"],
        ["Provisioned and bound", "Failed", "409 in use"],
        ["Firmware updated", "OK", ""],
        ["Control sent", "OK", "brightness 40"],
        ["MAC saved", "OK", ""],
      ]);
      await expect(client.services.record.entriesFor(7, "not-a-mac")).rejects.toThrow();
    } finally {
      // Runs even when an expectation fails, so neither end of the connection outlives the test.
      client.close();
      bridge.close();
    }
  });
});
