import { readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { writeFileAtomic } from "../platform/node/atomic-write.ts";

/** The journal's file in the data folder. */
export const BIND_JOURNAL_FILE = "pending-binds.json";

const Hex = z.string().regex(/^[0-9A-Fa-f]*$/);

/**
 * A light that completed provisioning but whose binding the lighting server has not confirmed:
 * it is in the mesh with these keys, and only this record says so until the server takes it.
 */
const PendingBindSchema = z.object({
  slotId: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  mac: z.string().min(1).max(64),
  deviceKey: Hex.min(1).max(128),
  pid: z.number().int().min(0).max(0xffff_ffff),
  unicastAddress: z.number().int().min(0).max(0xffff).optional(),
  groupAddresses: z.array(z.number().int().min(0).max(0xffff)).max(64).optional(),
  netKey: Hex.max(128).optional(),
  appKey: Hex.max(128).optional(),
  iv: z.number().int().min(0).max(0xffff_ffff).optional(),
  /** When provisioning completed (ms since the epoch). */
  completedAt: z.number(),
  /** Bind calls made so far, the first one included. */
  attempts: z.number().int().min(0),
  /** The last refusal or failure, one line without keys. */
  lastError: z.string().max(512).optional(),
  lastAttemptAt: z.number().optional(),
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
