import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { copyFileSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import * as z from "zod/mini";
import { writeFileAtomic } from "../../platform/node/atomic-write.ts";
import { assertOwnedByUser } from "../../platform/node/private-files.ts";
import type { SecureStore } from "../../platform/secure-store.ts";
import "../../shared/zod-texts.ts";

/** The journal's file in the data folder. */
export const BIND_JOURNAL_FILE = "pending-binds.json";

// zod's small build: every command that starts the host reads this journal.
const hex = (...checks: z.core.$ZodCheck<string>[]) => z.string().check(z.regex(/^[0-9A-Fa-f]*$/), ...checks);
const integer = (min: number, max: number) => z.number().check(z.int(), z.gte(min), z.lte(max));

/**
 * A light that completed provisioning but whose binding the lighting server has not confirmed:
 * it is in the mesh with these keys, and only this record says so until the server takes it.
 */
const PendingBindSchema = z.object({
  slotId: integer(0, Number.MAX_SAFE_INTEGER),
  mac: z.string().check(z.minLength(1), z.maxLength(64)),
  deviceKey: hex(z.minLength(1), z.maxLength(128)),
  pid: integer(0, 0xffff_ffff),
  unicastAddress: z.optional(integer(0, 0xffff)),
  groupAddresses: z.optional(z.array(integer(0, 0xffff)).check(z.maxLength(64))),
  netKey: z.optional(hex(z.maxLength(128))),
  appKey: z.optional(hex(z.maxLength(128))),
  iv: z.optional(integer(0, 0xffff_ffff)),
  /** When provisioning completed (ms since the epoch). */
  completedAt: z.number(),
  /** Bind calls made so far, the first one included. */
  attempts: z.number().check(z.int(), z.gte(0)),
  /** The last refusal or failure, one line without keys. */
  lastError: z.optional(z.string().check(z.maxLength(512))),
  lastAttemptAt: z.optional(z.number()),
  /** Set once the bounded retries are spent: no longer retried on its own, shown to the installer. */
  parkedAt: z.optional(z.number()),
});

export type PendingBind = z.infer<typeof PendingBindSchema>;

/** The fields that hold mesh keys: sealed on disk, never written in the clear. */
const SECRET_FIELDS = ["deviceKey", "netKey", "appKey"] as const;
const SEALED_PREFIX = "sealed:v1:";
/** The secure store's account of the key the journal's mesh keys are sealed with. */
export const JOURNAL_KEY_ACCOUNT = "pending-binds-journal-key";
/** Where that key lives when no keyring keeps secrets (owner only, beside the journal). */
export const JOURNAL_KEY_FILE = "pending-binds.key";

const FOREIGN_REMEDY = "move it out of the data folder, or have its owner run the command";

/** The 32-byte key the journal's mesh keys are sealed with (AES-256-GCM). */
export type JournalKeySource = () => Promise<Buffer>;

/**
 * The journal's key from the system keyring; where no keyring keeps secrets, from an owner-only
 * file in the data folder, said once in one line (a key kept in memory only would lose every
 * pending light's keys with the process).
 */
export function journalKeyFrom(
  secureStore: SecureStore & { ready?: () => Promise<unknown> },
  dataDir: string,
  notice: (line: string) => void,
): JournalKeySource {
  let key: Promise<Buffer> | undefined;
  const decode = (text: string | undefined) => {
    const bytes = Buffer.from(text?.trim() ?? "", "base64");
    return bytes.length === 32 ? bytes : undefined;
  };
  const load = async (): Promise<Buffer> => {
    await secureStore.ready?.();
    if (secureStore.persistent) {
      const stored = decode(await secureStore.get(JOURNAL_KEY_ACCOUNT));
      if (stored) return stored;
      const made = randomBytes(32);
      await secureStore.set(JOURNAL_KEY_ACCOUNT, made.toString("base64"));
      // A keyring that stopped answering keeps it in memory only: the file below keeps it instead.
      if (secureStore.persistent) return made;
    }
    const file = join(dataDir, JOURNAL_KEY_FILE);
    assertOwnedByUser(file, "the pending-binds journal's key", FOREIGN_REMEDY);
    let stored: Buffer | undefined;
    try {
      stored = decode(readFileSync(file, "utf8"));
    } catch {
      stored = undefined;
    }
    notice(
      `pending binds: no system keyring; the journal's mesh keys are sealed with a key in ${file} (owner only)`,
    );
    if (stored) return stored;
    const made = randomBytes(32);
    writeFileSync(file, `${made.toString("base64")}\n`, { mode: 0o600, flag: "wx" });
    return made;
  };
  return () => {
    key ??= load().catch((error) => {
      key = undefined;
      throw error;
    });
    return key;
  };
}

function seal(key: Buffer, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString("base64");
}

function unseal(key: Buffer, text: string): string {
  const bytes = Buffer.from(text.slice(SEALED_PREFIX.length), "base64");
  const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
}

function sameLight(a: { slotId: number; mac: string }, b: { slotId: number; mac: string }): boolean {
  return a.slotId === b.slotId && a.mac.toUpperCase() === b.mac.toUpperCase();
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The entry objects of a journal's "pending" list, each as its own text, even from a file torn
 * in the middle of one: what a reader can still take one by one.
 */
function entryTexts(text: string): string[] {
  const list = text.indexOf("[", text.indexOf('"pending"'));
  if (list < 0) return [];
  const found: string[] = [];
  let depth = 0;
  let start = -1;
  let inString = false;
  for (let i = list + 1; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === "\\") i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === "{") {
      if (depth === 0) start = i;
      depth++;
    } else if (c === "}" && depth > 0) {
      depth--;
      if (depth === 0) found.push(text.slice(start, i + 1));
    } else if (c === "]" && depth === 0) break;
  }
  return found;
}

