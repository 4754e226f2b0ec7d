/*
 * Drives the site jobs host over fakes, from a device's commissioning record through batch
 * provisioning and firmware campaigns to stops, deadlines, claims and plans. `jobsWith` supplies
 * quiet defaults that a test overrides, and the two rigs add a scripted room and collect what the
 * steps did. A start call resolves once the job is launched, not when it is finished, so a test
 * takes its promise of the end from the job's stream before it starts the job. That promise needs
 * to see a running state first, so it stays pending when a start is refused.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { memoryHost, RecordingProvisioning } from "../../../test/support/memory-host.ts";
import { deviceRecordRows } from "../../app/widget/device-record-rules.ts";
import { OtaRequeryResult } from "../../lighting-server/ota-requery-result.ts";
import { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { createBridgeClient } from "../../shared/bridge/bridge-client.ts";
import { RECORD_ENTRIES_MAX, SITE_JOB_CONTRACTS } from "../../shared/contracts/site-jobs-contract.ts";
import type { BatchState, CampaignState, SiteJobsHost } from "../../shared/contracts/site-jobs-host.ts";
import { registerAppServices } from "../bridge/app-services.ts";
import { BridgeHost } from "../bridge/bridge-host.ts";
import { inProcessSockets } from "../bridge/in-process.ts";
import { CommissioningRecord, RECORD_FILE } from "../records/commissioning-record.ts";
import { guardedProvisioning } from "../wiring/on-first-use.ts";
import { createSiteJobs, deviceEntries, type SiteJobsOptions } from "./site-jobs-service.ts";

/**
 * Folders made by `recordWith`, removed together after the last test; `force` keeps a folder that
 * is already gone from failing the cleanup.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Goes through a real file, one JSON object per line in the order given, so the reader's parsing
 * is part of the test. The `record` folder is made first because `writeFileSync` creates no parent
 * folders.
 */
function recordWith(lines: unknown[]): CommissioningRecord {
  const dir = mkdtempSync(join(tmpdir(), "site-jobs-"));
  dirs.push(dir);
  mkdirSync(join(dir, "record"));
  writeFileSync(join(dir, RECORD_FILE), lines.map((l) => JSON.stringify(l)).join("\n"));
  return new CommissioningRecord(dir, { warn: () => {} });
}

/**
 * Written in upper case here, while one entry below stores it in lower case: the match has to
 * ignore case.
 */
const MAC = "06:3C:A1:10:00:01";

