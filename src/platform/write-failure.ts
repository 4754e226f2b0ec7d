/**
 * A file of the data folder could not be written (a read-only or full disk, a folder of another
 * user). It is the installer's problem to fix, not the server's: the CLI ends with it, naming the
 * folder, and the app shows it.
 */
export class DataFolderWriteError extends Error {
  override readonly name = "DataFolderWriteError";

  constructor(
    /** The folder that refused the write. */
    readonly folder: string,
    /** What was being saved ("the setting server_host", "the sign-in cookies"): never a value. */
    readonly what: string,
    reason: string,
    options?: { cause?: unknown },
  ) {
    super(`cannot save ${what} in the data folder ${folder}: ${reason}`, options);
  }
}

/** Where stores report a write that did not reach the disk, besides their own answer. */
export type WriteFailureSink = (failure: DataFolderWriteError) => void;

export function failureReason(error: unknown): string {
  const code = (error as { code?: unknown } | undefined)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return typeof code === "string" && !message.includes(code) ? `${code}: ${message}` : message;
}
