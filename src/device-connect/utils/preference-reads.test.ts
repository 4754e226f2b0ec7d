/*
 * Checks that preferences written through two other layers can be read back through `SpUtils`,
 * both at once and after the SQLite store has been reopened. Each test gets its own temporary
 * folder and store, attached to the static `SharedPreferencesUtils`, which has to be reset before
 * a new store goes in.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SharedPreferenceUtil } from "../../dataset/app-preferences.ts";
import { PreferenceKeys } from "../../dataset/preference-keys.ts";
import { SharedPreferencesUtils } from "../../dataset/shared-preferences-utils.ts";
import { SqlitePreferenceStore } from "../../platform/node/prefs-sqlite.ts";
import { SpUtils } from "./preference-reads.ts";

let dir: string;
let store: SqlitePreferenceStore;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "sputils-"));
  store = new SqlitePreferenceStore(dir);
  SharedPreferencesUtils.resetForTest();
  SharedPreferencesUtils.attachStore(store);
  await SharedPreferencesUtils.getInstance();
});
afterEach(() => {
  store.close();
  SharedPreferencesUtils.resetForTest();
  rmSync(dir, { recursive: true, force: true });
});

describe("SpUtils over the SQLite store", () => {
  it("reads what the other layers wrote, in this process and after a restart", async () => {
    await SharedPreferenceUtil.save(PreferenceKeys.serverHost, "192.168.1.50");
    expect(await SpUtils.get(PreferenceKeys.serverHost)).toBe("192.168.1.50");
    await (await SharedPreferencesUtils.getInstance()).setData(PreferenceKeys.gatewayPort, "8899");

    // Stands in for a restart: the store is closed, the shared state dropped, and a second store
    // opened on the same folder, so the values below can come just from disk.
    store.close();
    SharedPreferencesUtils.resetForTest();
    store = new SqlitePreferenceStore(dir);
    SharedPreferencesUtils.attachStore(store);
    expect(await SpUtils.get(PreferenceKeys.serverHost)).toBe("192.168.1.50");
    expect(await SpUtils.get(PreferenceKeys.gatewayPort)).toBe("8899");
    expect(await SpUtils.get(PreferenceKeys.serverPort)).toBeUndefined();
  });
});
