import { join } from "node:path";
import { format } from "node:util";
import type { Settings } from "../../config/schema.ts";
import { LOG_FILE_NAME, RotatingLogFile } from "../../platform/node/log-file.ts";
import { makeFolderPrivate, restrictNewFiles } from "../../platform/node/private-files.ts";
import {
  consoleLine,
  formatLogLine,
  log,
  sendLogToFile,
  setLogDestination,
  setLogEcho,
} from "../../shared/logger.ts";
import { terminalText } from "../cli/output.ts";

const LOG_DIR_NAME = "logs";

export interface HostLogging {
  readonly logFile: RotatingLogFile;
  /** Appends one information line to the log file only. */
  writeLog(line: string): void;
}

let installed: HostLogging | undefined;
/** The data folder of the process's logger: the first host's. */
let installedDataDir: string | undefined;
/** Entries tightened before the logger was set up, reported with its first line. */
let tightenedEarly = 0;

/**
 * Makes the data folder owner-only and every file this process creates from now on too, before
 * anything is written there (the demo starts its simulators before the host's logger exists).
 */
export function secureDataFolder(dataDir: string): void {
  restrictNewFiles();
  tightenedEarly += makeFolderPrivate(dataDir);
}

/**
 * Makes the data folder owner-only and points the logger at its rotating log file. Diagnostic
 * lines then go to the file, and to the terminal only while the echo is on (`setLogEcho`: debug,
 * or the CLI's verbose switch); warnings and errors always reach the terminal as well. The CLI
 * also routes the packages' console lines into the logger (`routeConsoleToLog`).
 */
export function startHostLogging(settings: Settings): HostLogging {
  if (installed && installedDataDir === settings.dataDir) return installed;
  if (installed) return ownLogFile(settings);
  installedDataDir = settings.dataDir;
  restrictNewFiles();
  const tightened = tightenedEarly + makeFolderPrivate(settings.dataDir);
  const logFile = new RotatingLogFile(join(settings.dataDir, LOG_DIR_NAME, LOG_FILE_NAME), settings.log);
  sendLogToFile(
    (line) => logFile.write(line),
    (line) => process.stderr.write(`${terminalText(line)}\n`),
  );
  // Only ever switched on here: the CLI's verbose switch may have turned it on already.
  if (settings.debug) setLogEcho(true);
  if (tightened > 0) {
    log.warn(
      `data folder: ${settings.dataDir} could be read by other users; ` +
        `${tightened} files and folders in it are now owner-only`,
    );
  }
  installed = {
    logFile,
    writeLog: (line) => logFile.write(formatLogLine({ level: "info", text: line, time: new Date() })),
  };
  return installed;
}

/**
 * The packages print their diagnostics with console.log (and console.warn): in the CLI those are
 * log lines like any other. Until the host's log file is open they go to standard error, so a
 * command's own output on standard output stays clean.
 */
export function routeConsoleToLog(): void {
  setLogDestination((record) => process.stderr.write(`${terminalText(consoleLine(record))}\n`));
  console.log = (...args: unknown[]) => log.log("info", format(...args), true);
  console.info = console.log;
  console.warn = (...args: unknown[]) => log.log("warn", format(...args), true);
}

/**
 * A later host on another data folder keeps its own lines (`writeLog`) in its own log file; the
 * process's diagnostics (the logger, the console) stay with the first host's.
 */
function ownLogFile(settings: Settings): HostLogging {
  makeFolderPrivate(settings.dataDir);
  const logFile = new RotatingLogFile(join(settings.dataDir, LOG_DIR_NAME, LOG_FILE_NAME), settings.log);
  return {
    logFile,
    writeLog: (line) => logFile.write(formatLogLine({ level: "info", text: line, time: new Date() })),
  };
}
