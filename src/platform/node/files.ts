import { createReadStream } from "node:fs";
import { type FileHandle, mkdir, open, readFile, rename, rm, stat } from "node:fs/promises";
import { isAbsolute, join, relative, resolve } from "node:path";
import type { FilesPort, FileWriter, FlushingWriter, PlacedFile } from "../files.ts";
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
    return new BufferedFileWriter(handle, {
      batchBytes: WRITE_BATCH,
      inFlight: BATCHES_IN_FLIGHT,
      ownsHandle: true,
      // A file opened afresh starts at 0, so its batches have places; appending has none.
      ...(options.append ? {} : { position: 0 }),
    });
  }

  async openPlaced(path: string): Promise<PlacedFile> {
    return new NodePlacedFile(await open(this.checkWritable(path), "w+", PRIVATE_FILE_MODE));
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
/**
 * Network pieces are small and each write costs about the same whatever its size (more so while
 * several writers take turns at one file), so pieces are gathered into large, few writes.
 */
const WRITE_BATCH = 1024 * 1024;
/**
 * Batches of one writer being written at once (each at its own place): two keep the network going
 * while a write's answer is late, and keep what the three writers of a chunked download hold small.
 */
const BATCHES_IN_FLIGHT = 2;
/** Bytes of a file written at offsets after which what is written goes to the disk in the background. */
const SYNC_EVERY = 4 * 1024 * 1024;

/**
 * Gathers pieces into batches and writes them while the next ones fill, so the network and the disk
 * work at the same time. A write's answer often comes back milliseconds late while the process is
 * busy receiving, so with a `position` (each batch's place is fixed when it is taken) up to
 * `inFlight` batches are written at once and the writer holds the caller back only when all of
 * them are out; without one (appending) batches go one after another.
 */
class BufferedFileWriter implements FlushingWriter {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private readonly inFlight = new Set<Promise<void>>();
  /** The last batch started: an appending writer's next batch waits for it. */
  private last: Promise<void> | undefined;
  private closed = false;
  private position: number | undefined;
  /** The first batch that could not be written; every later call fails with it. */
  private failure: unknown;
  private readonly maxInFlight: number;

  constructor(
    private readonly handle: FileHandle,
    private readonly options: {
      batchBytes: number;
      ownsHandle: boolean;
      /** Where the first batch goes; absent for a file opened to append. */
      position?: number;
      /** Batches written at once when they have places. */
      inFlight: number;
      /** Told of every batch that reached the file. */
      onWritten?: (bytes: number) => void;
    },
  ) {
    this.position = options.position;
    this.maxInFlight = options.position === undefined ? 1 : options.inFlight;
  }

  write(bytes: Uint8Array): Promise<void> | undefined {
    if (this.closed) return Promise.reject(new Error("the file is closed"));
    if (this.failure !== undefined) return Promise.reject(this.failure);
    this.pending.push(bytes);
    this.pendingBytes += bytes.length;
    if (this.pendingBytes < this.options.batchBytes) return undefined;
    this.startBatch();
    if (this.inFlight.size < this.maxInFlight) return undefined;
    // Every batch is out: the caller waits until one is in the file.
    return Promise.race(this.inFlight).then(() => {
      if (this.failure !== undefined) throw this.failure;
    });
  }

  async flush(): Promise<void> {
    if (this.pendingBytes > 0) this.startBatch();
    await Promise.allSettled(this.inFlight);
    if (this.failure !== undefined) throw this.failure;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.flush();
    } finally {
      if (this.options.ownsHandle) await this.handle.close();
    }
  }

  /** Stops taking pieces and forgets what is not written yet; resolves once no write is under way. */
  async discard(): Promise<void> {
    this.closed = true;
    this.takeBatch();
    await Promise.allSettled(this.inFlight);
  }

  private startBatch(): void {
    const batch = this.takeBatch();
    const at = this.position;
    if (at !== undefined) this.position = at + batch.reduce((sum, piece) => sum + piece.length, 0);
    // Appending has no place of its own: one batch after the other keeps the order.
    const before = at === undefined ? this.last : undefined;
    const writing = (async () => {
      await before;
      await this.writeBatch(batch, at);
    })();
    this.last = writing;
    this.inFlight.add(writing);
    // A failed write surfaces on the next call or on close, never as an unhandled rejection.
    writing.then(
      () => this.inFlight.delete(writing),
      (error: unknown) => {
        this.failure ??= error;
        this.inFlight.delete(writing);
      },
    );
  }

  private takeBatch(): Uint8Array[] {
    const batch = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    return batch;
  }

  /** One gathered write per batch (no copy into one buffer); a short write goes on with the rest. */
  private async writeBatch(pieces: Uint8Array[], position: number | undefined): Promise<void> {
    let rest = pieces;
    let at = position;
    while (rest.length > 0) {
      let { bytesWritten } = await this.handle.writev(rest, at);
      if (at !== undefined) at += bytesWritten;
      this.options.onWritten?.(bytesWritten);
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

/** A file written at offsets through one writer per range; flushed to the disk once, on close. */
class NodePlacedFile implements PlacedFile {
  private readonly writers = new Set<BufferedFileWriter>();
  private closed = false;
  private unsynced = 0;
  private syncing: Promise<void> | undefined;
  private syncFailure: unknown;

  constructor(private readonly handle: FileHandle) {}

  /**
   * Puts what is written on the disk in the background every few MiB, while the network goes on,
   * so the flush on close has little left to do.
   */
  private written(bytes: number): void {
    this.unsynced += bytes;
    if (this.syncing || this.unsynced < SYNC_EVERY || this.closed) return;
    this.unsynced = 0;
    this.syncing = this.handle.datasync().then(
      () => {
        this.syncing = undefined;
      },
      (error: unknown) => {
        this.syncFailure ??= error;
        this.syncing = undefined;
      },
    );
  }

  writerAt(offset: number): FlushingWriter {
    if (this.closed) throw new Error("the file is closed");
    const writer = new BufferedFileWriter(this.handle, {
      batchBytes: WRITE_BATCH,
      inFlight: BATCHES_IN_FLIGHT,
      ownsHandle: false,
      position: offset,
      onWritten: (bytes) => this.written(bytes),
    });
    this.writers.add(writer);
    return writer;
  }

  async resize(size: number): Promise<void> {
    await this.handle.truncate(size);
  }

  async read(offset: number, into: Uint8Array): Promise<number> {
    let filled = 0;
    while (filled < into.length) {
      const { bytesRead } = await this.handle.read(into, filled, into.length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      // Every writer's last batch is in before the one flush to the disk.
      for (const writer of this.writers) await writer.close();
      await this.syncing;
      if (this.syncFailure !== undefined) throw this.syncFailure;
      await this.handle.sync();
    } finally {
      await this.handle.close();
    }
  }

  async abandon(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await Promise.all([...this.writers].map((w) => w.discard()));
      await this.syncing;
    } finally {
      await this.handle.close();
    }
  }
}
