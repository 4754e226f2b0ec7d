import { readFileSync, writeFileSync } from "node:fs";
import type { AsyncEntry } from "@napi-rs/keyring";
import type { SecureStore } from "../secure-store.ts";

export const KEYRING_SERVICE = "commission";

/** The calls of @napi-rs/keyring's `AsyncEntry` this adapter makes. */
export type KeyringEntry = Pick<AsyncEntry, "setPassword" | "getPassword" | "deleteCredential">;
export type KeyringEntryFactory = (service: string, account: string) => KeyringEntry;

export const MEMORY_ONLY_NOTICE =
  "secure storage: no system keyring answered; the password is kept in memory only and will be asked again after a restart";

const PROBE_ACCOUNT = "__commission_keyring_probe__";
const PROBE_TIMEOUT_MS = 3000;
/**
 * How long a probe's outcome is trusted by later commands on the same data folder. Short: a
 * keyring unlocked or started meanwhile is taken up within minutes, and a secret is never kept in
 * memory only on a remembered outcome alone (a write probes again first).
 */
export const PROBE_MEMORY_MS = 5 * 60_000;

/** What a probe found: a keyring that keeps secrets, or none (secrets in memory only). */
export type ProbeOutcome = "keyring" | "memory-only";

/** Where a probe's outcome is remembered between processes. */
export interface ProbeMemory {
  /** The outcome of a probe recent enough to trust, or undefined. */
  recall(): ProbeOutcome | undefined;
  remember(outcome: ProbeOutcome): void;
}

/**
 * A probe's outcome in a small owner-only file (in the data folder): the outcome and when it was
 * found, nothing else. A file that cannot be read, does not parse, is too old or dated in the future
 * (a clock set back) is no memory: the keyring is probed again.
 */
export function probeMemoryFile(
  path: string,
  options: { validityMs?: number; now?: () => number } = {},
): ProbeMemory {
  const validityMs = options.validityMs ?? PROBE_MEMORY_MS;
  const now = options.now ?? (() => Date.now());
  return {
    recall() {
      let stored: unknown;
      try {
        stored = JSON.parse(readFileSync(path, "utf8"));
      } catch {
        return undefined;
      }
      if (typeof stored !== "object" || stored === null) return undefined;
      const { outcome, at } = stored as { outcome?: unknown; at?: unknown };
      if (outcome !== "keyring" && outcome !== "memory-only") return undefined;
      if (typeof at !== "number" || !Number.isFinite(at)) return undefined;
      const age = now() - at;
      return age >= 0 && age <= validityMs ? outcome : undefined;
    },
    remember(outcome) {
      try {
        writeFileSync(path, `${JSON.stringify({ outcome, at: now() })}\n`, { mode: 0o600 });
      } catch {
        // An unwritable folder only means the next command probes again.
      }
    },
  };
}

export interface KeyringSecureStoreOptions {
  service?: string;
  /** Where the entries come from; by default the optional @napi-rs/keyring package, loaded on first use. */
  loadKeyring?: () => Promise<KeyringEntryFactory>;
  notice?: (line: string) => void;
  probeTimeoutMs?: number;
  /** Remembers the probe's outcome for the next processes; without it every process probes. */
  probeMemory?: ProbeMemory;
}

async function loadNapiKeyring(): Promise<KeyringEntryFactory> {
  const { AsyncEntry } = await import("@napi-rs/keyring");
  return (service, account) => new AsyncEntry(service, account);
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
 * probed with a full write, read and delete of a throw-away entry (some keyrings answer reads but
 * refuse writes). Where none answers, secrets are kept in this process's memory only: never in a
 * plain file or the preference store, so a password is asked again after a restart.
 *
 * A refused probe write can take most of a short command's time, so with `probeMemory` its outcome
 * is remembered for a few minutes: a command that only reads a secret trusts it, while a secret
 * about to be kept in memory only on a remembered outcome has the keyring probed again first.
 */
export class KeyringSecureStore implements SecureStore {
  private readonly service: string;
  private readonly loadKeyring: () => Promise<KeyringEntryFactory>;
  private readonly notice: (line: string) => void;
  private readonly probeTimeoutMs: number;
  private readonly probeMemory: ProbeMemory | undefined;
  private probe: Promise<KeyringEntryFactory | undefined> | undefined;
  private keyring: KeyringEntryFactory | undefined;
  /** Memory-only on another process's probe, not on one of this process. */
  private recalledMemoryOnly = false;
  private readonly memory = new Map<string, string>();
  private noticeShown = false;

  constructor(options: KeyringSecureStoreOptions = {}) {
    this.service = options.service ?? KEYRING_SERVICE;
    this.loadKeyring = options.loadKeyring ?? loadNapiKeyring;
    this.notice = options.notice ?? ((line) => console.warn(line));
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.probeMemory = options.probeMemory;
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
    this.probe ??= this.decide();
    await this.probe;
    return this.keyring;
  }

  /** A recent outcome where one is remembered, a probe otherwise. */
  private async decide(): Promise<KeyringEntryFactory | undefined> {
    const recalled = this.probeMemory?.recall();
    if (recalled === "memory-only") {
      this.recalledMemoryOnly = true;
      this.fallBack({ remember: false });
      return undefined;
    }
    if (recalled === "keyring") {
      try {
        this.keyring = await this.loadKeyring();
        return this.keyring;
      } catch {
        // The package went away since: a probe says so properly.
      }
    }
    return this.runProbe();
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
      this.probeMemory?.remember("keyring");
      return factory;
    } catch {
      // The keyring's own error text stays out of the log: it may quote what it was handed.
      this.fallBack();
      return undefined;
    }
  }

  private fallBack(options: { remember: boolean } = { remember: true }): void {
    this.keyring = undefined;
    if (options.remember) this.probeMemory?.remember("memory-only");
    if (!this.noticeShown) {
      this.noticeShown = true;
      this.notice(MEMORY_ONLY_NOTICE);
    }
  }

  async get(account: string): Promise<string | undefined> {
    const keyring = await this.ready();
    if (!keyring || this.memory.has(account)) return this.memory.get(account);
    try {
      // A read that does not answer is a keyring that does not answer, as in the probe.
      return (
        (await withTimeout(keyring(this.service, account).getPassword(), this.probeTimeoutMs)) ?? undefined
      );
    } catch (error) {
      if (isNoEntry(error)) return undefined;
      this.fallBack();
      return undefined;
    }
  }

  async set(account: string, secret: string): Promise<void> {
    let keyring = await this.ready();
    if (!keyring && this.recalledMemoryOnly) {
      // Only a probe of this process may send a secret to memory only: the keyring may answer now.
      this.recalledMemoryOnly = false;
      this.probe = this.runProbe();
      keyring = await this.probe;
    }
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
