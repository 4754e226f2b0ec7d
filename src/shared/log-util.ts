/**
 * The packages' log helper: local date and time, the level marker "  v  " and the text, in pieces of
 * at most 512 characters, only while the package's debug switch is on.
 */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

/** Redirects every package's log lines (the host sends them to its log file as well as the console). */
export function setLogSink(next: LogSink): void {
  sink = next;
}

export function emitLogLine(line: string): void {
  sink(line);
}

export const LOG_PIECE_LENGTH = 512;

function localTimestamp(now: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())} ` +
    `${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`
  );
}

/** One log helper per package, each with its own debug switch. */
export class PackageLog {
  constructor(
    private readonly isOn: () => boolean,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  v(text: string): void {
    if (!this.isOn()) return;
    const stamp = localTimestamp(this.clock());
    const whole = String(text);
    if (whole.length === 0) {
      sink(`${stamp}  v  `);
      return;
    }
    for (let i = 0; i < whole.length; i += LOG_PIECE_LENGTH) {
      sink(`${stamp}  v  ${whole.slice(i, i + LOG_PIECE_LENGTH)}`);
    }
  }
}
