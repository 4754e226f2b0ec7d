/*
 * Drives the file port against real files, in one temporary folder removed at the end. The tests
 * cover buffered sequential writing, several writers on one placed file, a device that refuses
 * writes, abandoning, and confinement to the writable root. Amounts below the writer's 1 MiB batch
 * stay in memory until a flush or close, which several of the checks depend on.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { NodeFiles, PathOutsideRootsError } from "./files.ts";

const dir = mkdtempSync(join(tmpdir(), "node-files-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("NodeFiles streaming", () => {
  const files = new NodeFiles({ writableRoots: [dir] });

  it("writes in pieces, appends, reads in pieces and moves a file over another", async () => {
    const a = join(dir, "a.bin");
    const writer = await files.openWrite(a);
    // After the 2 bytes written first, 64 KiB pieces fill one batch at the 16th piece and another
    // at the 32nd; the remaining 552 KiB go out on close.
    const big = new Uint8Array(2600 * 1024).map((_, i) => i & 0xff);
    await writer.write(new Uint8Array([1, 2]));
    // Pieces as the network hands them, so batches are written while later ones fill.
    for (let at = 0; at < big.length; at += 64 * 1024) await writer.write(big.subarray(at, at + 64 * 1024));
    await writer.close();
    // A second close returns at once, without closing the handle again.
    await writer.close();
    const appender = await files.openWrite(a, { append: true });
    await appender.write(new Uint8Array([9]));
    await appender.close();

    const pieces: Uint8Array[] = [];
    for await (const piece of files.readChunks(a)) pieces.push(piece);
    expect(pieces.length).toBeGreaterThan(1);
    expect(Buffer.concat(pieces).equals(Buffer.concat([Buffer.from([1, 2]), big, Buffer.from([9])]))).toBe(
      true,
    );

    const b = join(dir, "b.bin");
    await files.writeBytes(b, new Uint8Array([7]));
    await files.rename(a, b);
    expect(await files.exists(a)).toBe(false);
    expect(readFileSync(b)).toHaveLength(2 + big.length + 1);
    await expect(writer.write(new Uint8Array([1]))).rejects.toThrow(/closed/);
  });

  it("empties a file opened for writing again", async () => {
    const path = join(dir, "c.bin");
    await files.writeBytes(path, new Uint8Array([1, 2, 3]));
    // Opening without append truncates at once, so closing with nothing written leaves 0 bytes.
    const writer = await files.openWrite(path);
    await writer.close();
    expect(await files.size(path)).toBe(0);
  });

  it("puts pieces where they belong from several writers, with flushes between writes", async () => {
    const path = join(dir, "placed.bin");
    // Each range longer than a few of the writer's batches, so batches fill while flushes run.
    const span = 2600 * 1024;
    const content = new Uint8Array(3 * span).map((_, i) => (i * 7) & 0xff);
    const starts = [0, span, 2 * span];
    const file = await files.openPlaced(path);
    await file.resize(content.length);
    const writers = starts.map((start) => file.writerAt(start));
    // Network-sized pieces of the three ranges, the last range first, and now and then a flush that
    // is still under way when the next pieces come (a reader catching up with the file).
    const piece = 48 * 1024;
    const flushes: Array<Promise<void>> = [];
    for (let at = 0, step = 0; at < span; at += piece, step++) {
      for (const w of [2, 0, 1]) {
        const from = starts[w] + at;
        // The minimum keeps the last piece inside its range: 2600 KiB is 54 pieces of 48 KiB plus
        // 8 KiB.
        const writing = writers[w].write(content.subarray(from, Math.min(from + piece, starts[w] + span)));
        // The write has already queued its piece when it returns, so this flush takes that piece
        // along with those queued since the previous flush.
        if (step % 3 === 1) flushes.push(writers[w].flush());
        await writing;
      }
    }
    await Promise.all(flushes);
    const back = new Uint8Array(1000);
    // Reading goes to the file and does not see queued pieces, so this writer's must be flushed
    // first.
    await writers[1].flush();
    expect(await file.read(span, back)).toBe(1000);
    expect(Buffer.from(back).equals(Buffer.from(content.subarray(span, span + 1000)))).toBe(true);
    // Reading stops at the end of the file, so only 10 of the 1000 bytes are filled. The length
    // comes from the resize: the last writer's final 56 KiB are still queued, so the count is
    // checked and not the content.
    expect(await file.read(content.length - 10, back)).toBe(10);
    await file.close();
    expect(readFileSync(path).equals(Buffer.from(content))).toBe(true);
  });

  it.skipIf(!existsSync("/dev/full"))(
    "fails the writes after a batch the disk refused, and the close",
    async () => {
      // Unconfined, so the device that answers every write with ENOSPC can be opened.
      const writer = await new NodeFiles().openWrite("/dev/full");
      const piece = new Uint8Array(64 * 1024);
      let refused: unknown;
      for (let i = 0; i < 64 && refused === undefined; i++) {
        // A write returns undefined while there is room for more batches, hence the optional call;
        // a refused batch shows up in a later write or in the close.
        await writer.write(piece)?.catch((error: unknown) => {
          refused = error;
        });
      }
      await writer.close().catch((error: unknown) => {
        refused ??= error;
      });
      expect((refused as { code?: string }).code).toBe("ENOSPC");
    },
  );

  it("abandons a placed file without writing what it still holds", async () => {
    const path = join(dir, "abandoned.bin");
    const file = await files.openPlaced(path);
    const writer = file.writerAt(0);
    // Ten bytes are far below a batch, so they are only queued, and abandoning drops them.
    await writer.write(new Uint8Array(10).fill(1));
    await file.abandon();
    expect(await files.size(path)).toBe(0);
    await expect(writer.write(new Uint8Array([1]))).rejects.toThrow(/closed/);
  });

  it("refuses to write or move outside its folders", async () => {
    const outside = join(dir, "..", "outside.bin");
    await expect(files.openWrite(outside)).rejects.toBeInstanceOf(PathOutsideRootsError);
    await expect(files.openPlaced(outside)).rejects.toBeInstanceOf(PathOutsideRootsError);
    // The source lies inside the root, so the destination alone causes this refusal.
    await expect(files.rename(join(dir, "c.bin"), outside)).rejects.toBeInstanceOf(PathOutsideRootsError);
  });
});
