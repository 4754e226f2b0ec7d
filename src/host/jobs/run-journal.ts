import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { assertOwnedByUser } from "../../platform/node/private-files.ts";

export interface JournalStep {
  readonly time: string;
  readonly [fact: string]: string | number;
}

/**
 * The journal of a long site job (a batch, a campaign) in the data folder, one per job and its
 * input: a run that was interrupted (Ctrl+C, a crash, a flat battery) resumes where it stopped.
 * Written whole to a temporary file and renamed, so it is the old or the new journal, never half
 * of one; an unreadable journal is kept aside and starts the job afresh (`unreadable` says so).
 */
export class RunJournal {
  private readonly file: string;
  private done: Record<string, JournalStep> = {};

  constructor(dataDir: string, kind: string, input: string | Uint8Array) {
    const id = createHash("sha256").update(input).digest("hex").slice(0, 16);
    const dir = join(dataDir, "jobs");
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.file = join(dir, `${kind}-${id}.json`);
    // Another user's journal could mark steps done that never were.
    assertOwnedByUser(
      this.file,
      "the job journal",
      "move it out of the data folder, or have its owner run the command",
    );
    let text: string;
    try {
      text = readFileSync(this.file, "utf8");
    } catch {
      // No journal yet: the job starts at its first step.
      return;
    }
    try {
      const parsed = JSON.parse(text) as { done?: unknown };
      if (!parsed.done || typeof parsed.done !== "object" || Array.isArray(parsed.done))
        throw new Error("no steps in it");
      this.done = parsed.done as Record<string, JournalStep>;
    } catch (error) {
      // A torn or foreign journal: kept aside for a look, and the job starts again, said aloud.
      this.unreadable = `${this.file}.unreadable`;
      try {
        renameSync(this.file, this.unreadable);
      } catch {
        this.unreadable = this.file;
      }
      console.log(
        `jobs: journal ${this.file} unreadable (${(error as Error).message}); the job starts again`,
      );
    }
  }

  /** Where an unreadable journal was kept, when there was one: the job then started afresh. */
  unreadable: string | undefined;

  doneFor(step: string | number): JournalStep | undefined {
    return this.done[String(step)];
  }

  markDone(step: string | number, facts: Record<string, string | number>): void {
    this.done[String(step)] = { ...facts, time: new Date().toISOString() };
    const temp = `${this.file}.tmp`;
    writeFileSync(temp, JSON.stringify({ done: this.done }), { mode: 0o600 });
    renameSync(temp, this.file);
  }
}
