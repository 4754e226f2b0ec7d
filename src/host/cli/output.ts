import { once } from "node:events";
import { formatWithOptions } from "node:util";
import { localizeLine } from "./language.ts";

/**
 * Characters a terminal takes as commands rather than text: C0 controls but tab and line feed
 * (escape sequences start with ESC, a carriage return overwrites the line), DEL, C1 controls, and
 * the bidirectional overrides that make a line read other than it is.
 */
const TERMINAL_CONTROLS = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g;

/**
 * Text as it may go to the terminal: names, messages and reasons come from the lighting server,
 * the cloud, a gateway or a file, and none of them may move the cursor, recolour the screen or
 * retitle the window. Every CLI printer passes its lines through here.
 */
export function terminalText(text: string): string {
  return text.replace(TERMINAL_CONTROLS, "");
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

/** A diagnostic line to standard error. */
export function err(line: string): void {
  process.stderr.write(`${localizeLine(terminalText(line))}\n`);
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
