import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { backgroundMd5 } from "./background-md5.ts";

describe("MD5 on a thread of its own", () => {
  it.each([
    ["nothing", [] as number[]],
    ["one small piece", [5]],
    ["pieces across slot boundaries", [16 * 1024, 1024 * 1024 - 7, 3, 2 * 1024 * 1024 + 11, 1]],
    // More than all slots hold at once: the writer is held back until slots come back.
    ["more than the slots hold", [5 * 1024 * 1024 + 3, 64 * 1024, 4 * 1024 * 1024]],
  ])("%s: the digest of the pieces in order", async (_label, sizes) => {
    const pieces = sizes.map((n) => randomBytes(n));
    const digest = backgroundMd5();
    for (const piece of pieces) await digest.update(piece);
    expect(await digest.digest()).toBe(createHash("md5").update(Buffer.concat(pieces)).digest("hex"));
    // The caller's pieces are untouched (copied, never handed over).
    expect(pieces.every((p, i) => p.length === sizes[i])).toBe(true);
  });

  it("keeps the order of pieces given while earlier ones still wait for a slot", async () => {
    const pieces = [3 * 1024 * 1024, 1024 * 1024 + 1, 17, 2 * 1024 * 1024].map((n) => randomBytes(n));
    const digest = backgroundMd5();
    // Given all at once: the later pieces come while the first still fills the slots.
    const waits = pieces.map((piece) => digest.update(piece));
    expect(waits.some((w) => w !== undefined)).toBe(true);
    expect(await digest.digest()).toBe(createHash("md5").update(Buffer.concat(pieces)).digest("hex"));
  });

  it("takes nothing more once dropped, so the next digest can have its memory", async () => {
    const dropped = backgroundMd5();
    await dropped.update(randomBytes(1000));
    dropped.drop();
    const next = backgroundMd5();
    const bytes = randomBytes(100 * 1024);
    await next.update(bytes);
    // A late piece for the dropped digest (a read back still under way when its download failed).
    await dropped.update(randomBytes(200 * 1024));
    expect(await next.digest()).toBe(createHash("md5").update(bytes).digest("hex"));
    await expect(dropped.digest()).rejects.toThrow(/dropped/);
  });

  it("keeps digests made at the same time apart", async () => {
    const a = backgroundMd5();
    const b = backgroundMd5();
    const [x, y] = [randomBytes(3 * 1024 * 1024), randomBytes(1024)];
    await a.update(x.subarray(0, 1024 * 1024));
    await b.update(y);
    await a.update(x.subarray(1024 * 1024));
    const md5 = (bytes: Uint8Array) => createHash("md5").update(bytes).digest("hex");
    expect(await Promise.all([a.digest(), b.digest()])).toEqual([md5(x), md5(y)]);
  });
});
