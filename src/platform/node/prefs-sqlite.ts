import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { PreferenceStore, PreferenceValue } from "../preferences.ts";
import { DataFolderWriteError, failureReason, type WriteFailureSink } from "../write-failure.ts";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "./private-files.ts";

export const PREFERENCES_FILE_NAME = "preferences.db";

/** The preference database could not be opened, or failed its integrity check. */
export class PreferenceStoreError extends Error {
  constructor(
    message: string,
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "PreferenceStoreError";
  }
}

type Kind = "text" | "integer";

interface Row {
  key: string;
  kind: string;
  value: unknown;
}

export interface SqlitePreferenceStoreOptions {
  /** File name inside the data folder. */
  fileName?: string;
  /** Where refused rows and persistence failures are reported; never given a stored value. */
  warn?: (line: string) => void;
  /** Told of every write that did not reach the disk (the write itself resolves false). */
  onWriteFailure?: WriteFailureSink;
}

function kindOf(value: unknown): Kind | undefined {
  if (typeof value === "string") return "text";
  // Only integers SQLite and JavaScript agree on; a fraction, NaN or an unsafe integer is refused.
  if (typeof value === "number" && Number.isSafeInteger(value)) return "integer";
  return undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The installer's settings in one SQLite file, with the whole table mirrored in a Map.
 *
 * Reads come from the Map. A write updates the Map and commits in the same synchronous step, so by
 * the time `set` resolves true the value is on disk. The journal is WAL with synchronous=FULL: in
 * WAL mode every commit is appended to the log with write() before it returns, which already
 * survives the process being killed (SIGKILL), and FULL adds an fsync of the log per commit so it
 * also survives a power cut or kernel crash (a tablet whose battery dies). Settings are written a
 * handful of times per session, so the fsync costs nothing that matters.
 */
export class SqlitePreferenceStore implements PreferenceStore {
  readonly path: string;
  private readonly warn: (line: string) => void;
  private readonly onWriteFailure: WriteFailureSink;
  private db: Database.Database | undefined;
  private readonly values = new Map<string, PreferenceValue>();
  private upsert: Database.Statement<[string, Kind, string | bigint]> | undefined;
  private del: Database.Statement<[string]> | undefined;
  private dataVersion = 0;

  constructor(
    private readonly dataDir: string,
    options: SqlitePreferenceStoreOptions = {},
  ) {
    this.path = join(dataDir, options.fileName ?? PREFERENCES_FILE_NAME);
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.onWriteFailure = options.onWriteFailure ?? (() => {});
  }

  get isOpen(): boolean {
    return this.db !== undefined;
  }

  async open(): Promise<void> {
    if (this.db) return;
    this.openSync();
  }

  private openSync(): void {
    let db: Database.Database | undefined;
    try {
      mkdirSync(this.dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
      db = new Database(this.path);
      // It holds the cloud token; SQLite gives its -wal and -shm files the database's own mode.
      chmodSync(this.path, PRIVATE_FILE_MODE);
      db.pragma("busy_timeout = 5000");
      // Checked before anything is written, so a damaged file is left exactly as it was found.
      const check = db.pragma("integrity_check") as { integrity_check: string }[];
      const verdict = check.map((r) => r.integrity_check);
      if (verdict.length !== 1 || verdict[0] !== "ok") {
        throw new PreferenceStoreError(
          `preference store ${this.path} failed its integrity check (${verdict.slice(0, 3).join("; ")}); ` +
            "the file was left untouched",
          this.path,
        );
      }
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = FULL");
      db.exec(
        "CREATE TABLE IF NOT EXISTS preferences (" +
          "key TEXT PRIMARY KEY NOT NULL, " +
          "kind TEXT NOT NULL CHECK (kind IN ('text', 'integer')), " +
          "value ANY NOT NULL) STRICT",
      );
      this.values.clear();
      for (const [key, value] of this.readAll(db)) this.values.set(key, value);
      this.dataVersion = this.readDataVersion(db);
      this.upsert = db.prepare(
        "INSERT INTO preferences (key, kind, value) VALUES (?, ?, ?) " +
          "ON CONFLICT (key) DO UPDATE SET kind = excluded.kind, value = excluded.value",
      );
      this.del = db.prepare("DELETE FROM preferences WHERE key = ?");
      this.db = db;
    } catch (error) {
      try {
        db?.close();
      } catch {
        // The original failure is the one worth reporting.
      }
      this.values.clear();
      if (error instanceof PreferenceStoreError) throw error;
      throw new PreferenceStoreError(
        `preference store ${this.path} could not be opened: ${errorText(error)}`,
        this.path,
        { cause: error },
      );
    }
  }

  private readAll(db: Database.Database): Map<string, PreferenceValue> {
    const rows = db.prepare("SELECT key, kind, value FROM preferences").all() as Row[];
    const values = new Map<string, PreferenceValue>();
    for (const row of rows) {
      const value = this.decode(row);
      if (value === undefined) {
        // Kept on disk so nothing is lost; a later write of the key replaces it.
        this.warn(`preference store: ignoring the unreadable entry "${row.key}"`);
        continue;
      }
      values.set(row.key, value);
    }
    return values;
  }

  private readDataVersion(db: Database.Database): number {
    return Number(db.pragma("data_version", { simple: true }));
  }

  /**
   * Takes up what another connection (another process on the same data folder, such as a CLI call
   * beside the running host) committed since the last look. SQLite's data_version changes only for
   * other connections' commits, so the host's own writes cost nothing here. Returns the keys whose
   * value changed.
   */
  reloadIfChanged(): string[] {
    const db = this.db;
    if (!db) return [];
    let fresh: Map<string, PreferenceValue>;
    try {
      const version = this.readDataVersion(db);
      if (version === this.dataVersion) return [];
      this.dataVersion = version;
      fresh = this.readAll(db);
    } catch (error) {
      this.warn(`preference store: reading another process's changes failed: ${errorText(error)}`);
      return [];
    }
    const changed: string[] = [];
    for (const key of new Set([...this.values.keys(), ...fresh.keys()])) {
      const value = fresh.get(key);
      if (value === this.values.get(key)) continue;
      changed.push(key);
      if (value === undefined) this.values.delete(key);
      else this.values.set(key, value);
    }
    return changed;
  }

  /**
   * Looks for other processes' changes every `intervalMs` and reports the changed keys. The timer
   * does not keep the process alive. Returns the function that stops watching.
   */
  watch(intervalMs: number, onChange: (keys: string[]) => void): () => void {
    const timer = setInterval(() => {
      const keys = this.reloadIfChanged();
      if (keys.length > 0) onChange(keys);
    }, intervalMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  private decode(row: Row): PreferenceValue | undefined {
    if (row.kind === "text" && typeof row.value === "string") return row.value;
    if (row.kind === "integer") {
      const n = typeof row.value === "bigint" ? Number(row.value) : row.value;
      if (typeof n === "number" && Number.isSafeInteger(n)) return n;
    }
    return undefined;
  }

  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  keys(): Set<string> {
    return new Set(this.values.keys());
  }

  async set(key: string, value: PreferenceValue): Promise<boolean> {
    const kind = kindOf(value);
    if (!this.db || !this.upsert || kind === undefined || typeof key !== "string") return false;
    const had = this.values.has(key);
    const before = this.values.get(key);
    this.values.set(key, value);
    try {
      this.upsert.run(key, kind, kind === "integer" ? BigInt(value) : (value as string));
      return true;
    } catch (error) {
      // Memory and disk must not disagree: a write that did not reach the disk is undone.
      if (had) this.values.set(key, before as PreferenceValue);
      else this.values.delete(key);
      this.reportWriteFailure(key, error);
      return false;
    }
  }

  async setAll(entries: ReadonlyArray<readonly [string, PreferenceValue]>): Promise<boolean> {
    const db = this.db;
    const upsert = this.upsert;
    if (!db || !upsert) return false;
    const rows = entries.map(([key, value]) => [key, kindOf(value), value] as const);
    if (rows.some(([key, kind]) => kind === undefined || typeof key !== "string")) return false;
    try {
      // IMMEDIATE takes the write lock at once: two processes storing at the same time queue
      // (busy_timeout) instead of interleaving their values.
      db.transaction(() => {
        for (const [key, kind, value] of rows) {
          upsert.run(key, kind as Kind, kind === "integer" ? BigInt(value) : (value as string));
        }
      }).immediate();
    } catch (error) {
      this.reportWriteFailure(rows.map(([key]) => key).join(", "), error);
      return false;
    }
    for (const [key, , value] of rows) this.values.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    if (!this.db || !this.del) return false;
    const had = this.values.has(key);
    const before = this.values.get(key);
    this.values.delete(key);
    try {
      this.del.run(key);
      return true;
    } catch (error) {
      if (had) this.values.set(key, before as PreferenceValue);
      this.reportWriteFailure(key, error);
      return false;
    }
  }

  /** A failed write is the installer's to fix (a read-only or full disk): it names the folder. */
  private reportWriteFailure(key: string, error: unknown): void {
    const failure = new DataFolderWriteError(this.dataDir, `the setting ${key}`, failureReason(error), {
      cause: error,
    });
    this.warn(`preference store: ${failure.message}`);
    this.onWriteFailure(failure);
  }

  /** Closes the database; the store reads as empty until it is opened again. */
  close(): void {
    const db = this.db;
    this.db = undefined;
    this.upsert = undefined;
    this.del = undefined;
    this.values.clear();
    db?.close();
  }
}
