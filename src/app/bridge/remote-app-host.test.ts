/*
 * Exercises RemotePreferenceStore against an in-memory host whose writes stay unanswered until a
 * test settles them. A test opens a store over that host, starts one or more writes, looks at the
 * mirror while they wait, then answers them oldest first and checks what the mirror and the host
 * hold. Snapshots resolve by themselves, so only set and remove need an answer. A write that was
 * sent must be answered before its promise is awaited, or the test hangs.
 */
import { describe, expect, it } from "vitest";
import type { PreferenceValue } from "../../platform/preferences.ts";
import { BridgeCallError } from "../../shared/bridge-contract.ts";
import { RemotePreferenceStore } from "./remote-app-host.ts";

type Answer = boolean | Error;

/**
 * The host's preferences service as the remote store sees it: answers wait until the test settles
 * them, so a write's effect can be checked before and after the host answered.
 */
function fakeHost(initial: Record<string, PreferenceValue> = {}) {
  const stored = new Map(Object.entries(initial));
  const calls: string[] = [];
  const waiting: { settle: (answer: Answer) => void }[] = [];
  // The change to `stored` runs only on a true answer, so the host's map keeps its old value while
  // a write waits and after a refusal or an Error. An Error rejects the promise, as a failed
  // bridge call would.
  const pending = <T>(apply: () => void, ok: T) =>
    new Promise<T | boolean>((resolve, reject) => {
      waiting.push({
        settle: (answer) => {
          if (answer instanceof Error) return reject(answer);
          if (answer) apply();
          resolve(answer ? ok : false);
        },
      });
    });
  const remote = {
    snapshot: async () => {
      calls.push("snapshot");
      // A fresh copy, so later changes to `stored` do not leak into a snapshot already handed out.
      return Object.fromEntries(stored);
    },
    set: (key: string, value: PreferenceValue) => {
      calls.push(`set ${key}`);
      return pending(() => stored.set(key, value), true) as Promise<boolean>;
    },
    remove: (key: string) => {
      calls.push(`remove ${key}`);
      return pending(() => stored.delete(key), true) as Promise<boolean>;
    },
  };
  return {
    stored,
    calls,
    remote,
    /** Settles the oldest unanswered write. */
    answer(answer: Answer) {
      const next = waiting.shift();
      // Throwing makes a test fail right here when the store never sent the write it was expected
      // to send.
      if (!next) throw new Error("no write is waiting");
      next.settle(answer);
    },
  };
}

async function openStore(initial: Record<string, PreferenceValue> = {}) {
  const host = fakeHost(initial);
  const logs: string[] = [];
  const store = new RemotePreferenceStore(host.remote as never, (line) => logs.push(line));
  await store.open();
  return { host, store, logs };
}

