import { writeFailuresSoFar } from "../wiring/write-failures.ts";

/**
 * A command that could not save what it was asked to (a read-only or full data folder) ends
 * non-zero with the first such failure, naming the folder, whatever it printed before: a failed
 * save is never reported as done, and never blamed on the lighting server.
 */
export function failedSaveMessage(): string | undefined {
  const first = writeFailuresSoFar()[0];
  return first ? first.message : undefined;
}
