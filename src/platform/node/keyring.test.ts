/*
 * Checks that secrets go to a keyring when one answers and stay in process memory when none does,
 * and that a remembered probe outcome spares later stores the probe. Fake keyrings that work,
 * refuse or hang are passed in through `loadKeyring`; one test uses the machine's real module
 * instead. A second store built on the same fake keyring or probe memory plays the part of a
 * restarted process. The last group tests the file behind the probe memory with a fixed clock and
 * real temporary folders.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  type KeyringEntryFactory,
  KeyringSecureStore,
  MEMORY_ONLY_NOTICE,
  type ProbeMemory,
  type ProbeOutcome,
  probeMemoryFile,
} from "./keyring.ts";

const SECRET = "s3cret-pa55word";

/** A keyring that behaves like a real one: entries outlive the store object that wrote them. */
function workingKeyring(): { factory: KeyringEntryFactory; entries: Map<string, string> } {
  const entries = new Map<string, string>();
  const factory: KeyringEntryFactory = (service, account) => {
    const id = `${service}/${account}`;
    return {
      async setPassword(p) {
        entries.set(id, p);
      },
      async getPassword() {
        return entries.get(id);
      },
      async deleteCredential() {
        // Deleting an absent entry fails with the text the store recognises as "no such entry".
        // With another message the store would take the keyring for broken and fall back to
        // memory.
        if (!entries.delete(id)) throw new Error("NoEntry");
        return true;
      },
    };
  };
  return { factory, entries };
}

/** Refuses like a desktop without a keyring daemon, quoting what it was handed. */
const deniedKeyring: KeyringEntryFactory = () => ({
  async setPassword(p) {
    // The message carries the secret on purpose: the exact comparisons of `notices` below would
    // fail if the store passed this text on.
    throw new Error(`Couldn't access platform storage: AccessDenied (while storing ${p})`);
  },
  async getPassword() {
    throw new Error("Couldn't access platform storage: AccessDenied");
  },
  async deleteCredential() {
    throw new Error("Couldn't access platform storage: AccessDenied");
  },
});

/**
 * These promises never settle, so nothing but the store's own timeout can end the probe.
 */
const hangingKeyring: KeyringEntryFactory = () => ({
  setPassword: () => new Promise(() => {}),
  getPassword: () => new Promise(() => {}),
  deleteCredential: () => new Promise(() => {}),
});

describe("KeyringSecureStore with a keyring", () => {
  it("keeps secrets across store objects, as across restarts", async () => {
    const { factory, entries } = workingKeyring();
    const first = await KeyringSecureStore.open({ loadKeyring: async () => factory });
    expect(first.persistent).toBe(true);
    await first.set("alice", SECRET);
    expect(entries.get("commission/alice")).toBe(SECRET);
    // The probe wrote an entry of its own before this; its absence shows that the probe cleaned
    // up.
    expect([...entries.keys()]).toEqual(["commission/alice"]);

    // Built without `open`, so the probe runs inside the first `get`.
    const second = new KeyringSecureStore({ loadKeyring: async () => factory });
    expect(await second.get("alice")).toBe(SECRET);
    await second.delete("alice");
    expect(await second.get("alice")).toBeUndefined();
    // The entry is already gone, and the keyring's "NoEntry" must be taken as an answer and not
    // thrown to the caller.
    await second.delete("alice");
  });
});

describe("KeyringSecureStore without a keyring", () => {
  it.each([
    ["refuses access", async () => deniedKeyring],
    ["does not answer", async () => hangingKeyring],
    [
      "is not installed",
      async (): Promise<KeyringEntryFactory> => {
        // Fails at loading, before there is an entry to call; the probe handles this in the same
        // way as a refusal.
        throw new Error("Cannot find module '@napi-rs/keyring'");
      },
    ],
  ])("keeps the secret in memory only when the keyring %s", async (_label, loadKeyring) => {
    const notices: string[] = [];
    // 50 ms replaces the default of 3000 ms, which the hanging keyring would use up in full for
    // each store that probes.
    const options = { loadKeyring, notice: (l: string) => notices.push(l), probeTimeoutMs: 50 };
    const store = new KeyringSecureStore(options);
    await store.set("alice", SECRET);
    await store.set("bob", "other");
    expect(store.persistent).toBe(false);
    expect(await store.get("alice")).toBe(SECRET);
    // One notice for two writes: the second `set` finds the probe settled and goes straight to
    // memory.
    expect(notices).toEqual([MEMORY_ONLY_NOTICE]);

    // A new store object stands for a restart: nothing of the secret survived anywhere it could read.
    const afterRestart = new KeyringSecureStore({ ...options, notice: () => {} });
    expect(await afterRestart.get("alice")).toBeUndefined();

    await store.delete("alice");
    expect(await store.get("alice")).toBeUndefined();
    expect(await store.get("bob")).toBe("other");
  });

  it("falls back to memory when a working keyring stops answering", async () => {
    const { factory } = workingKeyring();
    let broken = false;
    // The choice is made at each entry lookup, so flipping `broken` reaches a store that already
    // holds this factory.
    const flaky: KeyringEntryFactory = (s, a) => (broken ? deniedKeyring(s, a) : factory(s, a));
    const notices: string[] = [];
    const store = await KeyringSecureStore.open({
      loadKeyring: async () => flaky,
      notice: (l) => notices.push(l),
    });
    // Must come after `open`: the probe has to succeed first, so that the refusal hits a real
    // write.
    broken = true;
    await store.set("alice", SECRET);
    expect(await store.get("alice")).toBe(SECRET);
    expect(store.persistent).toBe(false);
    expect(notices).toEqual([MEMORY_ONLY_NOTICE]);
  });
});

