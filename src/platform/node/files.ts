import { mkdir, readFile, rm, stat } from "node:fs/promises";
import { isAbsolute, join, relative, resolve } from "node:path";
import type { FilesPort } from "../files.ts";
import { writeFileAtomic } from "./atomic-write.ts";

export class PathOutsideRootsError extends Error {
  constructor(readonly path: string) {
    super(`refusing to change ${path}: it lies outside the application's folders`);
    this.name = "PathOutsideRootsError";
  }
}

export interface NodeFilesOptions {
  /**
   * Folders that writes, folder creation and removal are confined to (normally the data folder), so
   * a name taken from a peer ("../../x") cannot reach elsewhere. Reads are not confined: the
   * installer may pick a firmware file anywhere. Without roots, nothing is confined.
   */
  writableRoots?: readonly string[];
}

export class NodeFiles implements FilesPort {
  private readonly roots: readonly string[] | undefined;

  constructor(options: NodeFilesOptions = {}) {
    this.roots = options.writableRoots?.map((r) => resolve(r));
  }

  private checkWritable(path: string): string {
    const full = resolve(path);
    if (!this.roots) return full;
    const inside = this.roots.some((root) => {
      const rel = relative(root, full);
      return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
    });
    if (!inside) throw new PathOutsideRootsError(path);
    return full;
  }

  async ensureDir(path: string): Promise<void> {
    await mkdir(this.checkWritable(path), { recursive: true });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const buffer = await readFile(path);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  /** Replaces the file whole: a reader never sees half of it, and a crash leaves the old one. */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await writeFileAtomic(this.checkWritable(path), bytes);
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  }

  /** Size of a regular file in bytes; undefined when there is none at the path. */
  async size(path: string): Promise<number | undefined> {
    try {
      const info = await stat(path);
      return info.isFile() ? info.size : undefined;
    } catch {
      return undefined;
    }
  }

  /** Removes a file; a missing file is not an error, and a folder is refused. */
  async remove(path: string): Promise<void> {
    await rm(this.checkWritable(path), { force: true });
  }

  join(...parts: string[]): string {
    return join(...parts);
  }
}
