import type { PreferenceStore, PreferenceValue } from "../platform/preferences.ts";
import { currentHost, HostOwned, hostOwned } from "../shared/current-host.ts";
import type { PreferenceKey } from "./preference-keys.ts";

export const PREFERENCES_ERROR_PREFIX = "SharedPreferencesUtils error";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Typed access to the preference store, one instance per host (its context makes it with the
 * host's store); `getInstance()` gives the current host's. Reads are synchronous from the store's
 * in-memory copy; while the store is not open they give the caller's default and writes give
 * nothing.
 */
export class SharedPreferencesUtils {
  private opening: Promise<void> | undefined;
  /** Where store errors are printed; the text never carries a stored value. */
  print: (line: string) => void = (line) => console.log(line);

  constructor(private store?: PreferenceStore) {}

  private static get current(): SharedPreferencesUtils {
    return hostOwned(HOST_PREFERENCES);
  }

  /** Where the current host's store errors are printed. */
  static get print(): (line: string) => void {
    return SharedPreferencesUtils.current.print;
  }
  static set print(value: (line: string) => void) {
    SharedPreferencesUtils.current.print = value;
  }

  /** The store behind every layer of the current host (the app, with a remote store, sets it at start). */
  static attachStore(store: PreferenceStore): void {
    SharedPreferencesUtils.current.store = store;
  }

  static resetForTest(): void {
    currentHost().forget(HOST_PREFERENCES);
  }

  /** The current host's instance, once its store has been opened (or has failed to open, which is printed). */
  static getInstance(): Promise<SharedPreferencesUtils> {
    return SharedPreferencesUtils.current.opened();
  }

  /** This instance, once its store has been opened (or has failed to open, which is printed). */
  async opened(): Promise<SharedPreferencesUtils> {
    const store = this.store;
    if (store && !store.isOpen) {
      this.opening ??= store
        .open()
        .catch((error: unknown) => this.report(error))
        .finally(() => {
          this.opening = undefined;
        });
      await this.opening;
    }
    return this;
  }

  private report(error: unknown): void {
    this.print(`${PREFERENCES_ERROR_PREFIX} ${errorText(error)}`);
  }

  private openStore(): PreferenceStore | undefined {
    const store = this.store;
    return store?.isOpen ? store : undefined;
  }

  /** The stored text or integer, or `defaultValue` when the key is absent or the store not open. */
  getData<T>(key: PreferenceKey, defaultValue: T): PreferenceValue | T {
    const store = this.openStore();
    if (!store) return defaultValue;
    try {
      return store.get(key) ?? defaultValue;
    } catch (error) {
      this.report(error);
      return defaultValue;
    }
  }

  /**
   * Stores a text as text and an integer as integer and gives the store's result; any other value
   * (a boolean, a fraction, an object) is not stored and gives false. Gives nothing while the store
   * is not open.
   */
  async setData(key: PreferenceKey, value: unknown): Promise<boolean | undefined> {
    const store = this.openStore();
    if (!store) return undefined;
    const storable = typeof value === "string" || (typeof value === "number" && Number.isSafeInteger(value));
    if (!storable) return false;
    try {
      return await store.set(key, value);
    } catch (error) {
      this.report(error);
      return false;
    }
  }

  /** Removes the key (a write of none); gives nothing while the store is not open. */
  async removeData(key: PreferenceKey): Promise<boolean | undefined> {
    const store = this.openStore();
    if (!store) return undefined;
    try {
      return await store.remove(key);
    } catch (error) {
      this.report(error);
      return false;
    }
  }

  getKeys(): Set<string> | undefined {
    return this.openStore()?.keys();
  }

  hasKey(key: PreferenceKey): boolean {
    return this.openStore()?.keys().has(key) ?? false;
  }
}

/**
 * The text under a key for the text-only layers. An integer is given as its decimal text, so a
 * value written through the typed layer still reads; nothing else is stored.
 */
export async function readPreferenceText(key: PreferenceKey): Promise<string | undefined> {
  const value = (await SharedPreferencesUtils.getInstance()).getData(key, undefined);
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return undefined;
}

export const HOST_PREFERENCES = new HostOwned("preferences", () => new SharedPreferencesUtils());
