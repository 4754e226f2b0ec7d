import { once } from "node:events";
import { formatWithOptions } from "node:util";
import { withoutControls } from "../../shared/control-text.ts";
import { localizeLine } from "./language.ts";

/**
 * Text as it may go to the terminal: names, messages and reasons come from the lighting server,
 * the cloud, a gateway or a file, and none of them may move the cursor, recolour the screen or
 * retitle the window. Every CLI printer passes its lines through here.
 */
export function terminalText(text: string): string {
  return withoutControls(text);
}

/**
 * The command's own output (what a script reads) goes to standard output; every diagnostic line
 * of the packages goes to standard error (the CLI entry points the console's log there), so
 * `--json` output stays parseable whatever the packages print.
 */
export function out(line: string): void {
  process.stdout.write(`${localizeLine(terminalText(line))}\n`);
}

/** Output is written in blocks of this many characters. */
const OUTPUT_BLOCK = 64 * 1024;

/**
 * The command's own output written piece by piece (a site streamed as it is walked), each piece
 * stripped as `out` strips a line, in blocks, waiting while the pipe is full. No translation: the
 * pieces are a JSON document, never one of the tool's fixed texts.
 */
export class OutputStream {
  private pending = "";

  constructor(private readonly stream: NodeJS.WritableStream) {}

  async write(text: string): Promise<void> {
    this.pending += terminalText(text);
    if (this.pending.length >= OUTPUT_BLOCK) await this.flush();
  }

  async end(text = ""): Promise<void> {
    this.pending += terminalText(text);
    await this.flush();
  }

  private async flush(): Promise<void> {
    const block = this.pending;
    this.pending = "";
    if (block !== "" && !this.stream.write(block)) await once(this.stream, "drain");
  }
}

let lastErr: { text: string; at: number } | undefined;
/** A repeat within this time is the same news told twice; later it is news again (a long-running host). */
const REPEAT_MS = 2000;

/**
 * A diagnostic line to standard error. A line that repeats the one just before it at once (a toast
 * and then the error that ends the command with the same words) is said once.
 */
export function err(line: string): void {
  const text = localizeLine(terminalText(line));
  const at = performance.now();
  if (lastErr?.text === text && at - lastErr.at < REPEAT_MS) return;
  lastErr = { text, at };
  process.stderr.write(`${text}\n`);
}

/** A question on standard output that the answer follows on the same line (no line feed). */
export function question(text: string): void {
  process.stdout.write(localizeLine(terminalText(text)));
}

/** A toast of the packages, as the command line says it: one line like any other of its own. */
export function toastLine(text: string): void {
  err(`commission: ${text}`);
}

/**
 * Points the console's log, info, warn and error at standard error through `terminalText`, so a
 * package line that quotes a peer ("socket response : …") cannot reach the terminal raw either.
 */
export function installTerminalConsole(): void {
  const write = (...args: unknown[]) => err(formatWithOptions({ colors: false }, ...args));
  console.log = write;
  console.info = write;
  console.warn = write;
  console.error = write;
}

/**
 * A name from a peer as one quoted token, escaped as JSON escapes it: a line break or a quote in a
 * light's name cannot start a line or a field of its own in the output.
 */
export function quotedName(name: string | null | undefined): string {
  return JSON.stringify(name ?? "");
}

/** Code points a terminal draws two columns wide: CJK, Hangul, fullwidth forms and most emoji. */
const WIDE =
  /[\u1100-\u115F\u2E80-\u303E\u3041-\u33FF\u3400-\u4DBF\u4E00-\u9FFF\uA000-\uA4CF\uAC00-\uD7A3\uF900-\uFAFF\uFE30-\uFE4F\uFF00-\uFF60\uFFE0-\uFFE6\u{1F300}-\u{1F64F}\u{1F900}-\u{1F9FF}\u{20000}-\u{3FFFD}]/u;
/** Combining marks and zero-width characters take no column. */
const COMBINING = /\p{M}/u;
const ZERO_WIDTH = /[\u200B-\u200F]/u;

function charWidth(char: string): number {
  if (COMBINING.test(char) || ZERO_WIDTH.test(char)) return 0;
  return WIDE.test(char) ? 2 : 1;
}

/** Columns a text takes on a terminal. */
export function displayWidth(text: string): number {
  let width = 0;
  for (const char of text) width += charWidth(char);
  return width;
}

/** A table cell: the text cut to `width` columns and padded to them, wide characters counted twice. */
export function column(text: string, width: number): string {
  let shown = "";
  let used = 0;
  for (const char of terminalText(text).replace(/[\n\t]/g, " ")) {
    const w = charWidth(char);
    if (used + w > width) break;
    shown += char;
    used += w;
  }
  return shown + " ".repeat(width - used);
}

/**
 * Lines redrawn in place on a terminal (a live table): the cursor moves up over the last drawing
 * and each line is cleared and written again. The moves are ours; every line passes through
 * `terminalText` and the language as `out` does, so a name cannot move the cursor either.
 */
export class LiveLines {
  private drawn = 0;

  constructor(private readonly write: (text: string) => void = (t) => process.stdout.write(t)) {}

  redraw(lines: readonly string[]): void {
    let text = this.drawn > 0 ? `\x1b[${this.drawn}A` : "";
    for (const line of lines) text += `\x1b[2K${localizeLine(terminalText(line).replaceAll("\n", " "))}\n`;
    this.write(text);
    this.drawn = lines.length;
  }
}

/** One progress line redrawn in place (a bar); `done` ends it with a line feed. */
export function progressLine(
  line: string,
  done: boolean,
  write: (text: string) => void = (t) => process.stdout.write(t),
): void {
  write(`\r\x1b[2K${localizeLine(terminalText(line).replaceAll("\n", " "))}${done ? "\n" : ""}`);
}