/** Site jobs over fakes; each test gives what it is about. */
function jobsWith(options: Partial<SiteJobsOptions>): SiteJobsHost {
  // The defaults describe an empty room where each step succeeds, no firmware is listed and the
  // journal knows of no earlier run. `options` is spread last so that a test's value wins; an
  // explicit `undefined`, as `campaignRig` may pass for `maxFailures`, falls back to the service's
  // own default.
  return createSiteJobs({
    record: { entries: () => [] },
    roomDevices: async () => [],
    provisionLight: async () => ({ ok: true }),
    firmwareFor: async () => undefined,
    updateLight: async () => ({ ok: true }),
    campaignJournal: () => ({ doneFor: () => undefined, markDone: () => {} }),
    log: () => {},
    ...options,
  });
}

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

  // Device 8's entry drops out in both cases. The firmware entry has a null id, so it joins by its
  // MAC and just in the second case. `bound` and `unbound` share 10:05, and `unbound` comes first
  // because it stands later in the file.
  it.each([
    ["its id only", undefined, ["unbound", "bound", "controlSent", "macSaved"]],
    ["its id and MAC", MAC, ["unbound", "bound", "firmwareUpdated", "controlSent", "macSaved"]],
  ])("answers the entries of %s, newest first (later line first at the same instant)", (_l, mac, actions) => {
    const entries = deviceEntries(recordWith(lines).entries(), 7, mac);
    expect(entries.map((e) => e.action)).toEqual(actions);
  });

  it("caps a long life at the newest entries", () => {
    // One entry a second, five more than the cap. `Date.UTC` carries seconds above 59 over into
    // minutes, so the times keep rising and the last line is the newest.
    const many = Array.from({ length: RECORD_ENTRIES_MAX + 5 }, (_, i) => ({
      time: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
      action: "controlSent",
      deviceId: 1,
      result: "ok",
    }));
    const entries = deviceEntries(recordWith(many).entries(), 1);
    expect(entries).toHaveLength(RECORD_ENTRIES_MAX);
    // The cut has to come after the sort: the five oldest entries go, and the last line written
    // leads the answer.
    expect(entries[0].time).toBe(many.at(-1)!.time);
  });

  it("crosses the bridge with texts a hand-edited file made too long clipped, and shows as rows", async () => {
    // The extra entry is the latest, at 11:00, so it arrives as `entries[0]`. Its 5000 characters
    // are cut to 511 plus an ellipsis, which makes the 512 expected below.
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
    registerAppServices(bridge, {
      ...memoryHost(),
      siteJobs: jobsWith({ record }),
    });
    const client = createBridgeClient({
      contracts: SITE_JOB_CONTRACTS,
      url: "ws://127.0.0.1/bridge",
      createSocket: inProcessSockets(bridge),
    });
    try {
      const entries = await client.services.record.entriesFor(7, MAC);
      expect(entries[0].detail).toHaveLength(512);
      // Without the clipped entry these are the same five as in the id and MAC case above. A fact
      // with both a before and an after shows as a change, one with an after alone as a plain
      // value.
      const rows = deviceRecordRows(entries.slice(1), "en");
      expect(rows.map((r) => [r.action, r.result, r.detail])).toEqual([
        ["Unbound", "OK", "isBind 1 → 0"],
        ["Provisioned and bound", "Failed", "409 in use"],
        ["Firmware updated", "OK", ""],
        ["Control sent", "OK", "brightness 40"],
        ["MAC saved", "OK", ""],
      ]);
      // `deviceEntries` takes any string and would simply match nothing more by it, so this
      // rejection has to come from the bridge's handling of the call.
      await expect(client.services.record.entriesFor(7, "not-a-mac")).rejects.toThrow();
    } finally {
      // In `finally`, so a failed expectation does not leave the client or the bridge open for the
      // tests that follow.
      client.close();
      bridge.close();
    }
  });
});

/** A room: a gateway, a bound light, three scanned lights, one without a MAC, one reset to "". */
const ROOM = [
  { id: 1, name: "网关", type: 0, isBind: 0, mac: "06:3C:A1:20:00:02" },
  { id: 2, name: "灯2", type: 18, isBind: 1, mac: "06:3C:A1:10:00:02" },
  { id: 3, name: "灯3", type: 18, isBind: 0, mac: "06:3C:A1:10:00:03" },
  { id: 4, name: "灯4", type: 18, isBind: 0, mac: "06:3C:A1:10:00:04" },
  { id: 5, name: "灯5", type: 18, isBind: 0 },
  { id: 6, name: "灯6", type: 18, isBind: 0, mac: "" },
  { id: 7, name: "灯7", type: 18, isBind: 0, mac: "06:3C:A1:10:00:07" },
];

/** The batch's state once it ran to its end. */
function ended(jobs: SiteJobsHost): Promise<BatchState> {
  // Resolves on the first state that is not running after one that was. A refused start publishes
  // no running state, so awaiting this after a refusal would hang the test.
  return new Promise((resolve) => {
    // The stream first replays the last job's end: wait for this job to run, then to end.
    let ran = false;
    const stop = jobs.batch.listen((state) => {
      ran ||= state.running;
      if (!ran || state.running) return;
      // Put off to a microtask so that `stop` is assigned by then and the listener is not removed
      // in the middle of its own call.
      queueMicrotask(() => stop());
      resolve(state);
    });
  });
}

/**
 * `fail` scripts each light's session: undefined succeeds, the text "throw" makes the step reject,
 * and other text becomes the reason of an ordinary failed outcome. Both kinds of failure have to
 * end as a failed row.
 */