/** What opening the journal found: the entries it could read, and any it could not. */
interface JournalRead {
  entries: PendingBind[];
  /** Entries (or a whole file) that could not be read; kept beside the journal. */
  unreadable: number;
  whole: boolean;
  version?: number;
}

/**
 * The pending bindings, kept in one JSON file in the data folder. Every change is written whole
 * under a temporary name, flushed and renamed into place (mode 0600), so a process killed at any
 * moment leaves the old or the new list, never a torn one. The mesh keys in it are sealed with a
 * key held in the secure store. Changes are applied one at a time in the order they were asked for.
 *
 * A file that cannot be read whole is copied aside as it was ("pending-binds.json.unreadable-…"),
 * the entries that can still be read are kept, and the copy is reported (`unreadableCopies`) for
 * as long as it exists: the keys in it may exist nowhere else.
 */
export class BindJournal {
  readonly path: string;
  private entries: PendingBind[] = [];
  private writing: Promise<void> = Promise.resolve();

  private constructor(
    private readonly dataDir: string,
    private readonly log: (line: string) => void,
    private readonly key: JournalKeySource,
  ) {
    this.path = join(dataDir, BIND_JOURNAL_FILE);
  }

  /** Opens the journal of the data folder; the key is asked for only when there is something to read. */
  static async open(
    dataDir: string,
    options: { log?: (line: string) => void; key: JournalKeySource },
  ): Promise<BindJournal> {
    const journal = new BindJournal(dataDir, options.log ?? ((line) => console.error(line)), options.key);
    await journal.load();
    return journal;
  }

