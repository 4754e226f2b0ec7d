/*
 * Exercises the bind retry logic against a real journal in a temporary folder, with the lighting
 * server replaced by a scripted fake. A bind goes through the wrapped server, its outcome lands in
 * the journal, and later rounds or a reopened journal show what was kept. Opening the same folder
 * a second time stands for the next host process, so tests wait for the journal's pending writes
 * before they do it. The last two groups leave the retries aside and check how the journal file
 * survives damage and where its sealing key is stored.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ProvisioningServer } from "../../device-connect/meshdevice/provisioning-ports.ts";
import {
  BIND_JOURNAL_FILE,
  BindJournal,
  JOURNAL_KEY_ACCOUNT,
  JOURNAL_KEY_FILE,
  type JournalKeySource,
  journalKeyFrom,
} from "./bind-journal.ts";
import { BIND_RETRY_FIRST_MS, MAX_BIND_ATTEMPTS, PendingBinds } from "./pending-binds.ts";

/**
 * The code is a string here, while `PendingBinds` compares `envelopeCode(answer)` with the number
 * 200, so these answers also pass through that conversion.
 */
const OK = { code: "200", success: true, msg: "", data: null };
const REFUSED = { code: "500", success: false, msg: "busy", data: null };
const KEY = "ab".repeat(16);
/**
 * `wrap` copies these values into the journal entry next to the bind call's own arguments; the
 * session's `appkey` becomes `appKey` there.
 */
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
      // `shift` consumes the list, so `[REFUSED, OK]` refuses the first call and accepts the
      // second and every later one. A single answer is left in place and serves any number of
      // calls.
      const answer = answers.length > 1 ? answers.shift() : answers[0];
      // The answer arrives after `bindMeshDevice` has returned, as a network reply would.
      // Microtasks are not among the timers the tests fake, so answers still come while the clock
      // stands still.
      queueMicrotask(() => callback(answer));
    },
    updateDeviceMac: (_s, _m, callback) => callback(OK),
    getDeviceBindInfo: (_m, _s, callback) => callback(OK),
  };
  return { server, calls };
}

/**
 * A fixed key lets a second `openJournal` on the same folder unseal what the first one wrote.
 */
const SEAL_KEY = Buffer.alloc(32, 7);
const sealKey: JournalKeySource = async () => SEAL_KEY;

