/*
 * Exercises SharedPreferencesUtils against an in-memory store and a failing one: opening, typed
 * reads and writes, and what callers get when the store is absent or broken. The class keeps its
 * store, instance and pending open in static fields, so each test starts from a reset, attaches
 * its own store if it needs one and only then asks for the instance. Error lines are gathered in
 * one shared array instead of going to the console.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../../test/support/memory-host.ts";
import type { PreferenceStore } from "../platform/preferences.ts";
import { PreferenceKeys } from "./preference-keys.ts";
import { PREFERENCES_ERROR_PREFIX, SharedPreferencesUtils } from "./shared-preferences-utils.ts";

let printed: string[];

function capturePrints(): void {
  printed = [];
  SharedPreferencesUtils.print = (line) => printed.push(line);
}

/** A store whose every operation fails, as a broken platform store would. */
class FailingStore implements PreferenceStore {
  /**
   * Open from the start, so getInstance skips open() and the errors come from the reads and writes
   * themselves.
   */
  isOpen = true;
  async open(): Promise<void> {}
  get(): never {
    throw new Error("disk I/O error");
  }
  async set(): Promise<boolean> {
    throw new Error("disk I/O error");
  }
  async remove(): Promise<boolean> {
    throw new Error("disk I/O error");
  }
  keys(): Set<string> {
    return new Set();
  }
}

beforeEach(() => {
  // The reset puts the console printer back, so the capture has to come after it.
  SharedPreferencesUtils.resetForTest();
  capturePrints();
});
afterEach(() => SharedPreferencesUtils.resetForTest());

describe("SharedPreferencesUtils", () => {
  it("opens the store once, however many callers wait, and returns one instance", async () => {
    const store = new MemoryPreferenceStore();
    let opens = 0;
    // Bound before open is replaced; calling store.open inside the replacement would call the
    // replacement again.
    const open = store.open.bind(store);
    store.open = async () => {
      opens++;
      // The pause keeps the first open pending while the second caller arrives, so both must wait
      // on the same promise.
      await new Promise((r) => setTimeout(r, 5));
      await open();
    };
    SharedPreferencesUtils.attachStore(store);
    const [a, b] = await Promise.all([
      SharedPreferencesUtils.getInstance(),
      SharedPreferencesUtils.getInstance(),
    ]);
    expect(a).toBe(b);
    expect(opens).toBe(1);
    expect(store.isOpen).toBe(true);
    expect(await SharedPreferencesUtils.getInstance()).toBe(a);
  });

  it("stores texts and integers as they are and refuses every other kind", async () => {
    const store = new MemoryPreferenceStore();
    SharedPreferencesUtils.attachStore(store);
    const sp = await SharedPreferencesUtils.getInstance();
    expect(await sp.setData(PreferenceKeys.serverPort, "17777")).toBe(true);
    expect(await sp.setData(PreferenceKeys.developEnvironment, 3)).toBe(true);
    // 1.5 is a number but no safe integer, so it is refused like the booleans and objects; setData
    // answers false without calling the store.
    for (const value of [true, false, 1.5, null, undefined, { a: 1 }, ["x"]]) {
      expect(await sp.setData(PreferenceKeys.gatewayPort, value), String(value)).toBe(false);
    }
    expect(store.values).toEqual(
      new Map<string, unknown>([
        ["server_port", "17777"],
        ["develop_environment", 3],
      ]),
    );
    expect(sp.getData(PreferenceKeys.serverPort, "x")).toBe("17777");
    expect(sp.getData(PreferenceKeys.developEnvironment, 0)).toBe(3);
    expect(sp.getData(PreferenceKeys.gatewayPort, "none")).toBe("none");
    expect(sp.hasKey(PreferenceKeys.serverPort)).toBe(true);
    expect(sp.hasKey(PreferenceKeys.gatewayPort)).toBe(false);
    expect(sp.getKeys()).toEqual(new Set(["server_port", "develop_environment"]));
  });

  it("makes a write visible to the next read before the store acknowledges it", async () => {
    const store = new MemoryPreferenceStore();
    SharedPreferencesUtils.attachStore(store);
    const sp = await SharedPreferencesUtils.getInstance();
    const pending = sp.setData(PreferenceKeys.serverHost, "10.1.2.3");
    // Read before the await on purpose: setData runs as far as store.set in the same call, so the
    // memory copy already holds the value while the promise is pending.
    expect(sp.getData(PreferenceKeys.serverHost, "")).toBe("10.1.2.3");
    await pending;
    await sp.removeData(PreferenceKeys.serverHost);
    expect(sp.getData(PreferenceKeys.serverHost, "gone")).toBe("gone");
  });

  it.each([
    ["no store was given", undefined],
    ["the store failed to open", "fails"],
  ] as const)("gives defaults and stores nothing when %s", async (_label, mode) => {
    const store = new MemoryPreferenceStore();
    if (mode === "fails") {
      store.open = async () => {
        throw new Error("preference store /x/preferences.db could not be opened: file is not a database");
      };
      SharedPreferencesUtils.attachStore(store);
    }
    const sp = await SharedPreferencesUtils.getInstance();
    expect(sp.getData(PreferenceKeys.developEnvironment, 7)).toBe(7);
    // Undefined means the store was not open, whereas false is kept for a refused value or a
    // failed operation on an open one.
    expect(await sp.setData(PreferenceKeys.developEnvironment, 1)).toBeUndefined();
    expect(await sp.removeData(PreferenceKeys.developEnvironment)).toBeUndefined();
    expect(sp.getKeys()).toBeUndefined();
    expect(sp.hasKey(PreferenceKeys.developEnvironment)).toBe(false);
    expect(store.values.size).toBe(0);
    // One line although several calls follow, because only getInstance tries to open; the other
    // methods just see a closed store and answer.
    expect(printed).toEqual(
      mode === "fails"
        ? [
            `${PREFERENCES_ERROR_PREFIX} preference store /x/preferences.db could not be opened: file is not a database`,
          ]
        : [],
    );
  });

  it("tries again to open a store that failed before", async () => {
    const store = new MemoryPreferenceStore();
    const open = store.open.bind(store);
    let attempts = 0;
    store.open = async () => {
      if (++attempts === 1) throw new Error("busy");
      await open();
    };
    SharedPreferencesUtils.attachStore(store);
    await SharedPreferencesUtils.getInstance();
    // The first failure was caught and the pending promise cleared, so this call runs open()
    // again, and attempt 2 succeeds.
    const sp = await SharedPreferencesUtils.getInstance();
    expect(await sp.setData(PreferenceKeys.serverHost, "h")).toBe(true);
  });

  it("prints store errors with its prefix and gives the default or false", async () => {
    SharedPreferencesUtils.attachStore(new FailingStore());
    const sp = await SharedPreferencesUtils.getInstance();
    expect(sp.getData(PreferenceKeys.serverHost, "d")).toBe("d");
    expect(await sp.setData(PreferenceKeys.serverHost, "h")).toBe(false);
    // One line for the failed read and one for the failed write.
    expect(printed).toEqual([
      `${PREFERENCES_ERROR_PREFIX} disk I/O error`,
      `${PREFERENCES_ERROR_PREFIX} disk I/O error`,
    ]);
  });
});
