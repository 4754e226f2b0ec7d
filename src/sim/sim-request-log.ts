import { appendFileSync } from "node:fs";

/**
 * A simulator's request log: the last `limit` entries in memory, and, with a file, one JSON line per
 * entry written synchronously, so a reader right after an answer sees its line. A full disk turns the
 * file log off; the in-memory log goes on. A failing observer neither fails the request nor escapes as an
 * unhandled rejection that would end the simulator.
 */
export class SimRequestLog<E> {
  readonly entries: E[] = [];
  private fileOn: boolean;

  constructor(
    readonly file: string | undefined,
    private readonly limit: number,
    private readonly observer?: (entry: E) => void,
  ) {
    this.fileOn = file !== undefined;
  }

  record(entry: E): void {
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    if (this.fileOn && this.file !== undefined) {
      try {
        appendFileSync(this.file, `${JSON.stringify(entry)}\n`);
      } catch {
        this.fileOn = false;
      }
    }
    try {
      this.observer?.(entry);
    } catch {
      // the entry is logged; a listener's fault is its own
    }
  }
}
