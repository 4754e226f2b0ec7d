import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { Cookie, CookieJar, MemoryCookieStore } from "tough-cookie";
import type { CookieJarPort, CookieStoreFactory } from "../cookie-store.ts";
import { DataFolderWriteError, failureReason, type WriteFailureSink } from "../write-failure.ts";
import { temporaryPathFor } from "./atomic-write.ts";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "./private-files.ts";

export const COOKIE_FILE_NAME = "cookies.json";
/** Where an unreadable cookie file is moved, so it can be looked at; the next one overwrites it. */
export const CORRUPT_COOKIE_FILE_NAME = "cookies.json.corrupt";

export interface FileCookieStoreFactoryOptions {
  warn?: (line: string) => void;
  /** Told of every jar file that could not be saved (besides the error the caller gets). */
  onWriteFailure?: WriteFailureSink;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A cookie as tough-cookie rebuilds it from its JSON form, or nothing when the entry is not one
 * it can use: `fromJSON` takes `"creation": ""` as an invalid date, and such a cookie later throws
 * on every serialisation, so an entry that does not survive `toJSON` is refused here.
 */
function cookieFrom(entry: unknown): Cookie | undefined {
  if (!isPlainObject(entry)) return undefined;
  const cookie = Cookie.fromJSON(entry);
  if (!cookie || typeof cookie.key !== "string" || !cookie.domain || !cookie.path) return undefined;
  try {
    cookie.toJSON();
  } catch {
    return undefined;
  }
  return cookie;
}

type JarFile =
  { state: "absent" } | { state: "corrupt" } | { state: "ok"; cookies: Cookie[]; dropped: number };

/**
 * Reads the jar file: a JSON index of domain → path → name → the cookie's JSON form (the layout
 * cookie files have always had here, so older and newer versions read each other's files).
 * Entries that are not cookies are dropped; a file that is not such an index gives "corrupt".
 */
function readJarFile(file: string): JarFile {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { state: "absent" };
    return { state: "corrupt" };
  }
  if (text.trim() === "") return { state: "ok", cookies: [], dropped: 0 };
  let index: unknown;
  try {
    index = JSON.parse(text);
  } catch {
    return { state: "corrupt" };
  }
  if (!isPlainObject(index)) return { state: "corrupt" };
  const cookies: Cookie[] = [];
  let dropped = 0;
  for (const paths of Object.values(index)) {
    if (!isPlainObject(paths)) {
      dropped++;
      continue;
    }
    for (const names of Object.values(paths)) {
      if (!isPlainObject(names)) {
        dropped++;
        continue;
      }
      for (const entry of Object.values(names)) {
        const cookie = cookieFrom(entry);
        if (cookie) cookies.push(cookie);
        else dropped++;
      }
    }
  }
  return { state: "ok", cookies, dropped };
}

/** The index layout of the jar file, from tough-cookie's own serialisation of the jar. */
function jarFileText(cookies: readonly unknown[]): string {
  const index: Record<string, Record<string, Record<string, unknown>>> = {};
  for (const json of cookies) {
    const cookie = cookieFrom(json);
    if (!cookie?.domain || !cookie.path) continue;
    index[cookie.domain] ??= {};
    index[cookie.domain][cookie.path] ??= {};
    index[cookie.domain][cookie.path][cookie.key] = cookie.toJSON();
  }
  return JSON.stringify(index);
}

/** Writes under a temporary name and renames: a kill in the middle leaves the old or the new jar. */
function writeFileAtomicSync(path: string, text: string): void {
  const tmp = temporaryPathFor(path);
  try {
    writeFileSync(tmp, text, { mode: PRIVATE_FILE_MODE });
    renameSync(tmp, path);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
}

class FileCookieJar implements CookieJarPort {
  constructor(
    private readonly jar: CookieJar,
    private readonly file: string,
    private readonly reportFailure: (error: unknown) => DataFolderWriteError,
  ) {}

  getCookieHeader(url: string): Promise<string> {
    return this.jar.getCookieString(url);
  }

  async storeSetCookies(url: string, setCookies: readonly string[]): Promise<void> {
    for (const header of setCookies) {
      // Cookies the standard rules refuse (wrong domain, malformed) are skipped, as a browser would.
      await this.jar.setCookie(header, url, { ignoreError: true });
    }
    const serialized = await this.jar.serialize();
    try {
      writeFileAtomicSync(this.file, jarFileText(serialized.cookies));
    } catch (error) {
      throw this.reportFailure(error);
    }
  }
}

/** One JSON cookie file per directory, read afresh on every open. */
export class FileCookieStoreFactory implements CookieStoreFactory {
  private readonly warn: (line: string) => void;
  private readonly onWriteFailure: WriteFailureSink;

  constructor(options: FileCookieStoreFactoryOptions = {}) {
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.onWriteFailure = options.onWriteFailure ?? (() => {});
  }

  async open(directory: string): Promise<CookieJarPort> {
    const file = join(directory, COOKIE_FILE_NAME);
    const reportFailure = (error: unknown) => {
      const failure = new DataFolderWriteError(
        dirname(directory),
        "the sign-in cookies",
        failureReason(error),
        {
          cause: error,
        },
      );
      this.onWriteFailure(failure);
      return failure;
    };
    try {
      mkdirSync(directory, { recursive: true, mode: PRIVATE_DIR_MODE });
    } catch (error) {
      throw reportFailure(error);
    }
    let read = readJarFile(file);
    if (read.state === "corrupt") {
      this.warn(`cookie store: ${file} could not be read; it is set aside and the jar starts empty`);
      if (existsSync(file)) renameSync(file, join(directory, CORRUPT_COOKIE_FILE_NAME));
      read = { state: "ok", cookies: [], dropped: 0 };
    }
    const cookies = read.state === "ok" ? read.cookies : [];
    if (read.state === "ok" && read.dropped > 0) {
      // The entries are not printed: a damaged entry may still hold a session.
      this.warn(`cookie store: dropped ${read.dropped} unreadable entries of ${file}`);
    }
    const jar = await CookieJar.deserialize(
      { ...new CookieJar(new MemoryCookieStore()).toJSON(), cookies: cookies.map((c) => c.toJSON()) },
      new MemoryCookieStore(),
    );
    return new FileCookieJar(jar, file, reportFailure);
  }
}
