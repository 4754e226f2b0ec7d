import { consoleLine, Logger, log, setLogDestination } from "./logger.ts";

/**
 * The packages' log helper: local date and time, the level marker "  v  " and the text, in pieces of
 * at most 512 characters, only while the package's debug switch is on. Its lines go through the
 * tool's logger (`logger.ts`), which owns the line format and where lines go.
 */
export type LogSink = (line: string) => void;

/** Sends every line, formatted as the console shows it, to `next` (tests listen this way). */
export function setLogSink(next: LogSink): void {
  setLogDestination((record) => next(consoleLine(record)));
}

/** A line that carries its own prefix ("tev http: ..."), logged as information. */
export function emitLogLine(line: string): void {
  log.log("info", line, true);
}

const LOG_PIECE_LENGTH = 512;

/** One log helper per package, each with its own debug switch (and, optionally, a namespace). */
export class PackageLog {
  private readonly logger: Logger;

  constructor(
    private readonly isOn: () => boolean,
    clock: () => Date = () => new Date(),
    namespace?: string,
  ) {
    this.logger = new Logger(namespace, { clock });
  }

  v(text: string): void {
    if (!this.isOn()) return;
    const whole = String(text);
    if (whole.length === 0) {
      this.logger.debug("");
      return;
    }
    for (let i = 0; i < whole.length; i += LOG_PIECE_LENGTH) {
      this.logger.debug(whole.slice(i, i + LOG_PIECE_LENGTH));
    }
  }
}
