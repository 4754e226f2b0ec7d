/**
 * The CLI's diagnostic lines (the packages' log lines, "socket: ...", "tev http: ...", request
 * failures) are log lines of the one logger: always in the log file of the data folder, and on
 * standard error only with --verbose or the debug setting. Command output (`out`) and
 * "commission: ..." lines are not diagnostics.
 */
import { setLogEcho } from "../../shared/logger.ts";

/** --verbose: the echo is only ever switched on (the debug setting may have done so already). */
export function setVerbose(on: boolean): void {
  if (on) setLogEcho(true);
}

/** Once the host's log is open: the lines go to its file (the logger does that); verbose echoes them. */
export function routeDiagnosticsTo(_writeLog: (line: string) => void, verbose: boolean): void {
  setVerbose(verbose);
}