function batchRig(fail: (device: DeviceModel) => string | undefined) {
  // Copies, so that a test changing its room leaves the shared `ROOM` as it was for the others.
  let room = ROOM.map((d) => ({ ...d }));
  const sessions: string[] = [];
  let running = 0;
  let overlapped = false;
  const seen: BatchState[] = [];
  const jobs = jobsWith({
    // Builds the records from the room as it stands at each read, which is how a `setRoom` between
    // two runs reaches the retry.
    roomDevices: async () => room.map((d) => DeviceModel.fromJson(d)),
    provisionLight: async (device) => {
      // A session that begins while another is open sets this for good. The timer wait below keeps
      // each session open past the current turn, so a parallel start would be caught.
      overlapped ||= running > 0;
      running++;
      sessions.push(`${device.id} ${device.mac}`);
      await new Promise((resolve) => setTimeout(resolve, 1));
      running--;
      const why = fail(device);
      // Thrown after `running` is counted down; otherwise the next light's session would look like
      // an overlap.
      if (why === "throw") throw new Error("radio gone");
      return why ? { ok: false, reason: why } : { ok: true };
    },
    log: () => {},
  });
  // The service copies the rows into each state it publishes, so the states gathered here keep
  // what the rows were at that moment.
  jobs.batch.listen((state) => seen.push(state));
  return {
    jobs,
    sessions,
    seen,
    overlapped: () => overlapped,
    setRoom: (change: (d: (typeof ROOM)[number]) => void) => {
      // Gives the room new row objects before changing them, so what an earlier read was built
      // from is left untouched.
      room = room.map((d) => ({ ...d }));
      for (const d of room) change(d);
    },
  };
}

describe("batch provisioning of a room", () => {
  it("provisions the scanned unbound lights in turn, goes on after a failure, and refuses a second job", async () => {
    // Three of the seven devices qualify: 3, 4 and 7. The middle one throws, so light 7 being
    // provisioned proves that the batch goes on.
    const rig = batchRig((d) => (d.id === 4 ? "throw" : undefined));
    const done = ended(rig.jobs);
    expect(await rig.jobs.startBatch(111, "会议室101")).toEqual({ started: true });
    // The refusal names the job that holds the radio, so the screen can say which and lead there.
    expect(await rig.jobs.startBatch(111)).toEqual({
      started: false,
      refusal: "busy",
      holder: { kind: "batch", areaId: 111, areaName: "会议室101" },
    });
    const state = await done;
    expect(rig.overlapped()).toBe(false);
    expect(rig.sessions).toEqual(["3 06:3C:A1:10:00:03", "4 06:3C:A1:10:00:04", "7 06:3C:A1:10:00:07"]);
    expect(state).toEqual({
      areaId: 111,
      areaName: "会议室101",
      running: false,
      rows: [
        { deviceId: 3, name: "灯3", mac: "06:3C:A1:10:00:03", state: "provisioned" },
        { deviceId: 4, name: "灯4", mac: "06:3C:A1:10:00:04", state: "failed", reason: "radio gone" },
        { deviceId: 7, name: "灯7", mac: "06:3C:A1:10:00:07", state: "provisioned" },
      ],
    });
    // The stream showed each light while it ran, one at a time.
    expect(
      rig.seen.some((s) => s.rows.map((r) => r.state).join() === "provisioned,provisioning,waiting"),
    ).toBe(true);
  });

  // Three things a retry can find for the failed light: a usable record, which starts a session; a
  // light already bound, whose row becomes provisioned without one; and no MAC, which leaves the
  // row failed with a new reason. In the last two cases no row is left waiting, so the retry
  // answers "nothing-to-do".
  it.each([
    [
      "scanned again with another MAC",
      (d: (typeof ROOM)[number]) => (d.mac = "06:3C:A1:10:00:44"),
      ["4 06:3C:A1:10:00:44"],
      "provisioned",
      undefined,
    ],
    [
      "bound meanwhile (by another tool)",
      (d: (typeof ROOM)[number]) => (d.isBind = 1),
      [],
      "provisioned",
      undefined,
    ],
    ["reset to no MAC", (d: (typeof ROOM)[number]) => (d.mac = ""), [], "failed", "no MAC attached"],
  ])(
    "retries only the failed light, %s, with its record as the server has it now",
    async (_l, change, sessions, state, reason) => {
      // Fails by MAC rather than by id, so the same light succeeds once it has been scanned again
      // under another MAC.
      const rig = batchRig((d) => (d.mac === "06:3C:A1:10:00:04" ? "ptype not match..." : undefined));
      let done = ended(rig.jobs);
      await rig.jobs.startBatch(111);
      await done;
      // Emptied in place because the rig's closure keeps pushing to this very array; what it holds
      // afterwards comes from the retry alone.
      rig.sessions.length = 0;
      rig.setRoom((d) => {
        if (d.id === 4) change(d);
      });
      // A new promise, since the first has already resolved. It stays pending in the cases where
      // the retry is refused, which is why it is awaited in one branch and not the other.
      done = ended(rig.jobs);
      const retry = await rig.jobs.retryBatch();
      if (sessions.length > 0) {
        expect(retry).toEqual({ started: true });
        await done;
      } else expect(retry).toEqual({ started: false, refusal: "nothing-to-do" });
      expect(rig.sessions).toEqual(sessions);
      // A refused retry also publishes its rows, so the stream's last value shows the corrected
      // state and reason even though nothing ran.
      const rows = rig.jobs.batch.value!.rows;
      expect(rows.map((r) => r.state)).toEqual(["provisioned", state, "provisioned"]);
      expect(rows[1].reason).toBe(reason);
    },
  );

  it("refuses the screens' single provisioning while the batch holds the session, and lets it through after", async () => {
    // Does nothing until `provisionLight` is called, which swaps in the function that finishes the
    // session. Until the test calls it, the batch keeps the radio.
    let release: () => void = () => {};
    const jobs = jobsWith({
      roomDevices: async () => [DeviceModel.fromJson(ROOM[2])],
      provisionLight: () => new Promise((resolve) => (release = () => resolve({ ok: true }))),
    });
    const single = new RecordingProvisioning();
    const guarded = guardedProvisioning(single, jobs);
    const request = {
      device: { id: 9 },
      cloudAccessToken: "",
      cloudBaseUrl: "https://iot.invalid",
      groupAddresses: [],
    };
    const done = ended(jobs);
    await jobs.startBatch(111);
    await expect(guarded.start(request)).rejects.toThrow(
      /the batch provisioning of area 111 holds the radio/,
    );
    // The refusal comes before the wrapped provisioning is touched, so no half-started session is
    // left behind.
    expect(single.calls).toEqual([]);
    release();
    await done;
    // The service clears its job before it publishes the final state, so by the time `done`
    // resolves the guard finds no holder.
    await guarded.start(request);
    await guarded.resetParams();
    expect(single.calls.map(([name]) => name)).toEqual(["start", "resetParams"]);
  });

  it("says why nothing started: a room without a light to take, a room that cannot be read", async () => {
    // Light 2 is already bound, so no row is made. The retry after it is refused as well, having
    // no failed or not started row to take.
    const none = jobsWith({ roomDevices: async () => [DeviceModel.fromJson(ROOM[1])] });
    expect(await none.startBatch(5)).toEqual({ started: false, refusal: "nothing-to-do" });
    expect(await none.retryBatch()).toEqual({ started: false, refusal: "nothing-to-do" });
    const unreadable = jobsWith({
      roomDevices: async () => {
        throw new Error("no answer from the lighting server");
      },
    });
    expect(await unreadable.startBatch(5)).toEqual({
      started: false,
      refusal: "unreadable",
      detail: "no answer from the lighting server",
    });
    // A refusal leaves the host free for the next job.
    expect((await unreadable.startBatch(5)).refusal).toBe("unreadable");
  });
});