describe("RemotePreferenceStore", () => {
  it("is empty and refuses writes until open loads the host's snapshot", async () => {
    const host = fakeHost({ server_host: "127.0.0.205", develop_environment: 2 });
    const store = new RemotePreferenceStore(host.remote as never);
    expect(store.isOpen).toBe(false);
    expect(store.get("server_host")).toBeUndefined();
    // Turned down before anything is sent, so this resolves without an answer from the host and
    // leaves no call behind.
    expect(await store.set("server_port", "443")).toBe(false);
    expect(host.calls).toEqual([]);

    // The second open finds the first one's load under way and shares its promise, hence a single
    // snapshot call.
    await Promise.all([store.open(), store.open()]);
    expect(host.calls).toEqual(["snapshot"]);
    expect(store.isOpen).toBe(true);
    expect(store.get("server_host")).toBe("127.0.0.205");
    expect(store.get("develop_environment")).toBe(2);
    expect(store.keys()).toEqual(new Set(["server_host", "develop_environment"]));
  });

  it("shows a write at once and resolves with the host's answer", async () => {
    const { host, store } = await openStore({ server_port: "17777" });
    const setting = store.set("server_port", "8443");
    const removing = store.remove("server_port");
    // Both writes are still unanswered: the mirror has already dropped the key while the host
    // holds "17777". The answers then store "8443" and delete it, in that order.
    expect(store.get("server_port")).toBeUndefined();
    host.answer(true);
    host.answer(true);
    expect(await setting).toBe(true);
    expect(await removing).toBe(true);
    expect(host.stored.has("server_port")).toBe(false);

    const writing = store.set("develop_environment", 3);
    expect(store.get("develop_environment")).toBe(3);
    host.answer(true);
    expect(await writing).toBe(true);
    expect(host.stored.get("develop_environment")).toBe(3);
  });

  it.each([
    ["refuses", false as Answer],
    ["cannot be reached", new BridgeCallError("connection-lost", "preferences.set: the connection was lost")],
  ])("resolves false and puts back the host's value when the host %s", async (_case, answer) => {
    const { host, store, logs } = await openStore({ server_host: "127.0.0.205" });
    const writing = store.set("server_host", "127.0.0.209");
    expect(store.get("server_host")).toBe("127.0.0.209");
    host.answer(answer);
    expect(await writing).toBe(false);
    expect(store.get("server_host")).toBe("127.0.0.205");

    const removing = store.remove("server_host");
    host.answer(answer);
    expect(await removing).toBe(false);
    expect(store.get("server_host")).toBe("127.0.0.205");
    // Failures are logged by key, never with the value.
    expect(logs.join("\n")).not.toContain("127.0.0.209");
  });

  it("lets a failed older write undo nothing of a newer one, and a failed newer one fall back to the last confirmed", async () => {
    const { host, store } = await openStore({ server_host: "a" });
    const first = store.set("server_host", "b");
    const second = store.set("server_host", "c");
    // Fails the write of "b". The write of "c" has since taken over the key's pending number (2
    // instead of 1), so the failure leaves the mirror alone.
    host.answer(new Error("lost"));
    expect(await first).toBe(false);
    expect(store.get("server_host")).toBe("c");
    host.answer(true);
    expect(await second).toBe(true);
    expect(store.get("server_host")).toBe("c");

    const third = store.set("server_host", "d");
    const fourth = store.set("server_host", "e");
    host.answer(true);
    // Refuses the write of "e" just after "d" was accepted. As the newest write it does fall back,
    // and the last confirmed value is by then "d", not "c".
    host.answer(false);
    expect([await third, await fourth]).toEqual([true, false]);
    expect(store.get("server_host")).toBe("d");
  });

  it.each([
    ["an unknown key", "not_a_key", "x"],
    ["a fraction", "develop_environment", 1.5],
    ["an unsafe integer", "develop_environment", 2 ** 60],
    ["a boolean", "server_host", true],
  ])("refuses %s without asking the host", async (_case, key, value) => {
    const { host, store } = await openStore();
    // The key check stops the first row and the value check the others: 2 ** 60 is a whole number
    // but lies above 2 ** 53 - 1, the largest safe integer.
    expect(await store.set(key, value as PreferenceValue)).toBe(false);
    expect(store.get(key)).toBeUndefined();
    expect(host.calls).toEqual(["snapshot"]);
  });

  it("refresh takes the host's values for keys without a write under way", async () => {
    const { host, store } = await openStore({ server_host: "a", server_port: "1" });
    // Changes the host without the store knowing: one value replaced, one removed, one added.
    // Refresh therefore has to walk the mirror's keys as well as the snapshot's.
    host.stored.set("server_host", "changed");
    host.stored.delete("server_port");
    host.stored.set("gateway_port", "9");
    const writing = store.set("develop_environment", 1);
    // The snapshot will say 0 while the write of 1 is unanswered. Refresh skips a pending key, so
    // the mirror keeps 1.
    host.stored.set("develop_environment", 0);
    await store.refresh();
    expect(store.get("server_host")).toBe("changed");
    expect(store.get("server_port")).toBeUndefined();
    expect(store.get("gateway_port")).toBe("9");
    expect(store.get("develop_environment")).toBe(1);
    host.answer(true);
    expect(await writing).toBe(true);
  });
});
