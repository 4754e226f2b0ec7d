import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  statSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { DataFolderWriteError, failureReason, type WriteFailureSink } from "../../platform/write-failure.ts";

/** What the tool did on the site. */
const RECORD_ACTIONS = [
  "macSaved",
  "bound",
  "unbound",
  "controlSent",
  "gatewayConfigured",
  "firmwareUpdated",
  // a week on site: which light is this, does the room work, a light put in another's place, a hand-over
  "identified",
  "accepted",
  "replaced",
  "exported",
] as const;
export type RecordAction = (typeof RECORD_ACTIONS)[number];

/** Plain facts about a device, never a key: what the record keeps before and after an action. */
export type DeviceFacts = Readonly<Record<string, string | number | boolean | null>>;

export interface RecordEntry {
  /** ISO 8601, UTC. */
  readonly time: string;
  readonly action: RecordAction;
  readonly deviceId: number | null;
  readonly mac?: string;
  readonly before?: DeviceFacts;
  readonly after?: DeviceFacts;
  readonly result: "ok" | "failed";
  /** Why it failed, or what the peer said; plain text. */
  readonly detail?: string;
  /** The room an action on a whole room was for (an acceptance). */
  readonly areaId?: number;
  /** Who did it: the signed-in lighting-server user, where the action names one. */
  readonly by?: string;
  /** How long it took, where that was measured (a provisioning, from its first call to its bind). */
  readonly durationMs?: number;
}

export const RECORD_FILE = join("record", "commissioning.jsonl");

/** Members a device's facts may carry; anything else (keys above all) never reaches the file. */
const FACT_KEYS = new Set([
  "mac",
  "isBind",
  "firmwareVersion",
  "name",
  "on",
  "brightness",
  "colorTemperature",
]);

export function factsOf(source: Record<string, unknown> | undefined): DeviceFacts | undefined {
  if (!source) return undefined;
  const facts: Record<string, string | number | boolean | null> = {};
  for (const [key, value] of Object.entries(source)) {
    if (!FACT_KEYS.has(key)) continue;
    if (value === null || ["string", "number", "boolean"].includes(typeof value)) {
      facts[key] = value as string | number | boolean | null;
    }
  }
  return Object.keys(facts).length > 0 ? facts : undefined;
}

function isEntry(value: unknown): value is RecordEntry {
  if (!value || typeof value !== "object") return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.time === "string" &&
    !Number.isNaN(Date.parse(e.time)) &&
    RECORD_ACTIONS.includes(e.action as RecordAction) &&
    (e.deviceId === null || Number.isSafeInteger(e.deviceId)) &&
    (e.result === "ok" || e.result === "failed")
  );
}

/**
 * The commissioning record: every action the tool took on the site, one JSON object a line,
 * appended and flushed to disk before the call returns, so a hand-over report never misses what
 * was done before a crash. A line cut short by a crash is skipped on reading (one warning) and
 * the next entry starts on a fresh line; nothing before it is lost.
 */
export class CommissioningRecord {
  readonly path: string;
  private readonly warn: (line: string) => void;
  private readonly now: () => Date;
  private readonly onWriteFailure: WriteFailureSink | undefined;

  constructor(
    private readonly dataDir: string,
    options: { warn?: (line: string) => void; now?: () => Date; onWriteFailure?: WriteFailureSink } = {},
  ) {
    this.path = join(dataDir, RECORD_FILE);
    this.warn = options.warn ?? ((line) => console.error(line));
    this.now = options.now ?? (() => new Date());
    this.onWriteFailure = options.onWriteFailure;
  }

  /**
   * Appends an entry; a failure to write never stops the action it records, and is told where the
   * installer looks (`onWriteFailure`: the command ends non-zero, the app shows a long toast), not
   * only in a log that may sit on the same full disk.
   */
  append(entry: Omit<RecordEntry, "time"> & { time?: string }): RecordEntry {
    const full: RecordEntry = { ...entry, time: entry.time ?? this.now().toISOString() };
    try {
      mkdirSync(join(this.path, ".."), { recursive: true, mode: 0o700 });
      const fd = openSync(this.path, "a", 0o600);
      try {
        const torn = this.endsWithoutNewline();
        writeSync(fd, `${torn ? "\n" : ""}${JSON.stringify(full)}\n`);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    } catch (error) {
      this.warn(`record: could not write to ${this.path}: ${(error as Error).message}`);
      this.onWriteFailure?.(
        new DataFolderWriteError(this.dataDir, "the commissioning record's entry", failureReason(error), {
          cause: error,
        }),
      );
    }
    return full;
  }

  private endsWithoutNewline(): boolean {
    try {
      const size = statSync(this.path).size;
      if (size === 0) return false;
      const fd = openSync(this.path, "r");
      try {
        const last = Buffer.alloc(1);
        readSync(fd, last, 0, 1, size - 1);
        return last[0] !== 0x0a;
      } finally {
        closeSync(fd);
      }
    } catch {
      return false;
    }
  }

  /** Every readable entry, oldest first; `since` keeps those at or after that time. */
  entries(options: { since?: Date } = {}): RecordEntry[] {
    let text: string;
    try {
      text = readFileSync(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw error;
    }
    const entries: RecordEntry[] = [];
    let skipped = 0;
    for (const line of text.split("\n")) {
      if (line.trim() === "") continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        skipped++;
        continue;
      }
      if (!isEntry(parsed)) {
        skipped++;
        continue;
      }
      if (options.since && Date.parse(parsed.time) < options.since.getTime()) continue;
      entries.push(parsed);
    }
    if (skipped > 0) this.warn(`record: ${skipped} unreadable line(s) in ${this.path} skipped`);
    return entries;
  }
}