/** The campaign's state once it ran to its end. */
function campaignEnded(jobs: SiteJobsHost): Promise<CampaignState> {
  // Stays subscribed after the end, which does no harm: a promise settles once, and later states
  // change nothing.
  return new Promise((resolve) => {
    let ran = false;
    jobs.campaign.listen((state) => {
      ran ||= state.running;
      if (ran && !state.running) resolve(state);
    });
  });
}

describe("a firmware campaign of a room", () => {
  const bound = (id: number, firmwareVersion: string) => ({
    id,
    name: `灯${id}`,
    type: 18,
    isBind: 1,
    firmwareVersion,
    mac: `06:3C:A1:10:00:${String(id).padStart(2, "0")}`,
  });
  /** The server lists 1.0.10 for every light but 9. */
  const listed = (device: DeviceModel) =>
    device.id === 9
      ? undefined
      : OtaRequeryResult.fromJson({ version: "1.0.10", path: "/f.bin", md5: "0", pid: 1 });

  // Ids in `refuses` fail after their progress has reached the end; the others succeed. Without
  // `maxFailures` the service's default limit applies.
  function campaignRig(refuses: number[], maxFailures?: number) {
    // The journal starts with light 10 already brought to 1.0.10, as if an earlier run had done
    // it.
    const done: Record<string, { to: string }> = { "10": { to: "1.0.10" } };
    const updates: number[] = [];
    let publishes = 0;
    const jobs = jobsWith({
      // Lights 2, 11 and 12 are due for an update. Light 8 has the listed version, 9 has none
      // listed and 10 is in the journal, so each gets a skipped row. The gateway and the unbound
      // light 13 get no row at all.
      roomDevices: async () =>
        [
          bound(2, "1.0.9"),
          bound(8, "1.0.10"),
          bound(9, "1.0.9"),
          bound(10, "1.0.9"),
          bound(11, "1.0.9"),
          bound(12, "1.0.9"),
          { id: 1, type: 0, isBind: 1 },
          { id: 13, type: 18, isBind: 0, mac: "06:3C:A1:10:00:13" },
        ].map((d) => DeviceModel.fromJson(d)),
      firmwareFor: async (device) => listed(device),
      updateLight: async (device, onProgress) => {
        updates.push(device.id!);
        // The service publishes when the whole percent changes, so these 1000 reports give about
        // 100 states. The limit checked later, 3 × 101 + 20 = 323, leaves room for the starts, the
        // ends and the stream's other values.
        for (let i = 1; i <= 1000; i++) onProgress(i / 1000);
        return refuses.includes(device.id!) ? { ok: false, reason: "authorization refused" } : { ok: true };
      },
      campaignJournal: () => ({
        doneFor: (step) => done[String(step)] as never,
        markDone: (step, facts) => {
          done[String(step)] = facts as { to: string };
        },
      }),
      maxFailures,
    });
    jobs.campaign.listen(() => publishes++);
    return { jobs, done, updates, publishes: () => publishes };
  }

  it("updates the bound lights with newer firmware, goes past one that refuses, and keeps the table", async () => {
    const rig = campaignRig([11]);
    const ended = campaignEnded(rig.jobs);
    expect(await rig.jobs.startCampaign(111)).toEqual({ started: true });
    // The radio takes one job: no batch beside a running campaign.
    expect(await rig.jobs.startBatch(111)).toMatchObject({
      started: false,
      refusal: "busy",
      holder: { kind: "campaign", areaId: 111 },
    });
    const state = await ended;
    // With no `parallel` given, the campaign does one light at a time, in the room's order.
    expect(rig.updates).toEqual([2, 11, 12]);
    // Compared as plain text, 1.0.9 would pass for newer than 1.0.10, and the due lights would be
    // missed. Light 11 keeps progress 1 beside its failure because its reports had finished before
    // the refusal.
    expect(state.rows.map((r) => [r.deviceId, r.from, r.to, r.state, r.progress, r.reason])).toEqual([
      [2, "1.0.9", "1.0.10", "updated", 1, undefined],
      [8, "1.0.10", "1.0.10", "skipped", 0, "already on the newest version"],
      [9, "1.0.9", "-", "skipped", 0, "no firmware listed"],
      [10, "1.0.9", "1.0.10", "skipped", 0, "updated by an earlier run"],
      [11, "1.0.9", "1.0.10", "failed", 1, "authorization refused"],
      [12, "1.0.9", "1.0.10", "updated", 1, undefined],
    ]);
    // Light 11 failed and is not journalled, so a later run can take it again. The keys sort as
    // text, which puts "10" and "12" before "2".
    expect(Object.keys(rig.done).sort()).toEqual(["10", "12", "2"]);
    // A thousand progress reports per light reach the page as at most a hundred states each.
    expect(rig.publishes()).toBeLessThan(3 * 101 + 20);
  });

  it("starts no new update after the failures in a row the campaign allows", async () => {
    // Lights 8, 9 and 10 stand between the two failures in the room but are skipped in the plan,
    // so they do not break the row of failures: 2 and 11 count as two, and 12 is not begun.
    const rig = campaignRig([2, 11], 2);
    const ended = campaignEnded(rig.jobs);
    await rig.jobs.startCampaign(111);
    const state = await ended;
    expect(rig.updates).toEqual([2, 11]);
    expect(state.rows.find((r) => r.deviceId === 12)).toMatchObject({
      state: "not started",
      reason: "stopped after 2 failures in a row",
    });
  });

  it("says there is nothing to do in a room without a bound light", async () => {
    const jobs = jobsWith({ roomDevices: async () => [DeviceModel.fromJson(ROOM[2])] });
    expect(await jobs.startCampaign(5)).toEqual({ started: false, refusal: "nothing-to-do" });
    // The refusal still publishes an empty table for this area, so rows of a room done before
    // would not stay on the screen.
    expect(jobs.campaign.value).toEqual({ areaId: 5, running: false, rows: [] });
  });
});

