import type { FileWriter, FlushingWriter, PlacedFile } from "../platform/files.ts";
import type { Md5Digest } from "../platform/http/background-md5.ts";

/** Bytes read back at a time while the digest catches up with a range that ran ahead. */
const READ_BACK = 256 * 1024;

/** One range of the file: where it starts, how long it is to be, and what has been written of it. */
interface Range {
  start: number;
  /** Its length as asked for; Infinity until known (an answer that may hold the whole file). */
  length: number;
  /** Bytes handed to its writer so far. */
  received: number;
  writer: FlushingWriter;
  /** Its pieces are hashed as they come: every byte before them is hashed already. */
  live: boolean;
}

/** A writer of one range of the file. */
export interface RangeWriter extends FileWriter {
  /** The range's length, once known (the first answer may turn out to hold the whole file). */
  setLength(length: number): void;
}

/**
 * The MD5 of a file whose ranges arrive at the same time, worked out in file order while they stream.
 *
 * The range that the digest has reached is hashed piece by piece as it arrives; a range further on
 * is only written. Once every byte before such a range is hashed, the part of it already written is
 * read back from the file (in small pieces) and then its later pieces are hashed as they come. So
 * each byte is hashed once, memory stays small whatever the file's size, and only what ran ahead of
 * the digest is read again.
 */
export class FileOrderDigest {
  private readonly ranges: Range[] = [];
  /** Bytes from the start of the file hashed so far. */
  private hashed = 0;
  private catchingUp: Promise<void> | undefined;
  private failure: unknown;
  private readBuffer: Uint8Array | undefined;

  constructor(
    private readonly hash: Md5Digest,
    private readonly file: PlacedFile,
  ) {}

  /**
   * A writer for the range from `start` on, `length` bytes long (Infinity while unknown), that
   * hashes its pieces on the way whenever the digest has reached them. Ranges are added in file order.
   */
  writer(start: number, length: number, writer: FlushingWriter): RangeWriter {
    const range: Range = { start, length, received: 0, writer, live: false };
    this.ranges.push(range);
    this.resume();
    return {
      setLength: (known) => {
        range.length = known;
        this.resume();
      },
      write: (bytes) => {
        const hashing = range.live ? this.hash.update(bytes) : undefined;
        if (range.live) this.hashed += bytes.length;
        range.received += bytes.length;
        const written = writer.write(bytes);
        if (range.live && this.hashed >= range.start + range.length) this.resume();
        return hashing ? Promise.all([hashing, written]).then(() => undefined) : written;
      },
      close: () => writer.close(),
    };
  }

  /**
   * The digest of the file's first `total` bytes, once every range is written and closed. Fails
   * when the ranges leave a gap or a read back failed.
   */
  async digest(total: number): Promise<string> {
    this.resume();
    while (this.catchingUp) await this.catchingUp;
    if (this.failure !== undefined) throw this.failure;
    if (this.hashed !== total) {
      throw new Error(`the digest covers ${this.hashed} of the file's ${total} bytes`);
    }
    return this.hash.digest();
  }

  /** Gives the digest up (the download failed): a read back under way stops at its next step. */
  drop(): void {
    this.failure ??= new Error("the digest was dropped");
    this.hash.drop();
  }

  /** The range holding the next byte to hash, if it has been added. */
  private rangeAtDigest(): Range | undefined {
    return this.ranges.find((r) => r.start <= this.hashed && this.hashed < r.start + r.length);
  }

  /** Starts catching up with the range the digest has reached, unless that is under way. */
  private resume(): void {
    if (this.catchingUp || this.failure !== undefined) return;
    const range = this.rangeAtDigest();
    if (!range || range.live) return;
    for (const r of this.ranges) r.live = false;
    // Nothing of it written yet: it is hashed as it comes, with no read back at all.
    if (range.received === 0 && range.start === this.hashed) {
      range.live = true;
      return;
    }
    const work = this.catchUp(range).then(
      () => {
        this.catchingUp = undefined;
        this.resume();
      },
      (error: unknown) => {
        this.failure = error;
        this.catchingUp = undefined;
      },
    );
    this.catchingUp = work;
  }

  /** Reads back and hashes what `range` holds, until the digest has caught up with its writer. */
  private async catchUp(range: Range): Promise<void> {
    for (;;) {
      const written = range.start + range.received;
      // Checked with nothing in between, so no piece can come between this test and going live.
      if (this.hashed === written) {
        range.live = this.hashed < range.start + range.length;
        return;
      }
      await range.writer.flush();
      if (this.failure !== undefined) return;
      // One buffer for every read: the digest has copied each piece before the next read fills it.
      this.readBuffer ??= new Uint8Array(READ_BACK);
      while (this.hashed < written) {
        const into = this.readBuffer.subarray(0, Math.min(READ_BACK, written - this.hashed));
        const count = await this.file.read(this.hashed, into);
        if (this.failure !== undefined) return;
        if (count === 0) throw new Error(`the file ends at ${this.hashed} bytes, before its ranges`);
        await this.hash.update(into.subarray(0, count));
        this.hashed += count;
      }
    }
  }
}
