/*
 * Drives `PendingBinds` and the real `BindJournal` against a scripted lighting server, with each
 * test's journal in its own temporary folder. A bind made through the wrapped server is journaled,
 * answered from the script, and then either dropped or kept with its failure and tried again. What
 * reached the disk is checked by opening a second `BindJournal` on the same folder, so the tests
 * wait for the journal to go idle first. Back-off tests move fake timers forward; the last group
 * feeds the journal damaged files.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProvisioningServer } from "../device-connect/meshdevice/provisioning-ports.ts";
import { BIND_JOURNAL_FILE, BindJournal } from "./bind-journal.ts";
import { BIND_RETRY_FIRST_MS, PendingBinds } from "./pending-binds.ts";

const OK = { code: "200", success: true, msg: "", data: null };
/**
 * `msg` is carried into the stored `lastError`, which ends in ": busy".
 */
const REFUSED = { code: "500", success: false, msg: "busy", data: null };
const KEY = "ab".repeat(16);
const SESSION = {
  unicastAddress: 0x21,
  groupAddresses: [0xc002],
  netKey: "22".repeat(16),
  appkey: "11".repeat(16),
  iv: 0,
};

/** A lighting server whose bind answers come from a list (the last one repeats), recording each call. */
function fakeServer(answers: unknown[]) {
  const calls: unknown[][] = [];
  const server: ProvisioningServer = {
    bindMeshDevice: (slotId, mac, deviceKey, pid, callback) => {
      calls.push([slotId, mac, deviceKey, pid]);
      // `shift` consumes the caller's array but leaves its last answer in place: with [REFUSED,
      // OK] the first call is refused and every later one succeeds.
      const answer = answers.length > 1 ? answers.shift() : answers[0];
      // The answer comes after `bindMeshDevice` has returned, as a network reply would.
      queueMicrotask(() => callback(answer));
    },
    updateDeviceMac: (_s, _m, callback) => callback(OK),
    getDeviceBindInfo: (_m, _s, callback) => callback(OK),
  };
  return { server, calls };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pending-binds-"));
});
afterEach(() => {
  // Restored here rather than in the tests, so one that fails halfway does not leave fake timers
  // to the next.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function setup(answers: unknown[], options: { ready?: () => boolean; folder?: string } = {}) {
  const { server, calls } = fakeServer(answers);
  const notes: string[] = [];
  const journal = new BindJournal(options.folder ?? dir, () => {});
  const binds = new PendingBinds({
    journal,
    server: () => server,
    ready: options.ready,
    log: () => {},
    notify: (text) => notes.push(text),
  });
  const journaled = binds.wrap(server, () => SESSION);
  // Resolves with the server's own answer. `wrap` settles the entry before it passes the answer
  // on, so a refusal's notice is already in `notes` by then.
  const bind = () =>
    new Promise<unknown>((resolve) =>
      journaled.bindMeshDevice(5, "06:3C:A1:10:00:04", KEY, 0x120003, resolve),
    );
  return { binds, bind, calls, notes, journal };
}

describe("pending binds", () => {
  it("forgets a light the server bound at once and keeps one it refused, with its keys and addresses", async () => {
    // A folder of its own inside `dir` keeps this journal apart from the refused one below, and is
    // still removed with `dir`.
    const bound = setup([OK], { folder: mkdtempSync(join(dir, "bound-")) });
    expect(await bound.bind()).toEqual(OK);
    await bound.journal.idle();
    expect(new BindJournal(bound.journal.path.replace(`/${BIND_JOURNAL_FILE}`, "")).list()).toEqual([]);

    const refused = setup([REFUSED]);
    expect(await refused.bind()).toEqual(REFUSED);
    await refused.journal.idle();
    expect(new BindJournal(dir).list()).toEqual([
      expect.objectContaining({
        slotId: 5,
        mac: "06:3C:A1:10:00:04",
        deviceKey: KEY,
        pid: 0x120003,
        unicastAddress: 0x21,
        groupAddresses: [0xc002],
        netKey: SESSION.netKey,
        appKey: SESSION.appkey,
        attempts: 1,
        lastError: "the lighting server refused the binding: busy",
      }),
    ]);
    // Only the "kept and retried" notice: `start` was never called, so no retry round runs to add
    // another.
    expect(refused.notes).toHaveLength(1);
  });

  it("retries with back-off while it runs and binds with the same keys", async () => {
    // Only the timer functions are faked; `queueMicrotask` stays real, so the scripted answers
    // still arrive.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const { binds, bind, calls, journal, notes } = setup([REFUSED, REFUSED, REFUSED, OK]);
    // The journal is empty, so this sets no timer yet. It has to precede the bind, because a
    // refused first call schedules a retry only while the host is running.
    binds.start();
    await bind();
    // The first call failed: the next tries come after 5 s, then 10 s more, then 20 s more.
    for (const [wait, expected] of [
      [BIND_RETRY_FIRST_MS - 1, 1],
      [1, 2],
      [2 * BIND_RETRY_FIRST_MS - 1, 2],
      [1, 3],
      [4 * BIND_RETRY_FIRST_MS, 4],
    ] as const) {
      // The async form lets the promises of a round finish, so the next, longer wait is already
      // set when the loop takes its next step.
      await vi.advanceTimersByTimeAsync(wait);
      expect(calls).toHaveLength(expected);
    }
    expect(new Set(calls.map((c) => JSON.stringify(c)))).toEqual(
      new Set([JSON.stringify([5, "06:3C:A1:10:00:04", KEY, 0x120003])]),
    );
    expect(binds.list()).toEqual([]);
    // Told once when the binding was kept, once when retries kept failing, once when it was bound.
    expect(notes).toEqual([
      "light 06:3C:A1:10:00:04 (device 5) is in the mesh but not bound on the lighting server; the binding is kept and retried",
      "1 light(s) provisioned but not bound on the lighting server; the host keeps retrying",
      "Binding of light 06:3C:A1:10:00:04 (device 5) confirmed by the lighting server",
    ]);
    // Ten minutes is twice the longest back-off, so a timer left over after the success would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(calls).toHaveLength(4);
    binds.stop();
    await journal.idle();
    expect(new BindJournal(dir).list()).toEqual([]);
  });

  it("on the next start binds what an earlier process left, once the server's address is set", async () => {
    const earlier = setup([REFUSED]);
    await earlier.bind();
    // The second setup reads the same folder, so the refused entry has to be on disk before it is
    // built.
    await earlier.binds.idle();

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    let ready = false;
    const next = setup([OK], { ready: () => ready });
    expect(next.binds.list()).toHaveLength(1);
    next.binds.start();
    // Rounds keep running here, but each returns no attempts while `ready` is false. The back-off
    // therefore stays at 5 s and no notice is sent.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(next.calls).toEqual([]);
    ready = true;
    // Replaces the waiting 5 s timer with one of 0 ms, which the zero-length advance below then
    // fires.
    next.binds.kick();
    await vi.advanceTimersByTimeAsync(0);
    expect(next.calls).toEqual([[5, "06:3C:A1:10:00:04", KEY, 0x120003]]);
    expect(next.binds.list()).toEqual([]);
    expect(next.notes).toEqual([
      "Binding of light 06:3C:A1:10:00:04 (device 5) confirmed by the lighting server",
    ]);
    next.binds.stop();
    await next.binds.idle();
  });

  it("does not try, or count a try, before the server's address is known", async () => {
    let ready = false;
    const { binds, bind, calls } = setup([REFUSED, OK], { ready: () => ready });
    // `ready` holds back only retry rounds. The first call goes to the server regardless, hence
    // one attempt already.
    await bind();
    expect(binds.list()[0]?.attempts).toBe(1);
    expect(await binds.retryAll()).toEqual([]);
    expect(binds.list()[0]?.attempts).toBe(1);
    expect(calls).toHaveLength(1);
    ready = true;
    expect(await binds.retryAll()).toEqual([{ slotId: 5, mac: "06:3C:A1:10:00:04", bound: true }]);
  });

  it("keeps what the binding needs when the session's other values are out of shape", async () => {
    const { server, calls } = fakeServer([REFUSED]);
    const binds = new PendingBinds({
      journal: new BindJournal(dir, () => {}),
      server: () => server,
      log: () => {},
    });
    await new Promise((resolve) =>
      binds
        .wrap(server, () => ({ groupAddresses: [-1], netKey: "not hex" }))
        .bindMeshDevice(5, "06:3C:A1:10:00:04", KEY, 1, resolve),
    );
    // The callback resolves before the journal's writes are done, so reading the folder earlier
    // could miss the entry.
    await binds.idle();
    expect(calls).toHaveLength(1);
    expect(new BindJournal(dir).list()).toEqual([
      expect.objectContaining({ slotId: 5, mac: "06:3C:A1:10:00:04", deviceKey: KEY, pid: 1, attempts: 1 }),
    ]);
    // `objectContaining` above would accept an extra `netKey`, so its absence needs a check of its
    // own.
    expect(new BindJournal(dir).list()[0]).not.toHaveProperty("netKey");
  });

  it("counts a bind call that throws as a failed attempt", async () => {
    const server: ProvisioningServer = {
      // Rejects without ever using the callback, so the failure can reach the journal only through
      // the handler `wrap` puts on the returned promise. The caller still sees the rejection.
      bindMeshDevice: () => Promise.reject(new Error("ApiServerUtils used before initConfig")),
      updateDeviceMac: () => {},
      getDeviceBindInfo: () => {},
    };
    const binds = new PendingBinds({ journal: new BindJournal(dir), server: () => server, log: () => {} });
    await expect(
      binds.wrap(server, () => ({})).bindMeshDevice(5, "06:3C:A1:10:00:04", KEY, 1, () => {}),
    ).rejects.toThrow("initConfig");
    // Nothing the caller awaits covers the recording of the failure, so the entry is polled until
    // the reason appears.
    await vi.waitFor(() =>
      expect(binds.list()[0]?.lastError).toBe(
        "the binding could not be sent (ApiServerUtils used before initConfig)",
      ),
    );
  });
});

describe("the bind journal file", () => {
  // The third file is valid JSON of version 1, yet one entry without `deviceKey` is enough to set
  // the whole file aside.
  it.each([
    ["torn JSON", '{"version":1,"pending":[{"slotId":5,'],
    ["another shape", '{"version":2,"pending":"x"}'],
    [
      "an entry without a key",
      '{"version":1,"pending":[{"slotId":5,"mac":"m","pid":1,"completedAt":0,"attempts":0}]}',
    ],
  ])("with %s starts empty and keeps the unreadable file beside it", (_name, text) => {
    writeFileSync(join(dir, BIND_JOURNAL_FILE), text);
    const lines: string[] = [];
    expect(new BindJournal(dir, (line) => lines.push(line)).list()).toEqual([]);
    const aside = readdirSync(dir).filter((name) => name.startsWith(`${BIND_JOURNAL_FILE}.unreadable-`));
    expect(aside).toHaveLength(1);
    // The text is unchanged, so pending lights in a damaged file can still be recovered by hand.
    expect(readFileSync(join(dir, aside[0]!), "utf8")).toBe(text);
    expect(existsSync(join(dir, BIND_JOURNAL_FILE))).toBe(false);
    expect(lines).toHaveLength(1);
  });
});
