import { createReadStream } from "node:fs";
import { type FileHandle, mkdir, open, readFile, rename, rm, stat } from "node:fs/promises";
import { isAbsolute, join, relative, resolve } from "node:path";
import type { FilesPort, FileWriter } from "../files.ts";
import { writeFileAtomic } from "./atomic-write.ts";
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from "./private-files.ts";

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
    await mkdir(this.checkWritable(path), { recursive: true, mode: PRIVATE_DIR_MODE });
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

  async openWrite(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    const handle = await open(this.checkWritable(path), options.append ? "a" : "w", PRIVATE_FILE_MODE);
    return new BufferedFileWriter(handle);
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    for await (const chunk of createReadStream(path, { highWaterMark: READ_PIECE })) {
      yield chunk as Buffer;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.checkWritable(from), this.checkWritable(to));
  }
}

const READ_PIECE = 256 * 1024;
/** Network pieces are small; gathering them into large writes keeps the disk from holding up the network. */
const WRITE_BATCH = 1024 * 1024;

/**
 * Gathers pieces into batches and writes one batch while the next one fills, so the network and
 * the disk work at the same time; at most two batches are held.
 */
class BufferedFileWriter implements FileWriter {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private inFlight: Promise<void> | undefined;
  private closed = false;

  constructor(private readonly handle: FileHandle) {}

  async write(bytes: Uint8Array): Promise<void> {
    if (this.closed) throw new Error("the file is closed");
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    if (this.pendingBytes < WRITE_BATCH) return;
    await this.inFlight;
    const writing = this.writeBatch(this.takeBatch());
    // A failed write surfaces on the next call or on close, never as an unhandled rejection.
    writing.catch(() => {});
    this.inFlight = writing;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.inFlight;
      if (this.pendingBytes > 0) await this.writeBatch(this.takeBatch());
    } finally {
      await this.handle.close();
    }
  }

  private takeBatch(): Uint8Array[] {
    const batch = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    return batch;
  }

  /** One gathered write per batch (no copy into one buffer); a short write goes on with the rest. */
  private async writeBatch(pieces: Uint8Array[]): Promise<void> {
    let rest = pieces;
    while (rest.length > 0) {
      let { bytesWritten } = await this.handle.writev(rest);
      let index = 0;
      while (index < rest.length && bytesWritten >= rest[index].length) {
        bytesWritten -= rest[index].length;
        index++;
      }
      rest = rest.slice(index);
      if (rest.length > 0 && bytesWritten > 0) rest[0] = rest[0].subarray(bytesWritten);
    }
  }
}
