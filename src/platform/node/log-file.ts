import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname } from "node:path";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "./private-files.ts";

export const LOG_FILE_NAME = "commission.log";

export interface RotatingLogFileOptions {
  /** A file reaching this size is moved aside before the next line. */
  maxBytes: number;
  /** How many moved-aside files are kept (`commission.log.1` is the newest). */
  files: number;
}

/**
 * A line as the file takes it, whoever wrote it: terminal controls escaped (an ESC sequence quoted
 * from a peer never reaches a terminal or a viewer raw; line breaks and tabs stay, stack traces keep
 * their shape), and no longer than `max` characters, so one line can never fill every rotated file.
 */
function fileSafe(line: string, max: number): string {
  const cut = line.length > max ? `${line.slice(0, max)}… (${line.length - max} more characters)` : line;
  return cut.replace(
    /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/**
 * The host's log file, rotated by size. Several processes (the demo and the CLI calls beside it)
 * append to the same file, so every line is appended by path and the size is read from the file,
 * not counted here: whoever finds the file full moves it aside, and the others' next lines land in
 * the new one. A full disk or a read-only folder loses the line, never the command.
 */
export class RotatingLogFile {
  private failed = false;

  constructor(
    readonly path: string,
    private readonly options: RotatingLogFileOptions,
  ) {}

  write(line: string): void {
    const text = `${fileSafe(line, Math.max(4096, Math.floor(this.options.maxBytes / 4)))}\n`;
    try {
      mkdirSync(dirname(this.path), { recursive: true, mode: PRIVATE_DIR_MODE });
      if (this.sizeNow() + Buffer.byteLength(text) > this.options.maxBytes) this.rotate();
      appendFileSync(this.path, text, { mode: PRIVATE_FILE_MODE });
      this.failed = false;
    } catch {
      // Reported by the terminal lines the caller still prints; one failure per run of them is enough.
      this.failed = true;
    }
  }

  /** Whether the last line could not be written. */
  get lastWriteFailed(): boolean {
    return this.failed;
  }

  /** The file and its moved-aside predecessors, newest first. */
  allPaths(): string[] {
    return [this.path, ...Array.from({ length: this.options.files }, (_, i) => `${this.path}.${i + 1}`)];
  }

  private sizeNow(): number {
    try {
      return statSync(this.path).size;
    } catch {
      return 0;
    }
  }

  private rotate(): void {
    const keep = Math.max(0, this.options.files);
    if (keep === 0) {
      rmSync(this.path, { force: true });
      return;
    }
    rmSync(`${this.path}.${keep}`, { force: true });
    for (let i = keep - 1; i >= 1; i--) {
      try {
        renameSync(`${this.path}.${i}`, `${this.path}.${i + 1}`);
      } catch {
        // A gap in the sequence (never rotated that far) is fine.
      }
    }
    try {
      renameSync(this.path, `${this.path}.1`);
    } catch {
      // Another process moved it first.
    }
  }
}
