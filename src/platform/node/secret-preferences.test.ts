/*
 * Exercises where a secret preference ends up, in a fake keyring or in the SQLite row, by reading
 * the database through a second connection beside the store. Stores opened on the same folder and
 * the same keyring object play the part of separate processes. Every test gets a fresh temporary
 * folder, and stores opened through the helper are closed before it is deleted.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PREFERENCES_FILE_NAME, SqlitePreferenceStore } from "./prefs-sqlite.ts";
import { SecretPreferenceStore } from "./secret-preferences.ts";

const KEY = "oauth_access_token";
const TOKEN = '{"access_token":"at-5f1c9e","refresh_token":"rt-77aa01"}';
let dir: string;
const opened: SqlitePreferenceStore[] = [];

/** A keyring shared by every store of a test, as the system's is by every process. */
function keyring(persistent: boolean) {
  const secrets = new Map<string, string>();
  return {
    secrets,
    persistent,
    get: async (account: string) => secrets.get(account),
    set: async (account: string, secret: string) => void secrets.set(account, secret),
    delete: async (account: string) => void secrets.delete(account),
  };
}

async function open(
  secureStore: ReturnType<typeof keyring>,
  notices: string[] = [],
): Promise<SecretPreferenceStore> {
  const store = new SecretPreferenceStore(dir, {
    warn: () => {},
    secureStore,
    secretKeys: [KEY],
    notice: (line) => notices.push(line),
  });
  await store.open();
  opened.push(store);
  return store;
}

function databaseText(): string {
  const db = new Database(join(dir, PREFERENCES_FILE_NAME), { readonly: true });
  const rows = db.prepare("SELECT key, value FROM preferences").all();
  db.close();
  // Stringifying escapes the quotes inside a stored token, so the whole TOKEN would not match
  // here; the tests search for quote-free pieces such as at-5f1c9e.
  return JSON.stringify(rows);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "secret-prefs-"));
});
afterEach(() => {
  // Emptying the array while closing keeps the next test from closing these stores again.
  for (const store of opened.splice(0)) store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the cloud sign-in in the preference store", () => {
  it("lives in the keyring, not in the database, and the next process reads it there", async () => {
    const ring = keyring(true);
    const store = await open(ring);
    expect(await store.set(KEY, TOKEN)).toBe(true);
    expect(await store.set("server_host", "127.0.0.1")).toBe(true);
    expect(store.get(KEY)).toBe(TOKEN);
    expect(databaseText()).not.toContain("at-5f1c9e");
    expect(databaseText()).not.toContain("rt-77aa01");
    expect(databaseText()).toContain("127.0.0.1");
    expect([...ring.secrets.values()]).toEqual([TOKEN]);
    expect((await open(ring)).get(KEY)).toBe(TOKEN);
  });

  it("moves a sign-in stored in the clear by an earlier version, once", async () => {
    const plain = new SqlitePreferenceStore(dir, { warn: () => {} });
    await plain.open();
    // The plain store knows no secret keys, so the token itself lands in the row; opening the
    // secret store then moves it and leaves a mark.
    await plain.set(KEY, TOKEN);
    plain.close();
    const ring = keyring(true);
    const store = await open(ring);
    expect(store.get(KEY)).toBe(TOKEN);
    expect(databaseText()).not.toContain("at-5f1c9e");
    expect((await open(ring)).get(KEY)).toBe(TOKEN);
  });

  it("takes up a sign-in another process stored", async () => {
    const ring = keyring(true);
    const host = await open(ring);
    // Both stores open on an empty table, so the host can learn of the token only by noticing the
    // other connection's commit.
    const cli = await open(ring);
    await cli.set(KEY, TOKEN);
    const changed: string[][] = [];
    const stop = host.watch(10, (keys) => changed.push(keys));
    // The callback waits for the keyring read to settle, which is why the value can be checked
    // right after it.
    await vi.waitFor(() => expect(changed).toEqual([[KEY]]), { timeout: 5000 });
    stop();
    expect(host.get(KEY)).toBe(TOKEN);
    await cli.remove(KEY);
    expect(ring.secrets.size).toBe(0);
  });

  it("stays in the database when the keyring stops answering as it is written", async () => {
    const ring = keyring(true);
    const store = await open(ring);
    // The store holds this same object, so the swap takes effect: nothing is saved, and persistent
    // turns false after the store's first check but before its second.
    ring.set = async () => {
      ring.persistent = false;
    };
    expect(await store.set(KEY, TOKEN)).toBe(true);
    expect(store.get(KEY)).toBe(TOKEN);
    expect(databaseText()).toContain("at-5f1c9e");
  });

  it("stays in the owner-only database where no keyring keeps secrets, said once", async () => {
    const notices: string[] = [];
    const store = await open(keyring(false), notices);
    expect(await store.set(KEY, TOKEN)).toBe(true);
    // Opening an empty database asks no keyring, so the first write gives the notice and this one
    // must add none.
    expect(await store.set(KEY, TOKEN)).toBe(true);
    expect(store.get(KEY)).toBe(TOKEN);
    expect(databaseText()).toContain("at-5f1c9e");
    expect(notices).toEqual([
      "secure storage: no system keyring; the cloud sign-in stays in the owner-only preference database",
    ]);
  });
});