describe("a running job can be stopped, and no light's step outlasts its deadline", () => {
  /** Three lights of their own ids (records are shared by id across the process). */
  const lightsFrom = (first: number, isBind = 1) =>
    [first, first + 1, first + 2].map((id) =>
      DeviceModel.fromJson({
        id,
        name: `灯${id}`,
        type: 18,
        isBind,
        firmwareVersion: "1.0.9",
        mac: `06:3C:A1:10:00:${id}`,
      }),
    );
  // One listing shared by these tests; it is newer than the 1.0.9 the lights carry, so they are
  // due unless a test says otherwise.
  const listed = OtaRequeryResult.fromJson({ version: "1.0.10", path: "/f.bin", md5: "0", pid: 1 });

  // In the deadline case the limit is 20 ms, which the message rounds to whole seconds:
  // Math.round(0.02) gives "0 s".
  it.each([
    // how the light's update behaves, what stops it, what its row ends as
    ["ends when it is stopped", "honours", "stop", "stopped"],
    ["ignores the stop", "ignores", "stop", "stopped"],
    ["never ends", "ignores", "deadline", "no result after 0 s"],
  ] as const)(
    "an update that %s: the row says so and the job lets the radio go",
    async (_l, update, by, reason) => {
      let started!: () => void;
      const inHand = new Promise<void>((resolve) => (started = resolve));
      // Each case takes its own three ids, 40 to 42, 43 to 45 or 46 to 48, so no case meets a
      // record another has used.
      const lights = lightsFrom(by === "deadline" ? 40 : update === "honours" ? 43 : 46);
      const jobs = jobsWith({
        roomDevices: async () => lights,
        firmwareFor: async () => listed,
        updateLight: (_device, _progress, signal) => {
          started();
          // When the stop is ignored this promise stays pending for good. The row can then end
          // just through the step's own timers: the 20 ms grace after a stop, or the deadline.
          return new Promise((resolve) => {
            if (update === "honours")
              signal.addEventListener("abort", () => resolve({ ok: false, reason: "stopped" }));
          });
        },
        stepDeadlineMs: { update: by === "deadline" ? 20 : 60_000 },
        stopGraceMs: 20,
        maxFailures: by === "deadline" ? 1 : 3,
      });
      const end = campaignEnded(jobs);
      await jobs.startCampaign(111, 1, "会议室101");
      // Waits until the first light's update has begun, so that the stop meets a light in hand and
      // not merely a queue.
      await inHand;
      // The job owns the lights it is doing and has still to do.
      expect(await jobs.holderOf(lights[2].mac!.toLowerCase())).toEqual({
        kind: "campaign",
        areaId: 111,
        areaName: "会议室101",
      });
      expect(await jobs.holderOf("06:3C:A1:10:00:99")).toBeNull();
      if (by === "stop") {
        // `stop` answers without waiting for the light in hand, so the state that follows is still
        // running, now marked as stopping.
        expect(await jobs.stop()).toBe(true);
        expect(jobs.campaign.value).toMatchObject({ running: true, stopping: true });
      }
      const state = await end;
      // The light in hand ends as failed and the two behind it as not started. In the deadline
      // case `maxFailures` is 1, so one timeout is enough to end the campaign.
      expect(state.rows.map((r) => [r.state, r.reason])).toEqual([
        ["failed", reason],
        ["not started", by === "stop" ? "stopped" : "stopped after 1 failures in a row"],
        ["not started", by === "stop" ? "stopped" : "stopped after 1 failures in a row"],
      ]);
      expect(await jobs.holderOf(lights[0].mac!)).toBeNull();
      expect(await jobs.stop()).toBe(false);
      // "nothing-to-do" instead of "busy" shows that the radio is free again: the room was read,
      // and its bound lights leave a batch nothing to take.
      expect((await jobs.startBatch(111)).refusal).toBe("nothing-to-do");
    },
  );

  it("a stopped batch leaves its lights not started, and a retry takes them", async () => {
    const unbound = lightsFrom(50, 0);
    // The first session waits for the stop, which it asks for itself; those of the retry succeed
    // at once.
    let first = true;
    const jobs = jobsWith({
      roomDevices: async () => unbound,
      provisionLight: (_device, signal) =>
        new Promise((resolve) => {
          if (!first) return resolve({ ok: true });
          first = false;
          // Has to be registered before `stop` is called below: the abort runs through
          // synchronously, and a listener added afterwards would miss the event.
          signal.addEventListener("abort", () => resolve({ ok: false, reason: "stopped" }));
          void jobs.stop();
        }),
    });
    let done = ended(jobs);
    await jobs.startBatch(116);
    expect((await done).rows.map((r) => [r.state, r.reason])).toEqual([
      ["failed", "stopped"],
      ["not started", "stopped"],
      ["not started", "stopped"],
    ]);
    done = ended(jobs);
    // The stop leaves one failed row and two not started, and a retry takes both kinds, so all
    // three lights run.
    expect(await jobs.retryBatch()).toEqual({ started: true });
    expect((await done).rows.map((r) => r.state)).toEqual(["provisioned", "provisioned", "provisioned"]);
  });

  it("tells other processes which lights it holds while it runs, and leaves a light another process holds", async () => {
    const lights = lightsFrom(70);
    const held: string[][] = [];
    let released = 0;
    const jobs = jobsWith({
      roomDevices: async () => lights,
      firmwareFor: async () => listed,
      claims: {
        // Records each claim as the job's name followed by the ids it lists, so the first and last
        // claims can be compared below.
        hold: (job, list) => held.push([job, ...list.map((l) => String(l.deviceId))]),
        release: () => released++,
        holderOf: (light) =>
          light.deviceId === 71
            ? { pid: 4242, job: "commission ota --all", macs: [], deviceIds: [71] }
            : undefined,
      },
    });
    const end = campaignEnded(jobs);
    await jobs.startCampaign(111, 1, "会议室101");
    const state = await end;
    expect(state.rows.map((r) => [r.deviceId, r.state, r.reason])).toEqual([
      [70, "updated", undefined],
      [
        71,
        "skipped",
        "the light belongs to commission ota --all (process 4242): wait for it to end, or stop it there first",
      ],
      [72, "updated", undefined],
    ]);
    // Light 71 is in the table but was skipped in the plan, so it does not appear in this job's
    // claim.
    expect(held[0]).toEqual(["the firmware campaign of 会议室101 in the app", "70", "72"]);
    // The claim is rewritten at each running state with what is still waiting or updating. After
    // the last light that is nothing, and the claim is then released once.
    expect(held.at(-1)).toEqual(["the firmware campaign of 会议室101 in the app"]);
    expect(released).toBe(1);
  });

  it("plans a job without starting it: the lights it would touch, and those it would skip", async () => {
    const updates: number[] = [];
    const lights = lightsFrom(60);
    const scanned = DeviceModel.fromJson({
      id: 65,
      name: "灯65",
      type: 18,
      isBind: 0,
      mac: "06:3C:A1:10:00:65",
    });
    const jobs = jobsWith({
      roomDevices: async () => [...lights, scanned],
      firmwareFor: async (device) => (device.id === 61 ? undefined : listed),
      updateLight: async (device) => {
        updates.push(device.id!);
        return { ok: true };
      },
    });
    // The room mixes three bound lights with one that is scanned but unbound. The campaign's plan
    // leaves out 65 and the batch's plan lists 65 alone, so each picks its own kind from the same
    // read.
    const plan = await jobs.planCampaign(111);
    expect(plan.rows.map((r) => [r.deviceId, r.state, r.to])).toEqual([
      [60, "waiting", "1.0.10"],
      [61, "skipped", "-"],
      [62, "waiting", "1.0.10"],
    ]);
    expect((await jobs.planBatch(111)).rows.map((r) => [r.deviceId, r.mac])).toEqual([
      [65, "06:3C:A1:10:00:65"],
    ]);
    expect(updates).toEqual([]);
    // Planning takes no radio and publishes nothing, so the stream still holds its initial idle
    // value.
    expect(jobs.campaign.value?.running).toBe(false);
    const unreadable = jobsWith({
      roomDevices: async () => {
        throw new Error("no answer from the lighting server");
      },
    });
    // A failed read comes back as an empty plan with its reason, not as a rejection, so a caller
    // has to look at `refusal` before taking no rows to mean no work.
    expect(await unreadable.planBatch(1)).toEqual({
      rows: [],
      refusal: "unreadable",
      detail: "no answer from the lighting server",
    });
  });
});