/** The data folder's journal, opened as a host opens it. */
function openJournal(
  folder: string,
  log: (line: string) => void = () => {},
  key: JournalKeySource = sealKey,
): Promise<BindJournal> {
  return BindJournal.open(folder, { log, key });
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pending-binds-"));
});
afterEach(() => {
  // Restored here rather than at the end of a test, so a failed expectation cannot leave fake
  // timers on for the next test.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds one host's worth of state: journal, fake server and `PendingBinds`. Calling it twice on
 * the same folder plays two processes in a row. Retry rounds do not run until the test calls
 * `binds.start()`.
 */
async function setup(answers: unknown[], options: { ready?: () => boolean; folder?: string } = {}) {
  const { server, calls } = fakeServer(answers);
  const notes: string[] = [];
  const journal = await openJournal(options.folder ?? dir);
  const binds = new PendingBinds({
    journal,
    // The retries use the same fake as the wrapped first call, so `calls` holds both kinds in
    // order and both draw on one answer list.
    server: () => server,
    ready: options.ready,
    log: () => {},
    notify: (text) => notes.push(text),
  });
  const journaled = binds.wrap(server, () => SESSION);
  // Resolves with the answer the caller of the wrapped server receives. `wrap` settles the entry
  // before passing the answer on, so the attempt has already been noted when this promise
  // resolves.
  const bind = (mac = "06:3C:A1:10:00:04") =>
    new Promise<unknown>((resolve) => journaled.bindMeshDevice(5, mac, KEY, 0x120003, resolve));
  return { binds, bind, calls, notes, journal };
}

describe("pending binds", () => {
  it("forgets a light the server bound at once and keeps one it refused, with its keys and addresses", async () => {
    // A folder of its own inside `dir` keeps this journal apart from the refused one below, and is
    // still removed by `afterEach`.
    const bound = await setup([OK], { folder: mkdtempSync(join(dir, "bound-")) });
    expect(await bound.bind()).toEqual(OK);
    await bound.journal.idle();
    // Reads the file again through a new journal, so the check covers what reached the disk and
    // not just the list in memory.
    expect((await openJournal(bound.journal.path.replace(`/${BIND_JOURNAL_FILE}`, ""))).list()).toEqual([]);

    const refused = await setup([REFUSED]);
    expect(await refused.bind()).toEqual(REFUSED);
    await refused.journal.idle();
    expect((await openJournal(dir)).list()).toEqual([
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
    expect(refused.notes).toHaveLength(1);
  });

  it("retries with back-off while it runs and binds with the same keys", async () => {
    // Only the timer functions are faked; promises and file access stay real, which the journal's
    // writes depend on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const { binds, bind, calls, journal, notes } = await setup([REFUSED, REFUSED, REFUSED, OK]);
    // Nothing is pending yet, so `start` sets no timer. It has to come before the bind all the
    // same: a refused first call schedules a retry only while the host is running.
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
      await vi.advanceTimersByTimeAsync(wait);
      expect(calls).toHaveLength(expected);
    }
    // Four calls with identical arguments collapse to one element; a retry with another key, MAC
    // or product value would add a second.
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
    // Ten minutes is twice the longest back-off, so a timer left over after the successful round
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(calls).toHaveLength(4);
    binds.stop();
    await journal.idle();
    expect((await openJournal(dir)).list()).toEqual([]);
  });

  it("on the next start binds what an earlier process left, once the server's address is set", async () => {
    const earlier = await setup([REFUSED]);
    await earlier.bind();
    await earlier.binds.idle();

    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    let ready = false;
    const next = await setup([OK], { ready: () => ready });
    expect(next.binds.list()).toHaveLength(1);
    next.binds.start();
    // Rounds do run during this minute, but each returns no attempts while `ready` is false. The
    // failure count therefore stays at 0 and the wait stays at 5 s instead of doubling.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(next.calls).toEqual([]);
    ready = true;
    // `kick` replaces the waiting timer with one due at once, so advancing by 0 ms is enough to
    // run the round.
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
    const { binds, bind, calls } = await setup([REFUSED, OK], { ready: () => ready });
    // `ready` holds back retry rounds, not a session's own bind call, so this one reaches the
    // server and counts as attempt 1.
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
      journal: await openJournal(dir),
      server: () => server,
      log: () => {},
    });
    await new Promise((resolve) =>
      binds
        .wrap(server, () => ({ groupAddresses: [-1], netKey: "not hex" }))
        .bindMeshDevice(5, "06:3C:A1:10:00:04", KEY, 1, resolve),
    );
    await binds.idle();
    expect(calls).toHaveLength(1);
    expect((await openJournal(dir)).list()).toEqual([
      expect.objectContaining({ slotId: 5, mac: "06:3C:A1:10:00:04", deviceKey: KEY, pid: 1, attempts: 1 }),
    ]);
    // `objectContaining` ignores extra properties, so the dropped key needs a check of its own.
    expect((await openJournal(dir)).list()[0]).not.toHaveProperty("netKey");
  });

  it("counts a bind call that throws as a failed attempt", async () => {
    const server: ProvisioningServer = {
      // The callback is not called here; the rejected promise is the sole sign of failure. `wrap`
      // returns that same promise, so the session sees the error too.
      bindMeshDevice: () => Promise.reject(new Error("ApiServerUtils used before initConfig")),
      updateDeviceMac: () => {},
      getDeviceBindInfo: () => {},
    };
    const binds = new PendingBinds({ journal: await openJournal(dir), server: () => server, log: () => {} });
    await expect(
      binds.wrap(server, () => ({})).bindMeshDevice(5, "06:3C:A1:10:00:04", KEY, 1, () => {}),
    ).rejects.toThrow("initConfig");
    // `wrap` notes the failure in a handler of its own on the promise, separate from the one the
    // caller awaits, so the test polls and does not rely on their order.
    await vi.waitFor(() =>
      expect(binds.list()[0]?.lastError).toBe(
        "the binding could not be sent (ApiServerUtils used before initConfig)",
      ),
    );
  });
});

describe("the life of a pending binding", () => {
  it("a record provisioned again with another light drops the older light, and a round never binds it", async () => {
    const { binds, bind, calls, journal } = await setup([REFUSED]);
    await bind("06:3C:A1:10:00:04");
    // The same record, provisioned again with another light whose binding is refused too.
    await bind("06:3C:A1:10:00:99");
    await journal.idle();
    expect(binds.list().map((e) => e.mac)).toEqual(["06:3C:A1:10:00:99"]);
    // Emptied in place because the fake server keeps pushing to this same array; from here on it
    // shows the retry round alone.
    calls.length = 0;
    await binds.retryAll();
    expect(calls.map((c) => c[1])).toEqual(["06:3C:A1:10:00:99"]);
  });

  it("a session bound on the server drops whatever was kept for its record", async () => {
    const { binds, bind, journal } = await setup([REFUSED, OK]);
    await bind("06:3C:A1:10:00:04");
    expect(binds.list()).toHaveLength(1);
    // The other light takes the record and is bound at once: the older keys must never be sent again.
    await bind("06:3C:A1:10:00:99");
    await journal.idle();
    expect(binds.list()).toEqual([]);
  });

  it("an unbound record is no longer pending, once the server took the unbind", async () => {
    const { binds, bind } = await setup([REFUSED]);
    await bind();
    // Three calls that must change nothing: an unbind the server refused, an unbind of another
    // record, and a successful call that is no unbind.
    await binds.observeServerCall("/v1/device/5/w/unbind", REFUSED);
    await binds.observeServerCall("/v1/device/6/w/unbind", OK);
    await binds.observeServerCall("/v1/device/5/r/bindinfo", OK);
    expect(binds.list()).toHaveLength(1);
    await binds.observeServerCall("/v1/device/5/w/unbind", OK);
    expect(binds.list()).toEqual([]);
    expect((await openJournal(dir)).list()).toEqual([]);
  });

  it("after a bounded number of tries a light is parked, told once, and bound again only when asked", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const { binds, bind, calls, notes, journal } = await setup([REFUSED]);
    binds.start();
    await bind();
    // The waits between the eight calls are 5, 10, 20, 40, 80, 160 and 300 s (320 capped), 615 s
    // in total. The rest of the day shows that no timer follows once the light is parked.
    await vi.advanceTimersByTimeAsync(24 * 60 * 60_000);
    expect(calls).toHaveLength(MAX_BIND_ATTEMPTS);
    const [entry] = binds.list();
    expect(entry?.attempts).toBe(MAX_BIND_ATTEMPTS);
    expect(entry?.parkedAt).toBeTypeOf("number");
    expect(notes.filter((n) => n.includes("no longer retried"))).toEqual([
      `light 06:3C:A1:10:00:04 (device 5) is in the mesh but still not bound after ${MAX_BIND_ATTEMPTS} tries; no longer retried: bind it with commission binds --retry`,
    ]);
    binds.stop();
    // The next host says so at start and does not retry it; asked, it tries once more.
    await journal.idle();
    const next = await setup([OK]);
    next.binds.start();
    // `start` counts the parked light for its notice but schedules nothing, since no entry is left
    // to retry on its own.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(next.calls).toEqual([]);
    expect(next.notes).toEqual([
      "1 light(s) in the mesh but not bound on the lighting server are no longer retried: see commission binds",
    ]);
    // Called without options, `retryAll` includes parked lights; the timer's rounds leave them
    // out.
    expect(await next.binds.retryAll()).toEqual([{ slotId: 5, mac: "06:3C:A1:10:00:04", bound: true }]);
    next.binds.stop();
  });
});

