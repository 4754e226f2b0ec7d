import { describe, expect, it } from "vitest";
import { type KeyringEntryFactory, KeyringSecureStore, MEMORY_ONLY_NOTICE } from "./keyring.ts";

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
        return entries.get(id) ?? null;
      },
      async deleteCredential() {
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
    throw new Error(`Couldn't access platform storage: AccessDenied (while storing ${p})`);
  },
  async getPassword() {
    throw new Error("Couldn't access platform storage: AccessDenied");
  },
  async deleteCredential() {
    throw new Error("Couldn't access platform storage: AccessDenied");
  },
});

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
    expect([...entries.keys()]).toEqual(["commission/alice"]);

    const second = new KeyringSecureStore({ loadKeyring: async () => factory });
    expect(await second.get("alice")).toBe(SECRET);
    await second.delete("alice");
    expect(await second.get("alice")).toBeUndefined();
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
        throw new Error("Cannot find module '@napi-rs/keyring'");
      },
    ],
  ])("keeps the secret in memory only when the keyring %s", async (_label, loadKeyring) => {
    const notices: string[] = [];
    const options = { loadKeyring, notice: (l: string) => notices.push(l), probeTimeoutMs: 50 };
    const store = new KeyringSecureStore(options);
    await store.set("alice", SECRET);
    await store.set("bob", "other");
    expect(store.persistent).toBe(false);
    expect(await store.get("alice")).toBe(SECRET);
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
    const flaky: KeyringEntryFactory = (s, a) => (broken ? deniedKeyring(s, a) : factory(s, a));
    const notices: string[] = [];
    const store = await KeyringSecureStore.open({
      loadKeyring: async () => flaky,
      notice: (l) => notices.push(l),
    });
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
    const account = `test-${process.pid}-${Date.now()}`;
    try {
      await store.set(account, SECRET);
      expect(await store.get(account)).toBe(SECRET);
      expect(notices).toEqual(store.persistent ? [] : [MEMORY_ONLY_NOTICE]);
    } finally {
      await store.delete(account);
    }
  });
});
