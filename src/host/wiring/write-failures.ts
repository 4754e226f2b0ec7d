import type { DataFolderWriteError } from "../../platform/write-failure.ts";

/**
 * Saves that did not reach the data folder in this process, oldest first. Kept apart from the
 * runtime so the command line can ask about them without loading the host.
 */
const writeFailures: DataFolderWriteError[] = [];

export function recordWriteFailure(failure: DataFolderWriteError): void {
  writeFailures.push(failure);
}

export function writeFailuresSoFar(): readonly DataFolderWriteError[] {
  return writeFailures;
}