describe("KeyringSecureStore with this machine's keyring module", () => {
  it("returns what it stored, wherever it keeps it", async () => {
    const notices: string[] = [];
    const store = await KeyringSecureStore.open({ notice: (l) => notices.push(l) });
    // Process id and time make the account unique, so parallel runs and leftovers do not meet in
    // the real keyring.
    const account = `test-${process.pid}-${Date.now()}`;
    try {
      await store.set(account, SECRET);
      expect(await store.get(account)).toBe(SECRET);
      // Either outcome passes, depending on the machine, but notice and `persistent` must agree.
      expect(notices).toEqual(store.persistent ? [] : [MEMORY_ONLY_NOTICE]);
    } finally {
      // Runs even when an expectation fails, so that the test's entry does not stay behind in the
      // user's keyring.
      await store.delete(account);
    }
  });
});

/** A probe memory shared by the store objects of a test, as the data folder's file is. */
function sharedMemory(initial?: ProbeOutcome): ProbeMemory & { outcome: ProbeOutcome | undefined } {
  // An outcome kept here does not age; expiry belongs to `probeMemoryFile` and is tested there.
  return {
    outcome: initial,
    recall() {
      return this.outcome;
    },
    remember(outcome) {
      this.outcome = outcome;
    },
  };
}

/** Counts what reaches the keyring: loading the package and every entry call, by account. */
function watched(factory: KeyringEntryFactory) {
  const calls: string[] = [];
  let loads = 0;
  const loadKeyring = async (): Promise<KeyringEntryFactory> => {
    loads++;
    return (service, account) => {
      const entry = factory(service, account);
      const noted = <T>(what: string, call: () => Promise<T>) => {
        // Noted before the call is made, so refused calls are counted too.
        calls.push(`${what} ${account}`);
        return call();
      };
      return {
        setPassword: (p) => noted("set", () => entry.setPassword(p)),
        getPassword: () => noted("get", () => entry.getPassword()),
        deleteCredential: () => noted("delete", () => entry.deleteCredential()),
      };
    };
  };
  // `loads` is a function because a plain number would be frozen at 0 here, while `calls` is the
  // live array.
  return { calls, loadKeyring, loads: () => loads };
}

/**
 * Must equal the probe account in keyring.ts, which is not exported; the filters and call lists
 * below depend on it.
 */
const PROBE = "__commission_keyring_probe__";

