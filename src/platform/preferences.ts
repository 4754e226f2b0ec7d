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
  keys(): Set<string>;
}