describe("the bind journal file", () => {
  const entry = (mac: string) => ({
    slotId: 5,
    mac,
    deviceKey: KEY,
    pid: 1,
    completedAt: 1,
    attempts: 1,
  });

  it("keeps no mesh key in the clear, and opens again with its key only", async () => {
    const { bind, journal } = await setup([REFUSED]);
    await bind();
    await journal.idle();
    const text = readFileSync(join(dir, BIND_JOURNAL_FILE), "utf8");
    for (const key of [KEY, SESSION.netKey, SESSION.appkey]) expect(text).not.toContain(key);
    expect((await openJournal(dir)).list()[0]).toMatchObject({ deviceKey: KEY, netKey: SESSION.netKey });

    const lines: string[] = [];
    // A key of the right length but with other bytes: opening does not fail, it yields no lights
    // and sets the sealed entry aside in a copy.
    const otherKey = async () => Buffer.alloc(32, 9);
    expect((await openJournal(dir, (l) => lines.push(l), otherKey)).list()).toEqual([]);
    expect(lines.join("\n")).toMatch(/could not be read whole; 0 light\(s\) salvaged, 1 entry kept as /);
  });

  it("seals the keys of a journal written in the clear", async () => {
    const file = join(dir, BIND_JOURNAL_FILE);
    writeFileSync(file, JSON.stringify({ version: 1, pending: [entry("06:3C:A1:10:00:04")] }));
    const journal = await openJournal(dir);
    // Opening is what triggers the rewrite; the file is read again only after that write has
    // finished.
    await journal.idle();
    expect(journal.list()).toEqual([entry("06:3C:A1:10:00:04")]);
    expect(readFileSync(file, "utf8")).not.toContain(KEY);
    expect(journal.unreadableCopies()).toEqual([]);
  });

  // Each row gives a name, the file's text and the number of lights expected back. The torn text
  // ends inside its third entry, so the two complete ones before it count.
  it.each([
    [
      "torn JSON",
      `{"version":1,"pending":[${JSON.stringify(entry("A"))},${JSON.stringify(entry("B"))},{"slotId":5,`,
      2,
    ],
    ["another shape", '{"version":3,"pending":"x"}', 0],
    [
      "an entry without a key",
      `{"version":1,"pending":[${JSON.stringify(entry("A"))},{"slotId":6,"mac":"m","pid":1,"completedAt":0,"attempts":0}]}`,
      1,
    ],
  ])(
    "with %s keeps what it can read and the whole file beside it, reported while it is there",
    async (_name, text, salvaged) => {
      writeFileSync(join(dir, BIND_JOURNAL_FILE), text);
      const lines: string[] = [];
      const journal = await openJournal(dir, (line) => lines.push(line));
      expect(journal.list()).toHaveLength(salvaged);
      const copies = journal.unreadableCopies();
      expect(copies).toHaveLength(1);
      // The copy must match the damaged text exactly, because whatever was not salvaged exists
      // nowhere else.
      expect(readFileSync(copies[0]!, "utf8")).toBe(text);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`${salvaged} light(s) salvaged`);
      // The journal itself holds the readable lights again, and the next host still reports the copy.
      await journal.idle();
      const next = await openJournal(dir);
      expect(next.list()).toHaveLength(salvaged);
      // Reopening finds the same copy and adds none: the journal was rewritten in readable form,
      // while the copy stays until somebody removes it.
      expect(next.unreadableCopies()).toEqual(copies);
      const notes: string[] = [];
      const binds = new PendingBinds({
        journal: next,
        server: () => fakeServer([OK]).server,
        log: () => {},
        notify: (n) => notes.push(n),
      });
      // `start` reports unreadable copies synchronously and before any other notice, hence
      // `notes[0]`. Stopping right away cancels the round it scheduled for the salvaged lights.
      binds.start();
      binds.stop();
      expect(notes[0]).toContain(`${copies[0]} could not be read whole`);
      expect(readdirSync(dir).filter((n) => n.includes("unreadable"))).toHaveLength(1);
      expect(existsSync(join(dir, BIND_JOURNAL_FILE))).toBe(true);
    },
  );
});

