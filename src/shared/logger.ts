/**
 * The one logger of the tool: namespaced, levelled lines in one format, handed to one destination.
 * In the browser and in tests the destination is the console; the host points it at its rotating
 * log file and echoes to the terminal only while asked to (debug, or the CLI's verbose switch).
 * Runs in the app as well as in the host, so it uses nothing but the console.
 */

export type LogLevel = "debug" | "info" | "warn" | "error";

/** The level marker between the time stamp and the text; "v" is the packages' own debug helper's. */
const LEVEL_MARKERS: Record<LogLevel, string> = { debug: "v", info: "i", warn: "w", error: "e" };

/** One line before formatting. */
export interface LogRecord {
  level: LogLevel;
  text: string;
  time: Date;
  namespace?: string;
  /**
   * Set for lines written through `emitLogLine`, which carry their own prefix and reached their
   * listeners without a time stamp before the logger existed; the log file stamps them all the same.
   */
  bare?: boolean;
}

export type LogDestination = (record: LogRecord) => void;

function localTimestamp(now: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())} ` +
    `${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`
  );
}

/** The line format: local date and time, the level marker between two spaces each, the text. */
export function formatLogLine(record: LogRecord): string {
  const { level, text, time, namespace } = record;
  return `${localTimestamp(time)}  ${LEVEL_MARKERS[level]}  ${namespace ? `${namespace}: ` : ""}${text}`;
}

/** The line a console (or a test's listener) is given: bare lines as they were written. */
export function consoleLine(record: LogRecord): string {
  return record.bare ? record.text : formatLogLine(record);
}

const consoleDestination: LogDestination = (record) => console.log(consoleLine(record));
let destination: LogDestination = consoleDestination;
let echo = false;
let echoWriter: (line: string) => void = (line) => console.error(line);

/** Where every formatted line goes (tests capture lines this way). */
export function setLogDestination(next: LogDestination = consoleDestination): void {
  destination = next;
}

/**
 * Sends every line to a file writer; warnings and errors also to the terminal, everything else
 * only while the echo is on (see `setLogEcho`).
 */
export function sendLogToFile(
  write: (line: string) => void,
  terminal: (line: string) => void = echoWriter,
): void {
  echoWriter = terminal;
  destination = (record) => {
    const line = formatLogLine(record);
    write(line);
    if (echo || record.level === "warn" || record.level === "error") echoWriter(line);
  };
}

/** Also echo every log line to standard error (debug, `--verbose`); off by default. */
export function setLogEcho(on: boolean): void {
  echo = on;
}

export interface LoggerOptions {
  clock?: () => Date;
}

/** A namespaced logger; `child` adds a namespace below this one ("bridge", "bridge/http"). */
export class Logger {
  private readonly clock: () => Date;

  constructor(
    readonly namespace?: string,
    options: LoggerOptions = {},
  ) {
    this.clock = options.clock ?? (() => new Date());
  }

  child(namespace: string): Logger {
    return new Logger(this.namespace ? `${this.namespace}/${namespace}` : namespace, { clock: this.clock });
  }

  log(level: LogLevel, text: string, bare = false): void {
    const record: LogRecord = { level, text: String(text), time: this.clock(), namespace: this.namespace };
    if (bare) record.bare = true;
    destination(record);
  }

  debug(text: string): void {
    this.log("debug", text);
  }

  info(text: string): void {
    this.log("info", text);
  }

  warn(text: string): void {
    this.log("warn", text);
  }

  error(text: string): void {
    this.log("error", text);
  }

  /** A line writer for code that takes `(line) => void`, at one level. */
  writer(level: LogLevel = "info"): (line: string) => void {
    return (line) => this.log(level, line);
  }
}

/** How much of a peer's words a log line quotes. */
export const PEER_EXCERPT_CHARS = 200;

/**
 * A peer's words (a gateway's reply, a server's message, a page's method name) as a log line may
 * quote them: control characters escaped as JSON escapes them (so ESC sequences never reach a
 * terminal or a log viewer raw, and a line break cannot forge a line), at most `max` characters
 * as logged, with the count of what was left out (a 20 MiB reply costs one short line, not every rotated log).
 */
export function peerExcerpt(text: unknown, max = PEER_EXCERPT_CHARS): string {
  const whole = typeof text === "string" ? text : String(text);
  let out = "";
  let used = 0;
  for (const c of whole) {
    const shown = CONTROL.test(c) ? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}` : c;
    if (out.length + shown.length > max) break;
    out += shown;
    used += c.length;
  }
  const rest = whole.length - used;
  return rest > 0 ? `${out}… (${rest} more characters)` : out;
}

/** C0, DEL, C1, and the line, paragraph and bidirectional controls. */
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** The root logger: no namespace (lines that carry a prefix of their own, such as "bridge: "). */
export const log = new Logger();

export interface RepeatTimer {
  /** Runs `fn` once after `ms`; the host's timer must not keep the process alive. */
  (ms: number, fn: () => void): { cancel(): void };
}

const defaultTimer: RepeatTimer = (ms, fn) => {
  const handle = setTimeout(fn, ms) as unknown as { unref?: () => void };
  handle.unref?.();
  return { cancel: () => clearTimeout(handle as unknown as ReturnType<typeof setTimeout>) };
};

interface Pending {
  count: number;
  latest: string;
  timer: { cancel(): void };
}

/**
 * Folds repeated lines into one per interval: the first line of a kind is written at once, the
 * repeats within the interval are counted, and when it ends one line gives the latest of them with
 * the count. A burst of refused requests thus costs two lines, not thousands.
 */
export class RepeatFolder {
  private readonly pending = new Map<string, Pending>();

  constructor(
    private readonly write: (line: string) => void,
    private readonly intervalMs: number,
    private readonly timer: RepeatTimer = defaultTimer,
  ) {}

  /** Writes `line`, or counts it when a line of the same `kind` was written within the interval. */
  note(kind: string, line: string): void {
    if (this.intervalMs <= 0) {
      this.write(line);
      return;
    }
    const pending = this.pending.get(kind);
    if (pending) {
      pending.count++;
      pending.latest = line;
      return;
    }
    this.write(line);
    this.pending.set(kind, {
      count: 0,
      latest: line,
      timer: this.timer(this.intervalMs, () => this.flush(kind)),
    });
  }

  /** Writes every count still open (at close). */
  flushAll(): void {
    for (const kind of [...this.pending.keys()]) this.flush(kind);
  }

  private flush(kind: string): void {
    const pending = this.pending.get(kind);
    if (!pending) return;
    this.pending.delete(kind);
    pending.timer.cancel();
    if (pending.count === 0) return;
    const seconds = Math.round(this.intervalMs / 100) / 10;
    this.write(`${pending.latest} (repeated ${pending.count} more times in ${seconds} s)`);
  }
}
