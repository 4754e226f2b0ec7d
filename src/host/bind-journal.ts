import { readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import * as z from "zod/mini";
import { writeFileAtomic } from "../platform/node/atomic-write.ts";
import "../shared/zod-texts.ts";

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
});

export type PendingBind = z.infer<typeof PendingBindSchema>;

const JournalFileSchema = z.object({ version: z.literal(1), pending: z.array(PendingBindSchema) });

function sameLight(a: { slotId: number; mac: string }, b: { slotId: number; mac: string }): boolean {
  return a.slotId === b.slotId && a.mac.toUpperCase() === b.mac.toUpperCase();
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The pending bindings, kept in one JSON file in the data folder. Every change is written whole
 * under a temporary name, flushed and renamed into place (mode 0600: the file holds mesh keys),
 * so a process killed at any moment leaves the old or the new list, never a torn one. Changes are
 * applied one at a time in the order they were asked for.
 */
export class BindJournal {
  readonly path: string;
  private entries: PendingBind[];
  private writing: Promise<void> = Promise.resolve();

  constructor(
    dataDir: string,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {
    this.path = join(dataDir, BIND_JOURNAL_FILE);
    this.entries = this.read();
  }

  private read(): PendingBind[] {
    let text: string;
    try {
      text = readFileSync(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw new Error(`pending binds: ${this.path} is not readable: ${describe(error)}`);
    }
    const parsed = (() => {
      try {
        return JournalFileSchema.safeParse(JSON.parse(text));
      } catch {
        return undefined;
      }
    })();
    if (parsed?.success) return parsed.data.pending;
    // Keep what cannot be read beside the journal rather than overwrite keys that exist nowhere else.
    const aside = `${this.path}.unreadable-${Date.now()}`;
    try {
      renameSync(this.path, aside);
      this.log(`pending binds: ${this.path} is not a journal; kept as ${aside}, starting empty`);
    } catch (error) {
      throw new Error(
        `pending binds: ${this.path} is not a journal and cannot be set aside: ${describe(error)}`,
      );
    }
    return [];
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
   * Adds the light, or replaces the record of the same device record and MAC (new keys win). When
   * an address or key of the session is out of shape, the light is kept with what its binding
   * needs (record, MAC, device key, pid); a record without even that is refused (the promise
   * rejects) rather than written.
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
    await this.change((entries) => [...entries.filter((e) => !sameLight(e, checked)), checked]);
  }

  /** Notes an attempt that did not bind. */
  noteFailure(slotId: number, mac: string, error: string, at: number): Promise<void> {
    return this.change((entries) =>
      entries.map((e) =>
        sameLight(e, { slotId, mac })
          ? { ...e, attempts: e.attempts + 1, lastError: error.slice(0, 512), lastAttemptAt: at }
          : e,
      ),
    );
  }

  /** The server confirmed the binding: the light is no longer pending. */
  remove(slotId: number, mac: string): Promise<void> {
    return this.change((entries) => entries.filter((e) => !sameLight(e, { slotId, mac })));
  }

  /** Resolves once every change asked for so far is on disk (or has failed). */
  idle(): Promise<void> {
    return this.writing;
  }

  private change(apply: (entries: PendingBind[]) => PendingBind[]): Promise<void> {
    // Memory at once, so the list read next is the new one; then the whole list to disk, in order.
    // A light whose record could not be written is still retried while the host runs.
    this.entries = apply(this.entries);
    const text = `${JSON.stringify({ version: 1, pending: this.entries }, null, 2)}\n`;
    const next = this.writing.then(() => writeFileAtomic(this.path, text));
    // A failed write fails its own caller; the next change writes the whole list again.
    this.writing = next.catch(() => {});
    return next;
  }
}
