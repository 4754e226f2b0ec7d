/**
 * Persistent key-value preference store with text and integer values. The store keeps an in-memory
 * copy: once `open` has completed, a write is visible to every later read at once, before the
 * platform has persisted it; removing a key is a write of none.
 */
export type PreferenceValue = string | number;

export interface PreferenceStore {
  /** Opens the store (idempotent); reads before it has completed see an empty store. */
  open(): Promise<void>;
  readonly isOpen: boolean;
  /** Synchronous read from the in-memory copy. */
  get(key: string): PreferenceValue | undefined;
  /** Stores a text or an integer; resolves with whether the platform persisted it. */
  set(key: string, value: PreferenceValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /**
   * Stores several values as one: another process sees all of them or none (a host and a port
   * from the same call, never one from each of two). Where a store has no such write, the caller
   * writes them one by one.
   */
  setAll?(entries: ReadonlyArray<readonly [string, PreferenceValue]>): Promise<boolean>;
  keys(): Set<string>;
}
