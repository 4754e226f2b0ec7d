/**
 * The command's own output (what a script reads) goes to standard output; every diagnostic line
 * of the packages goes to standard error (the CLI entry points the console's log there), so
 * `--json` output stays parseable whatever the packages print.
 */
export function out(line: string): void {
  process.stdout.write(`${line}\n`);
}
