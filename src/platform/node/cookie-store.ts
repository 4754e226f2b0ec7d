import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Cookie, CookieJar } from "tough-cookie";
import FileCookieStore, { FileFormat } from "tough-cookie-file-store";
import type { CookieJarPort, CookieStoreFactory } from "../cookie-store.ts";
import { temporaryPathFor } from "./atomic-write.ts";

export const COOKIE_FILE_NAME = "cookies.json";
/** Where an unreadable cookie file is moved, so it can be looked at; the next one overwrites it. */
export const CORRUPT_COOKIE_FILE_NAME = "cookies.json.corrupt";

export interface FileCookieStoreFactoryOptions {
  warn?: (line: string) => void;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A cookie whose dates are real dates: an empty or garbled one makes every later save of the jar throw. */
function isStorableCookie(cookie: Cookie | null | undefined): boolean {
  if (!cookie) return false;
  return [cookie.expires, cookie.creation, cookie.lastAccessed].every(
    (date) => !(date instanceof Date) || !Number.isNaN(date.getTime()),
  );
}

/**
 * Checks the jar file before the file store loads it: the store prints any entry it cannot turn
 * into a cookie, value and all, and later trips over it. Entries that are not cookies are dropped
 * here; a file that is not a jar at all gives "corrupt".
 */
function checkJarFile(file: string): {
  state: "absent" | "ok" | "corrupt";
  cleaned?: string;
  dropped: number;
} {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { state: "absent", dropped: 0 };
    return { state: "corrupt", dropped: 0 };
  }
  if (text.trim() === "") return { state: "ok", dropped: 0 };
  let index: unknown;
  try {
    index = JSON.parse(text);
  } catch {
    return { state: "corrupt", dropped: 0 };
  }
  if (!isPlainObject(index)) return { state: "corrupt", dropped: 0 };
  let dropped = 0;
  for (const [domain, paths] of Object.entries(index)) {
    if (!isPlainObject(paths)) {
      delete index[domain];
      dropped++;
      continue;
    }
    for (const [path, keys] of Object.entries(paths)) {
      if (!isPlainObject(keys)) {
        delete paths[path];
        dropped++;
        continue;
      }
      for (const [key, value] of Object.entries(keys)) {
        if (!isPlainObject(value) || !isStorableCookie(Cookie.fromJSON(value))) {
          delete keys[key];
          dropped++;
        }
      }
    }
  }
  return { state: "ok", dropped, cleaned: dropped > 0 ? JSON.stringify(index) : undefined };
}

function writeFileAtomicSync(path: string, text: string): void {
  const tmp = temporaryPathFor(path);
  try {
    writeFileSync(tmp, text, { mode: 0o600 });
    renameSync(tmp, path);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
}

/**
 * The file store writes the whole file in place; a kill in the middle would leave half a file.
 * Writing under a temporary name and renaming keeps either the old or the new jar on disk.
 */
function writeAtomically(store: FileCookieStore): void {
  const target = store as unknown as { _saveToFileSync?: unknown; _saveToStringSync?: unknown };
  if (typeof target._saveToFileSync !== "function" || typeof target._saveToStringSync !== "function") return;
  const serialize = (target._saveToStringSync as (data: unknown) => string).bind(store);
  target._saveToFileSync = (filePath: string, data: unknown) =>
    writeFileAtomicSync(filePath, serialize(data));
}

class FileCookieJar implements CookieJarPort {
  constructor(private readonly jar: CookieJar) {}

  getCookieHeader(url: string): Promise<string> {
    return this.jar.getCookieString(url);
  }

  async storeSetCookies(url: string, setCookies: readonly string[]): Promise<void> {
    for (const header of setCookies) {
      // Cookies the standard rules refuse (wrong domain, malformed) are skipped, as a browser would.
      await this.jar.setCookie(header, url, { ignoreError: true });
    }
  }
}

/** One JSON cookie file per directory, read afresh on every open. */
export class FileCookieStoreFactory implements CookieStoreFactory {
  private readonly warn: (line: string) => void;

  constructor(options: FileCookieStoreFactoryOptions = {}) {
    this.warn = options.warn ?? ((line) => console.warn(line));
  }

  async open(directory: string): Promise<CookieJarPort> {
    mkdirSync(directory, { recursive: true });
    const file = join(directory, COOKIE_FILE_NAME);
    const checked = checkJarFile(file);
    if (checked.dropped > 0)
      this.warn(`cookie store: ignored ${checked.dropped} unreadable entries in ${file}`);
    if (checked.cleaned !== undefined) writeFileAtomicSync(file, checked.cleaned);
    let store: FileCookieStore | undefined;
    if (checked.state !== "corrupt") {
      try {
        store = new FileCookieStore(file, { fileFormat: FileFormat.json });
      } catch {
        store = undefined;
      }
    }
    if (!store) {
      this.warn(`cookie store: ${file} could not be read; it is set aside and the jar starts empty`);
      if (existsSync(file)) renameSync(file, join(directory, CORRUPT_COOKIE_FILE_NAME));
      store = new FileCookieStore(file, { fileFormat: FileFormat.json });
    }
    writeAtomically(store);
    return new FileCookieJar(new CookieJar(store));
  }
}
