import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { Cookie, CookieJar, MemoryCookieStore } from "tough-cookie";
import { systemClock } from "../../shared/clock.ts";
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
 * Name and value as they may stand in a Cookie header: no control characters (a CR or LF made every
 * call fail with "invalid cookie header", sign-in too) and no ';' (which would forge a second cookie);
 * a name holds no '=' either. A Set-Cookie header cannot bring such a cookie in; only a jar file edited
 * or damaged outside the tool can.
 */
const COOKIE_NAME = /^[^\u0000-\u001f\u007f;=]+$/;
const COOKIE_VALUE = /^[^\u0000-\u001f\u007f;]*$/;

/**
 * A cookie as tough-cookie rebuilds it from its JSON form, or nothing when the entry is not one
 * it can use: `fromJSON` takes `"creation": ""` as an invalid date, and such a cookie later throws
 * on every serialisation, so an entry that does not survive `toJSON` is refused here, as is one whose
 * name or value is not cookie text.
 */
function cookieFrom(entry: unknown): Cookie | undefined {
  if (!isPlainObject(entry)) return undefined;
  const cookie = Cookie.fromJSON(entry);
  if (!cookie || typeof cookie.key !== "string" || !cookie.domain || !cookie.path) return undefined;
  if (!COOKIE_NAME.test(cookie.key) || typeof cookie.value !== "string" || !COOKIE_VALUE.test(cookie.value))
    return undefined;
  try {
    cookie.toJSON();
  } catch {
    return undefined;
  }
  return cookie;
}

type JarFile = { state: "corrupt" } | { state: "ok"; cookies: Cookie[]; dropped: number };

type JarText = { state: "text"; text: string } | { state: "absent" } | { state: "unreadable" };

/** The jar file's text, or whether there is none (nor its folder) or it cannot be read. */
function readJarText(file: string): JarText {
  try {
    return { state: "text", text: readFileSync(file, "utf8") };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "ENOENT" || code === "ENOTDIR" ? { state: "absent" } : { state: "unreadable" };
  }
}

/**
 * Parses the jar file's text: a JSON index of domain → path → name → the cookie's JSON form (the
 * layout cookie files have always had here, so older and newer versions read each other's files).
 * Entries that are not cookies are dropped; a text that is not such an index gives "corrupt".
 */
