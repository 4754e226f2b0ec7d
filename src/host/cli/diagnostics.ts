/**
 * Where the CLI's diagnostic lines go (the packages' log lines, "socket: ...", "tev http: ...",
 * request failures): always to the log file of the data folder, and to standard error only with
 * --verbose or the debug setting. Command output (`out`) and "commission: ..." lines are not
 * diagnostics. Lines written before the data folder is known wait for it.
 */
import { format } from "node:util";

let toTerminal = false;
let toLog: ((line: string) => void) | undefined;
const early: string[] = [];

export function diagnostic(line: string): void {
  if (toTerminal) process.stderr.write(`${line}\n`);
  if (toLog) toLog(line);
  else if (early.length < 1000) early.push(line);
}

/** console.log of the packages, as a diagnostic line. */
export function consoleDiagnostic(...args: unknown[]): void {
  diagnostic(format(...args));
}

export function setVerbose(on: boolean): void {
  toTerminal = on;
}

export function isVerbose(): boolean {
  return toTerminal;
}

/** Points the lines at the data folder's log; lines kept so far go there first. */
export function routeDiagnosticsTo(writeLog: (line: string) => void, verbose: boolean): void {
  toLog = writeLog;
  toTerminal ||= verbose;
  for (const line of early.splice(0)) writeLog(line);
}
