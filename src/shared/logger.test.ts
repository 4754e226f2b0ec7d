/*
 * Exercises the logger from a single formatted line up to folding and quoting. Lines go from a
 * `Logger` through the module's one destination, which the tests replace with array writers, so
 * they can compare exact text. A fixed clock makes the time stamps predictable, and a hand-fired
 * timer lets a 60-second interval end without waiting.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLogSink } from "./log-util.ts";
import {
  formatLogLine,
  Logger,
  peerExcerpt,
  RepeatFolder,
  type RepeatTimer,
  sendLogToFile,
  setLogDestination,
  setLogEcho,
} from "./logger.ts";

/**
 * Built from local fields (month 0 is January), because the formatter reads local fields too; the
 * stamp is then the same in every zone.
 */
const AT = new Date(2026, 0, 2, 3, 4, 5, 6);

// Destination and echo are module-level state shared by all loggers, so a test that changed them
// would otherwise affect the next one.
afterEach(() => {
  setLogDestination();
  setLogEcho(false);
});

describe("the log line format", () => {
  it.each([
    ["debug", undefined, "2026-01-02 03:04:05.006  v  text"],
    ["info", "bridge", "2026-01-02 03:04:05.006  i  bridge: text"],
    ["warn", "bridge/http", "2026-01-02 03:04:05.006  w  bridge/http: text"],
    ["error", undefined, "2026-01-02 03:04:05.006  e  text"],
  ] as const)("%s in %s", (level, namespace, line) => {
    expect(formatLogLine({ level, text: "text", time: AT, namespace })).toBe(line);
  });
});

describe("where lines go", () => {
  it("writes every level to the file, and to the terminal only warnings unless the echo is on", () => {
    const file: string[] = [];
    const terminal: string[] = [];
    sendLogToFile(
      (line) => file.push(line),
      (line) => terminal.push(line),
    );
    const logger = new Logger("prefs", { clock: () => AT });
    logger.debug("d");
    logger.info("i");
    logger.warn("w");
    // The echo flag is read as each line is written, so the earlier "d" and "i" stay off the
    // terminal and only later lines are echoed.
    setLogEcho(true);
    logger.info("echoed");
    expect(file).toEqual([
      "2026-01-02 03:04:05.006  v  prefs: d",
      "2026-01-02 03:04:05.006  i  prefs: i",
      "2026-01-02 03:04:05.006  w  prefs: w",
      "2026-01-02 03:04:05.006  i  prefs: echoed",
    ]);
    expect(terminal).toEqual([
      "2026-01-02 03:04:05.006  w  prefs: w",
      "2026-01-02 03:04:05.006  i  prefs: echoed",
    ]);
  });

  it("hands the log helper's listeners bare lines as written and stamped lines as formatted", () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const logger = new Logger(undefined, { clock: () => AT });
    logger.log("info", "tev http: --> POST /x", true);
    logger.debug("piece");
    expect(lines).toEqual(["tev http: --> POST /x", "2026-01-02 03:04:05.006  v  piece"]);
  });
});

describe("RepeatFolder", () => {
  /** A timer the test fires by hand. */
  function manualTimer() {
    const due: (() => void)[] = [];
    const timer: RepeatTimer = (_ms, fn) => {
      due.push(fn);
      return {
        cancel: () => {
          const at = due.indexOf(fn);
          if (at >= 0) due.splice(at, 1);
        },
      };
    };
    const fireAll = () => {
      // `splice(0)` empties `due` before the callbacks run. Each flush cancels its own timer, and
      // that cancel then finds nothing to remove, so the loop cannot skip an entry.
      for (const fn of due.splice(0)) fn();
    };
    return { timer, fireAll };
  }

  it("writes the first line of a kind, counts its repeats, and writes one line with the count", () => {
    const written: string[] = [];
    const { timer, fireAll } = manualTimer();
    const folder = new RepeatFolder((line) => written.push(line), 60_000, timer);
    // The first note is written and starts the timer; the other 4999 only raise the count and
    // replace the latest text, which ends as `/5000`.
    for (let i = 1; i <= 5000; i++) folder.note("403 no cookie", `refused GET /${i} (no cookie)`);
    folder.note("404 path", "refused upgrade /other (path)");
    expect(written).toEqual(["refused GET /1 (no cookie)", "refused upgrade /other (path)"]);
    fireAll();
    // Both timers fired, but "404 path" had no repeats and its flush writes nothing, leaving one
    // line after the first two.
    expect(written.slice(2)).toEqual(["refused GET /5000 (no cookie) (repeated 4999 more times in 60 s)"]);
    // The next interval starts afresh with a line of its own.
    folder.note("403 no cookie", "refused GET /again (no cookie)");
    expect(written.at(-1)).toBe("refused GET /again (no cookie)");
  });

  it("writes the open counts at close, and every line when the interval is 0", () => {
    const written: string[] = [];
    // This timer is never fired, so the count can only come out through `flushAll`.
    const folder = new RepeatFolder((line) => written.push(line), 1000, manualTimer().timer);
    folder.note("k", "a");
    folder.note("k", "b");
    folder.flushAll();
    expect(written).toEqual(["a", "b (repeated 1 more times in 1 s)"]);
    const every: string[] = [];
    // With an interval of 0, `note` writes and returns before it touches a timer, so the default
    // one is never started.
    const off = new RepeatFolder((line) => every.push(line), 0);
    off.note("k", "a");
    off.note("k", "b");
    expect(every).toEqual(["a", "b"]);
  });
});

describe("a peer's words in a log line", () => {
  it.each([
    ["plain", "OK", "OK"],
    ["ESC sequences", "\u001b]0;pwned\u0007\u001b[2J", "\\u001b]0;pwned\\u0007\\u001b[2J"],
    ["a forged line", "ok\nfake line", "ok\\u000afake line"],
    ["C1 and bidi controls", "\u009b31m\u202egnp", "\\u009b31m\\u202egnp"],
    ["Chinese", "失败", "失败"],
  ])("%s", (_name, words, logged) => {
    expect(peerExcerpt(words)).toBe(logged);
  });

  it("quotes a 20 MiB reply in one short line", () => {
    const reply = "x".repeat(20 * 1024 * 1024);
    const line = peerExcerpt(reply);
    // Quoting stops at the first character that would exceed 200, leaving 20971520 - 200 =
    // 20971320 to report.
    expect(line).toBe(`${"x".repeat(200)}… (${20 * 1024 * 1024 - 200} more characters)`);
  });
});
