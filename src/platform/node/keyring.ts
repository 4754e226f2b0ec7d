import type { SecureStore } from "../secure-store.ts";

export const KEYRING_SERVICE = "commission";

/** The slice of @napi-rs/keyring this adapter uses. */
export interface KeyringEntry {
  setPassword(password: string): Promise<void>;
  getPassword(): Promise<string | undefined | null>;
  deleteCredential(): Promise<boolean>;
}
export type KeyringEntryFactory = (service: string, account: string) => KeyringEntry;

export const MEMORY_ONLY_NOTICE =
  "secure storage: no system keyring answered; the password is kept in memory only and will be asked again after a restart";

const PROBE_ACCOUNT = "__commission_keyring_probe__";
const PROBE_TIMEOUT_MS = 3000;

export interface KeyringSecureStoreOptions {
  service?: string;
  /** Where the entries come from; by default the optional @napi-rs/keyring package, loaded on first use. */
  loadKeyring?: () => Promise<KeyringEntryFactory>;
  notice?: (line: string) => void;
  probeTimeoutMs?: number;
}

async function loadNapiKeyring(): Promise<KeyringEntryFactory> {
  const mod = (await import("@napi-rs/keyring")) as unknown as {
    AsyncEntry: new (service: string, account: string) => KeyringEntry;
  };
  return (service, account) => new mod.AsyncEntry(service, account);
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("keyring did not answer in time")), ms);
    timer.unref?.();
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/** A missing entry is an answer; every other failure means the keyring is not usable. */
function isNoEntry(error: unknown): boolean {
  return error instanceof Error && /\bNoEntry\b|no matching entry/i.test(error.message);
}

/**
 * Secrets in the system keyring under the service "commission". Whether a keyring answers is
 * probed once, with a full write, read and delete of a throw-away entry (some keyrings answer reads
 * but refuse writes). Where none answers, secrets are kept in this process's memory only: never in
 * a plain file or the preference store, so a password is asked again after a restart.
 */
export class KeyringSecureStore implements SecureStore {
  private readonly service: string;
  private readonly loadKeyring: () => Promise<KeyringEntryFactory>;
  private readonly notice: (line: string) => void;
  private readonly probeTimeoutMs: number;
  private probe: Promise<KeyringEntryFactory | undefined> | undefined;
  private keyring: KeyringEntryFactory | undefined;
  private readonly memory = new Map<string, string>();
  private noticeShown = false;

  constructor(options: KeyringSecureStoreOptions = {}) {
    this.service = options.service ?? KEYRING_SERVICE;
    this.loadKeyring = options.loadKeyring ?? loadNapiKeyring;
    this.notice = options.notice ?? ((line) => console.warn(line));
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
  }

  /** Probes the keyring now rather than on the first secret. */
  static async open(options?: KeyringSecureStoreOptions): Promise<KeyringSecureStore> {
    const store = new KeyringSecureStore(options);
    await store.ready();
    return store;
  }

  /** False until a probe has found a keyring that keeps secrets. */
  get persistent(): boolean {
    return this.keyring !== undefined;
  }

  async ready(): Promise<KeyringEntryFactory | undefined> {
    this.probe ??= this.runProbe();
    await this.probe;
    return this.keyring;
  }

  private async runProbe(): Promise<KeyringEntryFactory | undefined> {
    try {
      const factory = await this.loadKeyring();
      const entry = factory(this.service, PROBE_ACCOUNT);
      const token = `probe-${Date.now()}`;
      await withTimeout(entry.setPassword(token), this.probeTimeoutMs);
      const back = await withTimeout(entry.getPassword(), this.probeTimeoutMs);
      await withTimeout(entry.deleteCredential(), this.probeTimeoutMs).catch(() => false);
      if (back !== token) throw new Error("keyring did not return what was stored");
      this.keyring = factory;
      return factory;
    } catch {
      // The keyring's own error text stays out of the log: it may quote what it was handed.
      this.fallBack();
      return undefined;
    }
  }

  private fallBack(): void {
    this.keyring = undefined;
    if (!this.noticeShown) {
      this.noticeShown = true;
      this.notice(MEMORY_ONLY_NOTICE);
    }
  }

  async get(account: string): Promise<string | undefined> {
    const keyring = await this.ready();
    if (!keyring || this.memory.has(account)) return this.memory.get(account);
    try {
      return (await keyring(this.service, account).getPassword()) ?? undefined;
    } catch (error) {
      if (isNoEntry(error)) return undefined;
      this.fallBack();
      return undefined;
    }
  }

  async set(account: string, secret: string): Promise<void> {
    const keyring = await this.ready();
    if (keyring) {
      try {
        await keyring(this.service, account).setPassword(secret);
        this.memory.delete(account);
        return;
      } catch {
        // A keyring that stopped answering (locked, service gone) still must not lose the secret
        // for this session; from here on secrets stay in memory.
        this.fallBack();
      }
    }
    this.memory.set(account, secret);
  }

  async delete(account: string): Promise<void> {
    this.memory.delete(account);
    const keyring = await this.ready();
    if (!keyring) return;
    try {
      await keyring(this.service, account).deleteCredential();
    } catch (error) {
      if (!isNoEntry(error)) this.fallBack();
    }
  }
}
