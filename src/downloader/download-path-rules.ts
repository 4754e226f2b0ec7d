/**
 * Names of downloaded files are built from what the server lists (a version text and the tail of a
 * path), so they are checked before anything is written: a name is one plain component inside its
 * folder, never a way out of it.
 */

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const MAX_NAME_BYTES = 255;

/** Why `name` cannot be a file name inside the download folder, or undefined when it can. */
export function fileNameProblem(name: string): string | undefined {
  if (name === "") return "the file name is empty";
  if (name === "." || name === "..") return `the file name ${JSON.stringify(name)} names a folder`;
  if (name.includes("/") || name.includes("\\")) return "the file name contains a path separator";
  if (name.includes(":")) return "the file name contains a colon";
  if (CONTROL_CHARACTER.test(name)) return "the file name contains a control character";
  if (new TextEncoder().encode(name).length > MAX_NAME_BYTES) return "the file name is too long";
  return undefined;
}

/**
 * Why `savePath` cannot be a download folder relative to the storage base, or undefined when it can:
 * relative, with "/" between plain components and optionally at the end ("ota/1179651/").
 */
export function savePathProblem(savePath: string): string | undefined {
  if (savePath === "") return "the download folder is empty";
  if (savePath.startsWith("/") || savePath.startsWith("\\")) return "the download folder is absolute";
  const parts = savePath.endsWith("/") ? savePath.slice(0, -1).split("/") : savePath.split("/");
  for (const part of parts) {
    const problem = fileNameProblem(part);
    if (problem) return problem.replace("the file name", "a folder name");
  }
  return undefined;
}
