import type { PreferenceStore, PreferenceValue } from "../platform/preferences.ts";
import type { PreferenceKey } from "./preference-keys.ts";

export const PREFERENCES_ERROR_PREFIX = "SharedPreferencesUtils error";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Typed access to the preference store, one instance per process. Reads are synchronous from the
 * store's in-memory copy; while the store is not open they give the caller's default and writes
 * give nothing.
 */
export class SharedPreferencesUtils {
  private static store: PreferenceStore | undefined;
  private static instance: SharedPreferencesUtils | undefined;
  private static opening: Promise<void> | undefined;
  /** Where store errors are printed; the text never carries a stored value. */
  static print: (line: string) => void = (line) => console.log(line);

  private constructor() {}

  /** The store behind every layer; the host (or the app, with a remote store) sets it once at start. */
  static attachStore(store: PreferenceStore): void {
    SharedPreferencesUtils.store = store;
  }

  static resetForTest(): void {
    SharedPreferencesUtils.store = undefined;
    SharedPreferencesUtils.instance = undefined;
    SharedPreferencesUtils.opening = undefined;
    SharedPreferencesUtils.print = (line) => console.log(line);
  }

  /** The instance, once the store has been opened (or has failed to open, which is printed). */
  static async getInstance(): Promise<SharedPreferencesUtils> {
    SharedPreferencesUtils.instance ??= new SharedPreferencesUtils();
    const store = SharedPreferencesUtils.store;
    if (store && !store.isOpen) {
      SharedPreferencesUtils.opening ??= store
        .open()
        .catch((error: unknown) => SharedPreferencesUtils.report(error))
        .finally(() => {
          SharedPreferencesUtils.opening = undefined;
        });
      await SharedPreferencesUtils.opening;
    }
    return SharedPreferencesUtils.instance;
  }

  private static report(error: unknown): void {
    SharedPreferencesUtils.print(`${PREFERENCES_ERROR_PREFIX} ${errorText(error)}`);
  }

  private openStore(): PreferenceStore | undefined {
    const store = SharedPreferencesUtils.store;
    return store?.isOpen ? store : undefined;
  }

  /** The stored text or integer, or `defaultValue` when the key is absent or the store not open. */
  getData<T>(key: PreferenceKey, defaultValue: T): PreferenceValue | T {
    const store = this.openStore();
    if (!store) return defaultValue;
    try {
      return store.get(key) ?? defaultValue;
    } catch (error) {
      SharedPreferencesUtils.report(error);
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
      SharedPreferencesUtils.report(error);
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
      SharedPreferencesUtils.report(error);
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
