import { chmodSync, lstatSync, mkdirSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/**
 * The data folder holds cloud tokens, cookies and keys: only its user may read it. Every file the
 * tool writes is owner-only and every folder owner-only too.
 */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** Files and folders this process creates get no group or other bits, whoever creates them (SQLite too). */
export function restrictNewFiles(): void {
  try {
    process.umask(0o077);
  } catch {
    // Worker threads may not change the umask; every write below also passes its mode.
  }
}

/**
 * Creates the data folder owner-only, and takes group and other bits off everything already in it
 * (a folder made by an older version, or by hand). Symbolic links and entries of other users are
 * left alone, and nothing outside the folder is touched. Gives how many entries were tightened.
 */
export function makeFolderPrivate(dir: string): number {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  let tightened = 0;
  const uid = process.getuid?.();
  const visit = (path: string, depth: number) => {
    let info: ReturnType<typeof lstatSync>;
    try {
      info = lstatSync(path);
    } catch {
      return;
    }
    // A link is not followed; an entry of another user is not the tool's to change (it is refused
    // where it would be used).
    if (info.isSymbolicLink() || (uid !== undefined && info.uid !== uid)) return;
    const loose = (info.mode & 0o077) !== 0;
    if (info.isDirectory()) {
      if (loose) tightened += tighten(path, (info.mode & 0o700) | PRIVATE_DIR_MODE);
      // Deep enough for every folder the tool makes (ota/<pid>/, sim/<peer>/...).
      if (depth >= 6) return;
      let names: string[] = [];
      try {
        names = readdirSync(path);
      } catch {
        return;
      }
      for (const name of names) visit(join(path, name), depth + 1);
    } else if (info.isFile() && loose) {
      tightened += tighten(path, info.mode & 0o700);
    }
  };
  visit(dir, 0);
  return tightened;
}

function tighten(path: string, mode: number): number {
  try {
    chmodSync(path, mode);
    return 1;
  } catch {
    return 0;
  }
}

/**
 * Refuses a file or folder of the data folder that another user owns: that user could change it
 * (certificate pins, cloud hosts, a journal of keys) whatever its mode. Nothing is said of a path
 * that does not exist, or on a system without user ids. The message is one line saying what to do.
 */
export function assertOwnedByUser(path: string, what: string, remedy: string): void {
  const uid = process.getuid?.();
  if (uid === undefined) return;
  let owner: number;
  try {
    owner = statSync(path).uid;
  } catch {
    return;
  }
  if (owner === uid) return;
  throw new ForeignOwnerError(
    `${what} ${path} belongs to user ${owner}, not to you (user ${uid}): ${remedy}`,
  );
}

export class ForeignOwnerError extends Error {
  override readonly name = "ForeignOwnerError";
}
