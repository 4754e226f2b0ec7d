import { lstatSync, readdirSync } from "node:fs";
import { join, relative } from "node:path";

/**
 * Every entry under a folder (the folder too) whose mode is not owner-only: folders must be 0700
 * and everything else 0600. Gives "path mode" texts, so a failure shows what leaked.
 */
export function looseEntries(root: string): string[] {
  const loose: string[] = [];
  const visit = (path: string) => {
    const info = lstatSync(path);
    if (info.isSymbolicLink()) return;
    const mode = info.mode & 0o777;
    const want = info.isDirectory() ? 0o700 : 0o600;
    if (mode !== want) loose.push(`${relative(root, path) || "."} ${mode.toString(8)}`);
    if (info.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(root);
  return loose;
}

/** Every file under a folder, relative to it. */
export function allFiles(root: string): string[] {
  const files: string[] = [];
  const visit = (path: string) => {
    const info = lstatSync(path);
    if (info.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
    else files.push(relative(root, path));
  };
  visit(root);
  return files;
}