  private async load(): Promise<void> {
    assertOwnedByUser(this.path, "the pending-binds journal", FOREIGN_REMEDY);
    let text: string;
    try {
      text = readFileSync(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw new Error(`pending binds: ${this.path} is not readable: ${describe(error)}`);
    }
    const read = await this.parse(text);
    this.entries = read.entries;
    if (read.whole) {
      // A journal of before, with its keys in the clear, is sealed now.
      if (read.version === 1) await this.change((e) => e);
      return;
    }
    const aside = `${this.path}.unreadable-${Date.now()}`;
    try {
      copyFileSync(this.path, aside);
    } catch (error) {
      throw new Error(
        `pending binds: ${this.path} cannot be read whole and cannot be set aside: ${describe(error)}`,
      );
    }
    this.log(
      `pending binds: ${this.path} could not be read whole; ${read.entries.length} light(s) salvaged, ` +
        `${read.unreadable === 0 ? "the rest" : `${read.unreadable} entr${read.unreadable === 1 ? "y" : "ies"}`} kept as ${aside}`,
    );
    await this.change((e) => e);
  }

  private async parse(text: string): Promise<JournalRead> {
    let whole: unknown;
    try {
      whole = JSON.parse(text);
    } catch {
      whole = undefined;
    }
    const shaped =
      typeof whole === "object" &&
      whole !== null &&
      [1, 2].includes((whole as { version?: unknown }).version as number) &&
      Array.isArray((whole as { pending?: unknown }).pending);
    const raw: unknown[] = shaped
      ? (whole as { pending: unknown[] }).pending
      : entryTexts(text).flatMap((t) => {
          try {
            return [JSON.parse(t)];
          } catch {
            return [];
          }
        });
    const entries: PendingBind[] = [];
    let unreadable = 0;
    for (const item of raw) {
      const entry = await this.opened(item);
      if (entry) entries.push(entry);
      else unreadable++;
    }
    const version = shaped ? (whole as { version: number }).version : undefined;
    return { entries, unreadable, whole: shaped && unreadable === 0, version };
  }

  /** One entry as read from the file, its keys unsealed; undefined when it cannot be used. */
  private async opened(item: unknown): Promise<PendingBind | undefined> {
    if (typeof item !== "object" || item === null) return undefined;
    const fields = { ...(item as Record<string, unknown>) };
    for (const name of SECRET_FIELDS) {
      const value = fields[name];
      if (typeof value !== "string" || !value.startsWith(SEALED_PREFIX)) continue;
      try {
        fields[name] = unseal(await this.key(), value);
      } catch {
        return undefined;
      }
    }
    const parsed = PendingBindSchema.safeParse(fields);
    return parsed.success ? parsed.data : undefined;
  }

  /** Copies of journals that could not be read whole, still in the data folder. */
  unreadableCopies(): string[] {
    let names: string[];
    try {
      names = readdirSync(this.dataDir);
    } catch {
      return [];
    }
    return names
      .filter((name) => name.startsWith(`${BIND_JOURNAL_FILE}.unreadable-`))
      .sort()
      .map((name) => join(this.dataDir, name));
  }

  /** The pending bindings, oldest first. */
  list(): PendingBind[] {
    return this.entries.map((entry) => ({ ...entry }));
  }

  find(slotId: number, mac: string): PendingBind | undefined {
    const entry = this.entries.find((e) => sameLight(e, { slotId, mac }));
    return entry && { ...entry };
  }

  /**
   * Adds the light, replacing whatever the journal held for the same device record: the record
   * is being provisioned again (with this light or another), and the older keys would bind a
   * light that is no longer the record's. When an address or key of the session is out of shape,
   * the light is kept with what its binding needs (record, MAC, device key, pid); a record without
   * even that is refused (the promise rejects) rather than written.
   */
  async record(entry: PendingBind): Promise<void> {
    const full = PendingBindSchema.safeParse(entry);
    const checked = full.success
      ? full.data
      : PendingBindSchema.parse({
          slotId: entry.slotId,
          mac: entry.mac,
          deviceKey: entry.deviceKey,
          pid: entry.pid,
          completedAt: entry.completedAt,
          attempts: entry.attempts,
        });
    if (!full.success)
      this.log(`pending binds: light ${entry.mac} kept without its addresses and mesh keys (out of shape)`);
    await this.change((entries) => [...entries.filter((e) => e.slotId !== checked.slotId), checked]);
  }

  /** Notes an attempt that did not bind; the entry is parked once `maxAttempts` are spent. */
  noteFailure(slotId: number, mac: string, error: string, at: number, maxAttempts = Infinity): Promise<void> {
    return this.change((entries) =>
      entries.map((e) => {
        if (!sameLight(e, { slotId, mac })) return e;
        const attempts = e.attempts + 1;
        const parkedAt = e.parkedAt ?? (attempts >= maxAttempts ? at : undefined);
        return { ...e, attempts, lastError: error.slice(0, 512), lastAttemptAt: at, parkedAt };
      }),
    );
  }

  /** The server confirmed the binding: the light is no longer pending. */
  remove(slotId: number, mac: string): Promise<void> {
    return this.change((entries) => entries.filter((e) => !sameLight(e, { slotId, mac })));
  }

  /** The record was unbound, or bound to a light provisioned since: nothing of it is pending any more. */
  removeSlot(slotId: number): Promise<void> {
    if (!this.entries.some((e) => e.slotId === slotId)) return this.writing;
    return this.change((entries) => entries.filter((e) => e.slotId !== slotId));
  }

  /** Resolves once every change asked for so far is on disk (or has failed). */
  idle(): Promise<void> {
    return this.writing;
  }

  private change(apply: (entries: PendingBind[]) => PendingBind[]): Promise<void> {
    // Memory at once, so the list read next is the new one; then the whole list to disk, in order.
    // A light whose record could not be written is still retried while the host runs.
    this.entries = apply(this.entries);
    const snapshot = this.list();
    const next = this.writing.then(async () => {
      const key = snapshot.length > 0 ? await this.key() : undefined;
      const pending = snapshot.map((entry) => {
        const sealed: Record<string, unknown> = { ...entry };
        for (const name of SECRET_FIELDS) {
          const value = entry[name];
          if (key && typeof value === "string") sealed[name] = seal(key, value);
        }
        return sealed;
      });
      await writeFileAtomic(this.path, `${JSON.stringify({ version: 2, pending }, null, 2)}\n`);
    });
    // A failed write fails its own caller; the next change writes the whole list again.
    this.writing = next.catch(() => {});
    return next;
  }
}