describe("KeyringSecureStore with a remembered probe", () => {
  it("probes once and lets the next processes on the folder trust the outcome", async () => {
    const { factory, entries } = workingKeyring();
    const keyring = watched(factory);
    const memory = sharedMemory();
    const first = new KeyringSecureStore({ loadKeyring: keyring.loadKeyring, probeMemory: memory });
    await first.set("alice", SECRET);
    expect(memory.outcome).toBe("keyring");
    // The three are the probe's set, get and delete; "set alice" does not end with the probe
    // account and is left out.
    expect(keyring.calls.filter((c) => c.endsWith(PROBE))).toHaveLength(3);

    // Emptied in place, since the wrapped keyring keeps pushing to this same array.
    keyring.calls.length = 0;
    const next = new KeyringSecureStore({ loadKeyring: keyring.loadKeyring, probeMemory: memory });
    expect(await next.get("alice")).toBe(SECRET);
    expect(next.persistent).toBe(true);
    expect(keyring.calls).toEqual(["get alice"]);
    expect(entries.has(`commission/${PROBE}`)).toBe(false);
  });

  it("reads nothing from the keyring on a remembered refusal, and says so once", async () => {
    const keyring = watched(deniedKeyring);
    const notices: string[] = [];
    const store = new KeyringSecureStore({
      loadKeyring: keyring.loadKeyring,
      probeMemory: sharedMemory("memory-only"),
      notice: (l) => notices.push(l),
    });
    expect(await store.get("alice")).toBeUndefined();
    await store.delete("alice");
    // Neither the read nor the delete even loads the package: the remembered refusal settles both.
    expect(keyring.loads()).toBe(0);
    expect(store.persistent).toBe(false);
    expect(notices).toEqual([MEMORY_ONLY_NOTICE]);
  });

  it("still sends a secret to a keyring that answers again after a remembered refusal", async () => {
    const { factory, entries } = workingKeyring();
    const keyring = watched(factory);
    const memory = sharedMemory("memory-only");
    const store = new KeyringSecureStore({
      loadKeyring: keyring.loadKeyring,
      probeMemory: memory,
      notice: () => {},
    });
    // A write does not accept the remembered refusal. It probes first, finds the keyring working
    // and sends the secret there.
    await store.set("alice", SECRET);
    expect(entries.get("commission/alice")).toBe(SECRET);
    expect(store.persistent).toBe(true);
    expect(memory.outcome).toBe("keyring");
    const afterRestart = new KeyringSecureStore({ loadKeyring: keyring.loadKeyring, probeMemory: memory });
    expect(await afterRestart.get("alice")).toBe(SECRET);
  });

  it("keeps the secret in memory when the keyring still refuses, with one notice", async () => {
    const keyring = watched(deniedKeyring);
    const memory = sharedMemory("memory-only");
    const notices: string[] = [];
    const store = new KeyringSecureStore({
      loadKeyring: keyring.loadKeyring,
      probeMemory: memory,
      notice: (l) => notices.push(l),
    });
    await store.set("alice", SECRET);
    await store.set("bob", "other");
    // The new probe stops at its first refused write, so neither secret reaches the keyring. The
    // second `set` does not probe again, because the outcome is now this process's own.
    expect(keyring.calls).toEqual([`set ${PROBE}`]);
    expect(await store.get("alice")).toBe(SECRET);
    // The recalled refusal already gave the notice, and the failed probe after it stays silent.
    expect(notices).toEqual([MEMORY_ONLY_NOTICE]);
    expect(memory.outcome).toBe("memory-only");
  });

  it("falls back to memory, and remembers it, when a keyring trusted on memory refuses a write", async () => {
    const memory = sharedMemory("keyring");
    const notices: string[] = [];
    const store = new KeyringSecureStore({
      loadKeyring: async () => deniedKeyring,
      probeMemory: memory,
      notice: (l) => notices.push(l),
    });
    // The remembered "keyring" skips the probe, so this write is the first to meet the refusal.
    await store.set("alice", SECRET);
    expect(await store.get("alice")).toBe(SECRET);
    expect(notices).toEqual([MEMORY_ONLY_NOTICE]);
    expect(memory.outcome).toBe("memory-only");
  });
});

describe("probeMemoryFile", () => {
  const folders: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its items, so the next test starts with
    // none.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const fileIn = () => {
    const folder = mkdtempSync(join(tmpdir(), "keyring-probe-"));
    folders.push(folder);
    return join(folder, ".keyring-probe");
  };
  const NOW = 1_800_000_000_000;

  // With a validity of 60,000 ms, ages 1000 and 0 are accepted, while 60,001 is too old and -1000
  // lies in the future. The bare `null` parses and has `typeof` "object", so it needs a check of
  // its own.
  it.each([
    ["a fresh refusal", `{"outcome":"memory-only","at":${NOW - 1000}}`, "memory-only"],
    ["a fresh keyring", `{"outcome":"keyring","at":${NOW}}`, "keyring"],
    ["an outcome past its validity", `{"outcome":"keyring","at":${NOW - 60_001}}`, undefined],
    ["an outcome dated after now (a clock set back)", `{"outcome":"keyring","at":${NOW + 1000}}`, undefined],
    ["an unknown outcome", `{"outcome":"maybe","at":${NOW}}`, undefined],
    ["a time that is not a number", `{"outcome":"keyring","at":"${NOW}"}`, undefined],
    ["a torn file", `{"outcome":"keyr`, undefined],
    ["JSON that is not an object", "null", undefined],
  ])("recalls %s as %s", (_label, text, expected) => {
    const file = fileIn();
    writeFileSync(file, text);
    expect(probeMemoryFile(file, { validityMs: 60_000, now: () => NOW }).recall()).toBe(expected);
  });

  it("remembers an outcome in an owner-only file that holds nothing but it and its time", () => {
    const file = fileIn();
    let now = NOW;
    const memory = probeMemoryFile(file, { validityMs: 60_000, now: () => now });
    expect(memory.recall()).toBeUndefined();
    memory.remember("memory-only");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ outcome: "memory-only", at: NOW });
    // The mode takes effect when `writeFileSync` creates the file, as it does here; an existing
    // file would keep its own.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // An age of exactly 60,000 ms is still valid; one millisecond more and the outcome is
    // forgotten.
    now += 60_000;
    expect(memory.recall()).toBe("memory-only");
    now += 1;
    expect(memory.recall()).toBeUndefined();
  });

  it("recalls nothing and throws nothing where the folder cannot be written", () => {
    // The parent folder does not exist and `remember` does not create it, so the write fails.
    const memory = probeMemoryFile(join(fileIn(), "missing", ".keyring-probe"));
    expect(() => memory.remember("keyring")).not.toThrow();
    expect(memory.recall()).toBeUndefined();
  });
});