function parseJarText(text: string): JarFile {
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
    const fd = openSync(tmp, "wx", PRIVATE_FILE_MODE);
    try {
      writeSync(fd, text);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (error) {
    rmSync(tmp, { force: true });
    throw error;
  }
}

/** A jar in memory holding the cookies (the store is synchronous, so the synchronous forms serve). */
function jarOf(cookies: readonly Cookie[]): CookieJar {
  return CookieJar.deserializeSync(
    { ...new CookieJar(new MemoryCookieStore()).toJSON(), cookies: cookies.map((c) => c.toJSON()) },
    new MemoryCookieStore(),
  );
}

/**
 * What this process last knew of one jar file: its exact text and the jar parsed from it, which is
 * never changed afterwards (a store makes a new one). So every call sees the file's own state,
 * as if it had parsed the file itself, and the Cookie header each URL gets from that state is
 * kept until the soonest expiry among its cookies.
 */
interface KnownJar {
  text: string | undefined;
  /** The file's identity, size and times when its text was read (none: read the text next time). */
  stamp?: string;
  jar: CookieJar;
  cookies: Cookie[];
  headers: Map<string, { header: string; until: number }>;
}

/**
 * A file changed within this long of a look may change again without its times showing it (file
 * systems that keep times to a tick or a second): such a stamp is not trusted, the text is compared.
 */
const RACY_WINDOW_NS = 2_000_000_000n;

/**
 * The jar file's inode, size, and change and modification times in nanoseconds, or none when there is
 * no file or it changed too recently for its times to tell a later change apart. Every save renames a
 * new file into place, so a change shows in the inode and the change time even at the same size.
 */
function fileStamp(file: string): string | undefined {
  let stat: ReturnType<typeof statSync> & { mtimeNs: bigint; ctimeNs: bigint };
  try {
    const found = statSync(file, { bigint: true, throwIfNoEntry: false });
    if (found === undefined) return undefined;
    stat = found;
  } catch {
    return undefined;
  }
  // biome-ignore lint/complexity/useMathMinMax: Math.max takes no bigint
  const newest = stat.ctimeNs > stat.mtimeNs ? stat.ctimeNs : stat.mtimeNs;
  if (BigInt(Date.now()) * 1_000_000n - newest < RACY_WINDOW_NS) return undefined;
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
}

/** Cookie headers kept per jar state; a site walk asks for a few dozen paths. */
const MAX_KEPT_HEADERS = 64;

function knownJar(text: string | undefined, jar: CookieJar): KnownJar {
  const cookies = (jar.serializeSync()?.cookies ?? []).flatMap((json) => Cookie.fromJSON(json) ?? []);
  return { text, jar, cookies, headers: new Map() };
}

/** The Cookie header of the URL from the jar state, worked out on a copy so the state stays as read. */
function headerFor(known: KnownJar, url: string): string {
  const now = systemClock.now();
  const kept = known.headers.get(url);
  if (kept && now < kept.until) return kept.header;
  const header = known.jar.cloneSync(new MemoryCookieStore()).getCookieStringSync(url);
  // Expiry is what changes the header of an unchanged jar; cookies already past it never come back.
  let until = Number.POSITIVE_INFINITY;
  for (const cookie of known.cookies) {
    const expiry = cookie.expiryTime();
    if (expiry !== undefined && expiry > now && expiry < until) until = expiry;
  }
  if (known.headers.size >= MAX_KEPT_HEADERS) known.headers.clear();
  known.headers.set(url, { header, until });
  return header;
}

class FileCookieJar implements CookieJarPort {
  /** URLs whose cookies this call sent: marked as used in the jar it stores. */
  private readonly sent = new Set<string>();

  constructor(
    private known: KnownJar,
    private readonly directory: string,
    private readonly factory: FileCookieStoreFactory,
  ) {}

  async getCookieHeader(url: string): Promise<string> {
    this.sent.add(url);
    return headerFor(this.known, url);
  }

  async storeSetCookies(url: string, setCookies: readonly string[]): Promise<void> {
    this.known = this.factory.store(this.directory, this.sent, url, setCookies);
  }
}

/**
 * One JSON cookie file per directory. Every open looks at the file, so a session that another
 * process (the CLI beside a running host) stored is sent by the next call here: a file whose inode,
 * size and times are those of the last look is taken as read; otherwise its text is read and parsed
 * again only when it changed. A file changed in the last two seconds is always read (many file
 * systems keep times to a tick or a second, and a session renewed within one tick has the same length).
 */
export class FileCookieStoreFactory implements CookieStoreFactory {
  private readonly warn: (line: string) => void;
  private readonly onWriteFailure: WriteFailureSink;
  private readonly known = new Map<string, KnownJar>();

  constructor(options: FileCookieStoreFactoryOptions = {}) {
    this.warn = options.warn ?? ((line) => console.warn(line));
    this.onWriteFailure = options.onWriteFailure ?? (() => {});
  }

  async open(directory: string): Promise<CookieJarPort> {
    return new FileCookieJar(this.current(directory), directory, this);
  }

  /**
   * Stores the cookies an answer set into the file's current jar (what another process wrote
   * meanwhile is kept), with the cookies the call sent marked as used, and writes the result.
   */
  store(directory: string, sent: Iterable<string>, url: string, setCookies: readonly string[]): KnownJar {
    // Synchronous from the read to the write, so two answers arriving together cannot each write
    // the jar without the other's cookies.
    const base = this.current(directory);
    const file = join(directory, COOKIE_FILE_NAME);
    const jar = base.jar.cloneSync(new MemoryCookieStore());
    for (const used of sent) jar.getCookiesSync(used);
    for (const header of setCookies) {
      // Cookies the standard rules refuse (wrong domain, malformed) are skipped, as a browser would.
      jar.setCookieSync(header, url, { ignoreError: true });
    }
    const text = jarFileText(jar.serializeSync()?.cookies ?? []);
    try {
      writeFileAtomicSync(file, text);
    } catch (error) {
      // The file stays the truth: the next open reads it again.
      this.known.delete(file);
      throw this.writeFailure(directory, error);
    }
    const stored = knownJar(text, jar);
    this.known.set(file, stored);
    return stored;
  }

  /**
   * The jar the file holds now: a file whose stamp (inode, size, times) is the one of the last look is
   * not read again; otherwise its text is read, and parsed again only when it changed.
   */
  private current(directory: string): KnownJar {
    const file = join(directory, COOKIE_FILE_NAME);
    const known = this.known.get(file);
    // Taken before the text is read: a change in between shows as a new stamp next time.
    const stamp = fileStamp(file);
    if (known?.stamp !== undefined && known.stamp === stamp) return known;
    const found = readJarText(file);
    if (found.state === "absent") {
      // Made on every call that finds no file, so a folder removed meanwhile comes back.
      try {
        mkdirSync(directory, { recursive: true, mode: PRIVATE_DIR_MODE });
      } catch (error) {
        throw this.writeFailure(directory, error);
      }
    }
    const text = found.state === "text" ? found.text : undefined;
    if (known && found.state !== "unreadable" && known.text === text) {
      known.stamp = stamp;
      return known;
    }
    let read: JarFile =
      found.state === "absent" ? { state: "ok", cookies: [], dropped: 0 } : { state: "corrupt" };
    if (text !== undefined) read = parseJarText(text);
    let entry: KnownJar;
    if (read.state === "corrupt") {
      this.warn(`cookie store: ${file} could not be read; it is set aside and the jar starts empty`);
      if (existsSync(file)) renameSync(file, join(directory, CORRUPT_COOKIE_FILE_NAME));
      entry = knownJar(undefined, jarOf([]));
    } else {
      if (read.dropped > 0) {
        // The entries are not printed: a damaged entry may still hold a session.
        this.warn(`cookie store: dropped ${read.dropped} unreadable entries of ${file}`);
      }
      entry = knownJar(text, jarOf(read.cookies));
      entry.stamp = stamp;
    }
    this.known.set(file, entry);
    return entry;
  }

  private writeFailure(directory: string, error: unknown): DataFolderWriteError {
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
  }
}
