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
