import { randomBytes } from "node:crypto";
import type { PreferenceValue } from "../preferences.ts";
import type { SecureStore } from "../secure-store.ts";
import { SqlitePreferenceStore, type SqlitePreferenceStoreOptions } from "./prefs-sqlite.ts";

/** What a secret key's row holds once its value lives in the keyring: a change mark, no secret. */
const IN_KEYRING = "in-keyring:";

export interface SecretPreferencesOptions extends SqlitePreferenceStoreOptions {
  secureStore: SecureStore & { ready?: () => Promise<unknown> };
  /** The preference keys whose values are secrets (the cloud sign-in with its tokens). */
  secretKeys: readonly string[];
  /** Said once where no keyring keeps secrets and the values stay in the owner-only database. */
  notice: (line: string) => void;
}

/**
 * The preference database, with the values of the secret keys kept in the system keyring where
 * one keeps secrets: the database row then holds only a change mark (so another process's new
 * value is noticed by the usual watch) and the value comes from the keyring. A value stored in the
 * clear by an earlier version is read once and moved. Where no keyring answers, the values stay in
 * the owner-only database as before (keeping them in memory only would sign the cloud out between
 * every two commands), and that is said in one line.
 */
export class SecretPreferenceStore extends SqlitePreferenceStore {
  private readonly secure: SecretPreferencesOptions["secureStore"];
  private readonly secretKeys: Set<string>;
  private readonly notice: (line: string) => void;
  private readonly secrets = new Map<string, PreferenceValue>();
  private inKeyring = false;
  private noticeGiven = false;

  constructor(dataDir: string, options: SecretPreferencesOptions) {
    super(dataDir, options);
    this.secure = options.secureStore;
    this.secretKeys = new Set(options.secretKeys);
    this.notice = options.notice;
  }

  private account(key: string): string {
    return `preference:${key}`;
  }

  override async open(): Promise<void> {
    if (this.isOpen) return;
    await super.open();
    // The keyring is asked only when a secret is stored (a folder never signed in waits for nothing).
    if ([...this.secretKeys].some((key) => super.get(key) !== undefined)) await this.decide();
    for (const key of this.secretKeys) await this.takeUp(key);
  }

  /** Whether the keyring keeps secrets; said once when it does not. */
  private async decide(): Promise<boolean> {
    await this.secure.ready?.();
    this.inKeyring = this.secure.persistent;
    if (!this.inKeyring && !this.noticeGiven) {
      this.noticeGiven = true;
      this.notice(
        "secure storage: no system keyring; the cloud sign-in stays in the owner-only preference database",
      );
    }
    return this.inKeyring;
  }

  /** Reads a secret key's value from where it lives, moving a value stored in the clear. */
  private async takeUp(key: string): Promise<void> {
    const row = super.get(key);
    if (row === undefined) {
      this.secrets.delete(key);
      return;
    }
    if (typeof row === "string" && row.startsWith(IN_KEYRING)) {
      const value = (await this.decide()) ? await this.secure.get(this.account(key)) : undefined;
      if (value === undefined) this.secrets.delete(key);
      else this.secrets.set(key, value);
      return;
    }
    if (!this.inKeyring) return;
    // Stored in the clear by an earlier version (or while no keyring answered): moved now.
    await this.secure.set(this.account(key), String(row));
    this.secrets.set(key, row);
    await super.set(key, mark());
  }

  override get(key: string): PreferenceValue | undefined {
    if (!this.secretKeys.has(key)) return super.get(key);
    const row = super.get(key);
    if (typeof row === "string" && row.startsWith(IN_KEYRING)) return this.secrets.get(key);
    return row;
  }

  override async set(key: string, value: PreferenceValue): Promise<boolean> {
    if (!this.secretKeys.has(key) || !this.isOpen) return super.set(key, value);
    if (!(await this.decide())) return super.set(key, value);
    try {
      await this.secure.set(this.account(key), String(value));
    } catch {
      return false;
    }
    // A keyring that stopped answering keeps it in this process's memory only: the database keeps it.
    if (!this.secure.persistent) {
      this.inKeyring = false;
      return super.set(key, value);
    }
    this.secrets.set(key, String(value));
    return super.set(key, mark());
  }

  override async remove(key: string): Promise<boolean> {
    if (this.secretKeys.has(key) && this.inKeyring) {
      this.secrets.delete(key);
      await this.secure.delete(this.account(key)).catch(() => {});
    }
    return super.remove(key);
  }

  override async setAll(entries: ReadonlyArray<readonly [string, PreferenceValue]>): Promise<boolean> {
    if (!entries.some(([key]) => this.secretKeys.has(key))) return super.setAll(entries);
    let ok = true;
    for (const [key, value] of entries) ok = (await this.set(key, value)) && ok;
    return ok;
  }

  /** Secret values being read again after another process changed them. */
  private readonly refreshing = new Map<string, Promise<void>>();

  override reloadIfChanged(): string[] {
    const changed = super.reloadIfChanged();
    for (const key of changed) {
      // Another process stored a new value: its mark changed, the value is in the keyring.
      if (this.secretKeys.has(key))
        this.refreshing.set(
          key,
          this.takeUp(key).catch(() => {}),
        );
    }
    return changed;
  }

  override watch(intervalMs: number, onChange: (keys: string[]) => void): () => void {
    return super.watch(intervalMs, (keys) => {
      const reads = keys.flatMap((key) => this.refreshing.get(key) ?? []);
      for (const key of keys) this.refreshing.delete(key);
      if (reads.length === 0) onChange(keys);
      else void Promise.all(reads).then(() => onChange(keys));
    });
  }
}

function mark(): string {
  return `${IN_KEYRING}${randomBytes(8).toString("hex")}`;
}
