/*
 * Caches HTTP responses in two layers: a small in-memory Map in front of a SQLite table. A read
 * tries memory, then the table, and applies the caller's maximum age to whatever it finds; a write
 * goes to both. The database is opened on demand by whichever operation first needs it. Database
 * errors are caught and reported once, so a broken file costs cache hits but does not fail the
 * request.
 */
import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { CachedResponse, ResponseCachePort } from "../response-cache.ts";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "./private-files.ts";

export const RESPONSE_CACHE_FILE_NAME = "http-response-cache.db";
/**
 * Seven days: 7 * 24 * 3600. It is both the age used when a caller names none and the cut-off for
 * deleting old rows on opening.
 */
export const DEFAULT_CACHE_MAX_AGE_SECONDS = 604800;
export const MEMORY_CACHE_ENTRIES = 100;

export interface SqliteResponseCacheOptions {
  fileName?: string;
  /**
   * With 0, an entry is dropped as soon as it is remembered, so every read goes to the database.
   */
  memoryEntries?: number;
  warn?: (line: string) => void;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

interface Row {
  status: number;
  body: string;
  stored_at: number;
}

/**
 * Responses kept in one SQLite file, with the most recently used entries in memory in front. The
 * file is opened by the first request that asks for caching, never at start-up.
 */
export class SqliteResponseCache implements ResponseCachePort {
  readonly path: string;
  private readonly memoryEntries: number;
  private readonly now: () => number;
  private readonly warn: (line: string) => void;
  /**
   * Insertion order doubles as order of use: the first key is the least recently used one.
   */
  private readonly memory = new Map<string, CachedResponse>();
  /**
   * Stays true for the life of the instance, even through close and a later reopening.
   */
  private warned = false;
  private db: Database.Database | undefined;
  private select: Database.Statement<[string], Row> | undefined;
  private upsert: Database.Statement<[string, number, string, number]> | undefined;
  private evict: Database.Statement<[string]> | undefined;

  constructor(
    private readonly dataDir: string,
    options: SqliteResponseCacheOptions = {},
  ) {
    this.path = join(dataDir, options.fileName ?? RESPONSE_CACHE_FILE_NAME);
    this.memoryEntries = options.memoryEntries ?? MEMORY_CACHE_ENTRIES;
    this.now = options.now ?? Date.now;
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  get isOpen(): boolean {
    return this.db !== undefined;
  }

  /**
   * Called before every use of a statement and returns at once when already open. A failed attempt
   * leaves db undefined, so the next operation tries again.
   */
  private openDb(): void {
    if (this.db) return;
    mkdirSync(this.dataDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const db = new Database(this.path);
    try {
      // Done before WAL is switched on, because SQLite gives the -wal and -shm files the mode of
      // the main file.
      chmodSync(this.path, PRIVATE_FILE_MODE);
      db.pragma("journal_mode = WAL");
      db.exec(
        "CREATE TABLE IF NOT EXISTS responses (" +
          "key TEXT PRIMARY KEY NOT NULL, status INTEGER NOT NULL, body TEXT NOT NULL, stored_at INTEGER NOT NULL)",
      );
      this.select = db.prepare("SELECT status, body, stored_at FROM responses WHERE key = ?");
      this.upsert = db.prepare(
        "INSERT INTO responses (key, status, body, stored_at) VALUES (?, ?, ?, ?) " +
          "ON CONFLICT (key) DO UPDATE SET status = excluded.status, body = excluded.body, stored_at = excluded.stored_at",
      );
      this.evict = db.prepare("DELETE FROM responses WHERE key = ?");
      // Nothing older than the longest age anyone asks for is worth keeping.
      db.prepare("DELETE FROM responses WHERE stored_at < ?").run(
        this.now() - DEFAULT_CACHE_MAX_AGE_SECONDS * 1000,
      );
    } catch (error) {
      // Releases the handle of a half-finished opening, so that a retry does not leave one more
      // behind.
      db.close();
      throw error;
    }
    // Assigned last, so a defined db means that the table exists and all three statements are
    // prepared.
    this.db = db;
  }

  /**
   * Deleting before setting moves an existing key to the end of the Map. With a limit of 2 and a,
   * b held, remembering a gives b, a; remembering c then drops b.
   */
  private remember(key: string, entry: CachedResponse): void {
    this.memory.delete(key);
    this.memory.set(key, entry);
    while (this.memory.size > this.memoryEntries) {
      const oldest = this.memory.keys().next().value as string;
      this.memory.delete(oldest);
    }
  }

  /**
   * A negative, NaN or infinite age falls back to the default. The limit is inclusive: at 60
   * seconds, an entry 60000 ms old is fresh and one 60001 ms old is not. An entry stamped in the
   * future, after the clock was set back, counts as fresh.
   */
  private isFresh(entry: CachedResponse, maxAgeSeconds: number): boolean {
    const age =
      Number.isFinite(maxAgeSeconds) && maxAgeSeconds >= 0 ? maxAgeSeconds : DEFAULT_CACHE_MAX_AGE_SECONDS;
    return this.now() - entry.storedAt <= age * 1000;
  }

  async get(
    key: string,
    maxAgeSeconds: number = DEFAULT_CACHE_MAX_AGE_SECONDS,
  ): Promise<CachedResponse | undefined> {
    let entry = this.memory.get(key);
    if (!entry) {
      try {
        this.openDb();
        // The assertion holds because openDb either prepared the statements or threw. A missing
        // row gives undefined and ends as a miss.
        const row = this.select!.get(key);
        if (row) entry = { status: row.status, body: row.body, storedAt: row.stored_at };
      } catch (error) {
        // A cache that cannot be read is a miss; the request goes to the server.
        this.report("read", error);
        return undefined;
      }
    }
    if (!entry) return undefined;
    if (!this.isFresh(entry, maxAgeSeconds)) {
      // Stale for this caller; a caller allowing a longer age may still use the stored copy.
      this.memory.delete(key);
      return undefined;
    }
    // Brings a row read from disk into memory, or marks an entry already there as the most
    // recently used.
    this.remember(key, entry);
    // A copy, so a caller that changes the result does not alter the entry in memory.
    return { ...entry };
  }

  async put(key: string, response: Omit<CachedResponse, "storedAt">): Promise<void> {
    const entry: CachedResponse = { status: response.status, body: response.body, storedAt: this.now() };
    // Memory comes first: if the disk write then fails, the response can still be served until it
    // is pushed out or the cache is closed.
    this.remember(key, entry);
    try {
      this.openDb();
      this.upsert!.run(key, entry.status, entry.body, entry.storedAt);
    } catch (error) {
      this.report("write", error);
    }
  }

  private report(what: string, error: unknown): void {
    if (this.warned) return;
    this.warned = true;
    const text = error instanceof Error ? error.message : String(error);
    this.warn(`response cache: ${what} failed on ${this.path}: ${text}`);
  }

  /** Drops a stored response. */
  async remove(key: string): Promise<void> {
    this.memory.delete(key);
    try {
      // Opens the file even if nothing has used it yet, since the row may date from an earlier
      // run.
      this.openDb();
      this.evict!.run(key);
    } catch (error) {
      this.report("remove", error);
    }
  }

  /**
   * Not final: a later get, put or remove opens the file again, because openDb looks only at db.
   * The stored rows stay on disk.
   */
  close(): void {
    this.memory.clear();
    const db = this.db;
    this.db = undefined;
    db?.close();
  }
}