describe("the journal's sealing key", () => {
  // An in-memory keyring. `persistent` tells whether it claims to keep secrets beyond the process,
  // and the map is handed out so tests can see what was stored.
  function store(persistent: boolean) {
    const secrets = new Map<string, string>();
    return {
      secrets,
      store: {
        persistent,
        get: async (account: string) => secrets.get(account),
        set: async (account: string, secret: string) => void secrets.set(account, secret),
        delete: async (account: string) => void secrets.delete(account),
      },
    };
  }

  it("lives in the keyring where one keeps secrets, and nowhere in the folder", async () => {
    const { store: keyring, secrets } = store(true);
    const notices: string[] = [];
    const first = await journalKeyFrom(keyring, dir, (l) => notices.push(l))();
    expect(first).toHaveLength(32);
    expect(Buffer.from(secrets.get(JOURNAL_KEY_ACCOUNT)!, "base64")).toEqual(first);
    // A second source over the same store stands for the next process: it must find the stored
    // key, as a new one could not unseal the existing journal.
    expect(await journalKeyFrom(keyring, dir, () => {})()).toEqual(first);
    expect(existsSync(join(dir, JOURNAL_KEY_FILE))).toBe(false);
    expect(notices).toEqual([]);
  });

  it("keeps its key in the file when the keyring stops answering as it is stored", async () => {
    const { store: failing } = store(true);
    // The store turns non-persistent during the write itself and keeps nothing, so the key would
    // be lost with the process if it did not reach the file.
    failing.set = async () => {
      (failing as { persistent: boolean }).persistent = false;
    };
    const first = await journalKeyFrom(failing, dir, () => {})();
    expect(readFileSync(join(dir, JOURNAL_KEY_FILE), "utf8").trim()).toBe(first.toString("base64"));
  });

  it("falls back to an owner-only file, with one line, where no keyring keeps secrets", async () => {
    const { store: memoryOnly, secrets } = store(false);
    const notices: string[] = [];
    const source = journalKeyFrom(memoryOnly, dir, (l) => notices.push(l));
    const first = await source();
    // `toBe` asks for the same Buffer: one source hands out its key again without a second notice.
    // The new source further down reads the file, so there only the bytes are equal.
    expect(await source()).toBe(first);
    // The mask drops the file-type bits from `mode`, leaving the permissions.
    expect(statSync(join(dir, JOURNAL_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(await journalKeyFrom(memoryOnly, dir, () => {})()).toEqual(first);
    expect(secrets.size).toBe(0);
    expect(notices).toEqual([
      `pending binds: no system keyring; the journal's mesh keys are sealed with a key in ${join(dir, JOURNAL_KEY_FILE)} (owner only)`,
    ]);
  });
});
