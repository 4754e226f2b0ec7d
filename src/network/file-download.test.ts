/*
 * Runs the request builder's two downloads, in one request and in ranges, over real HTTP into a
 * temporary folder, and checks the bytes on disk, the progress reports, the MD5 and what a failure
 * leaves behind. Most cases use one simulated lighting server, whose fault switches and request
 * log are shared and therefore reset before each test. Cases that need a set order of arrival or a
 * malformed range answer use a small peer that holds the further ranges until three have been
 * asked for. A test takes its save path from the helper that creates its folder, so a listing of
 * that folder afterwards shows any leftover piece.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { FilesPort, PlacedFile } from "../platform/files.ts";
import { startHttpServer } from "../platform/http/test-fixtures/loopback-servers.ts";
import { HttpError } from "../platform/http/types.ts";
import { NodeFiles } from "../platform/node/files.ts";
import { setGlobalErrorReporter } from "../shared/error-reporter.ts";
import { noFirmwareFaults } from "../sim/lighting-server/firmware-files.ts";
import { type LightingServer, startLightingServer } from "../sim/lighting-server/server.ts";
import { clientCertificateAssets } from "../sim/testing/lighting-server-client.ts";
import { RangeAnswerError, takeStreamedMd5, wantStreamedMd5 } from "./file-download.ts";
import type { TevNetworkPlatform } from "./network-config.ts";
import { BUILD_MISSING_MESSAGE, TevHttpBuilder } from "./tev-http-builder.ts";

const root = mkdtempSync(join(tmpdir(), "file-download-"));
let server: LightingServer;
/**
 * Keyed by size, which also names the file on the server, so two test files cannot have the same
 * size.
 */
const contents = new Map<number, Buffer>();
const filePath = (size: number) => `/files/ota/10027009/test-${size}.bin`;

beforeAll(async () => {
  server = await startLightingServer({
    dataDir: join(root, "server"),
    clientCertificatePem: clientCertificateAssets().cert,
  });
  // The sizes sit around the split rules: 102 fits the probe exactly, 150 leaves 48 bytes for one
  // further range, 300 leaves 198 for two, and 1000 leaves 898, which would need nine ranges of
  // 102 and is capped at three of 300. The 4 MiB file is long enough to be reported on, or
  // cancelled, part way.
  for (const size of [102, 150, 300, 1000, 4 * 1024 * 1024]) {
    const content = randomBytes(size);
    contents.set(size, content);
    server.db.addFirmwareFile({ pid: 10027009, version: `1.0.${size}`, path: filePath(size), content });
  }
});
afterAll(async () => {
  // The server goes first because its data folder lies under the root that is removed next.
  await server.stop();
  rmSync(root, { recursive: true, force: true });
});

let dir: string;
let counter = 0;
/** The downloading host's network settings, handed to every builder. */
let platform: TevNetworkPlatform;
beforeEach(() => {
  // Only a new path per test; the folder itself does not exist until target() creates it, so a
  // test that lists it must call target() first.
  dir = join(root, `downloads-${counter++}`);
  platform = {
    pinnedCertificate: "",
    networkState: { current: async () => "wifi" },
    debug: false,
    files: new NodeFiles({ writableRoots: [root] }),
  };
  // One server serves the whole run, so a fault or log entry left by one test would change what
  // the next one sees.
  Object.assign(server.firmwareFaults, noFirmwareFaults());
  server.requestLog.length = 0;
  setGlobalErrorReporter(() => {});
});
afterEach(() => {
  setGlobalErrorReporter((report) => console.error(`[${report.library}] ${report.summary}`));
});

/**
 * Creates the test's folder but not the file, so whatever a listing shows later was put there by
 * the download.
 */
async function target(name = "image.bin"): Promise<string> {
  await platform.files!.ensureDir(dir);
  return join(dir, name);
}

function builderFor(size: number): TevHttpBuilder {
  return new TevHttpBuilder()
    .withPlatform(platform)
    .method("get")
    .baseUrl(`${server.url}${filePath(size)}`)
    .build()
    .httpsCertificate(server.certificatePem);
}

/** Progress reports; each one that reaches the total also notes what the file held at that moment. */
function recorder(savePath: string) {
  const reports: Array<[number, number]> = [];
  const atTotal: Buffer[] = [];
  const onReceiveProgress = (received: number, total: number) => {
    reports.push([received, total]);
    // Read inside the callback, not after the download: a total reported before the file was moved
    // into place would make this read throw or note the wrong bytes.
    if (received === total) atTotal.push(readFileSync(savePath));
  };
  return { reports, atTotal, onReceiveProgress };
}

/**
 * In order of arrival at the server, with "none" for a request that carried no range, so a plain
 * download shows up as one "none".
 */
const rangesSeen = (size: number) =>
  server.requestLog.filter((e) => e.path === filePath(size)).map((e) => e.range ?? "none");

/**
 * The rules for progress with a known length: one constant total, sums that never fall (equal
 * neighbours are allowed), and a single report at the total, which comes last. Filtering with >=
 * also catches a sum that overshoots the size.
 */
function expectWellFormedProgress(reports: Array<[number, number]>, size: number) {
  expect(reports.length).toBeGreaterThan(0);
  expect(reports.every(([, total]) => total === size)).toBe(true);
  expect(reports.filter(([received]) => received >= size)).toEqual([[size, size]]);
  expect(reports.at(-1)).toEqual([size, size]);
  const sums = reports.map(([received]) => received);
  expect([...sums].sort((a, b) => a - b)).toEqual(sums);
}

describe("downloadLargeFile", () => {
  // The ends asked for are not cut to the file: for 150 bytes the second range runs to 203
  // although the last byte is 149, and for 1000 bytes, with pieces of ceil(898 / 3) = 300, the
  // last one runs to 1001.
  it.each([
    [102, ["bytes=0-101"]],
    [150, ["bytes=0-101", "bytes=102-203"]],
    [300, ["bytes=0-101", "bytes=102-203", "bytes=204-305"]],
    [1000, ["bytes=0-101", "bytes=102-401", "bytes=402-701", "bytes=702-1001"]],
  ])("fetches a %i-byte file with the ranges %j and joins them in order", async (size, ranges) => {
    const savePath = await target();
    const progress = recorder(savePath);
    await builderFor(size).downloadLargeFile(savePath, progress);

    const seen = rangesSeen(size);
    // The probe is awaited before anything else is asked, so it must be first; the further ranges
    // go out in parallel and may arrive in any order. Sorting them as text works because their
    // starts all have three digits.
    expect([seen[0], ...seen.slice(1).sort()]).toEqual(ranges);
    expect(readFileSync(savePath).equals(contents.get(size)!)).toBe(true);
    expect(readdirSync(dir)).toEqual(["image.bin"]);
    expectWellFormedProgress(progress.reports, size);
    // The report that reaches the total comes with the joined file in place.
    expect(progress.atTotal).toHaveLength(1);
    expect(progress.atTotal[0].equals(contents.get(size)!)).toBe(true);
  });

  it("fails when one range fails, after the others have finished, and leaves no pieces", async () => {
    server.firmwareFaults.failRanges = ["bytes=402-701"];
    const savePath = await target();
    const progress = recorder(savePath);
    const failure = await builderFor(1000)
      .downloadLargeFile(savePath, progress)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).response?.status).toBe(500);
    // All four ranges are in the log because the download waits for each one to settle before it
    // throws; stopping at the first failure could remove the file while other pieces were still
    // being written.
    expect(rangesSeen(1000).sort()).toEqual([
      "bytes=0-101",
      "bytes=102-401",
      "bytes=402-701",
      "bytes=702-1001",
    ]);
    expect(server.requestLog.map((e) => e.status).sort()).toEqual([206, 206, 206, 500]);
    expect(readdirSync(dir)).toEqual([]);
    expect(progress.atTotal).toHaveLength(0);
  });

  it("finishes with one report when the server answers the range with the whole file (200)", async () => {
    server.firmwareFaults.ignoreRanges = true;
    const savePath = await target();
    const progress = recorder(savePath);
    await builderFor(1000).downloadLargeFile(savePath, progress);
    expect(rangesSeen(1000)).toEqual(["bytes=0-101"]);
    expect(readFileSync(savePath).equals(contents.get(1000)!)).toBe(true);
    expect(readdirSync(dir)).toEqual(["image.bin"]);
    // No partial reports come from the probe, because the total is still unknown while it streams
    // and reports are held back until it is set.
    expect(progress.reports).toEqual([[1000, 1000]]);
  });

  it("reports a file within the first range exactly once", async () => {
    const savePath = await target();
    const progress = recorder(savePath);
    await builderFor(102).downloadLargeFile(savePath, progress);
    expect(progress.reports).toEqual([[102, 102]]);
  });

  it("fails on a range answer without a length and leaves no pieces", async () => {
    server.firmwareFaults.omitContentLength = true;
    const savePath = await target();
    // The length of the probe's answer is checked before any further range is asked for, so the
    // download fails there instead of guessing how much is to come.
    await expect(builderFor(1000).downloadLargeFile(savePath)).rejects.toBeInstanceOf(RangeAnswerError);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("downloadSmallFile", () => {
  it("writes the file in one request and reports the total once, with the file in place", async () => {
    const size = 4 * 1024 * 1024;
    const savePath = await target();
    const progress = recorder(savePath);
    await builderFor(size).downloadSmallFile(savePath, progress);
    expect(rangesSeen(size)).toEqual(["none"]);
    expect(readFileSync(savePath).equals(contents.get(size)!)).toBe(true);
    expect(readdirSync(dir)).toEqual(["image.bin"]);
    // The last report alone would satisfy the checks below, so this makes sure that intermediate
    // ones were delivered too.
    expect(progress.reports.length).toBeGreaterThan(1);
    expectWellFormedProgress(progress.reports, size);
    expect(progress.atTotal[0].equals(contents.get(size)!)).toBe(true);
  });

  it("reports a total of -1 when the server sends no length", async () => {
    server.firmwareFaults.omitContentLength = true;
    const savePath = await target();
    const progress = recorder(savePath);
    await builderFor(1000).downloadSmallFile(savePath, progress);
    expect(progress.reports.length).toBeGreaterThan(0);
    // Without a length there is no total to reach, so the closing report carries -1 as well and
    // the recorder never takes a snapshot of the file.
    expect(progress.reports.every(([, total]) => total === -1)).toBe(true);
  });

  it("leaves no file behind when it is cancelled or refused", async () => {
    const savePath = await target();
    const builder = builderFor(4 * 1024 * 1024);
    // Cancels on the first report. The report that reaches the total is withheld until the file is
    // in place, so a report part way through a 4 MiB file is needed to cancel in time.
    const cancelled = await builder
      .downloadSmallFile(savePath, { onReceiveProgress: () => builder.cancelToken.cancel("stop") })
      .catch((e: unknown) => e);
    expect((cancelled as HttpError).kind).toBe("cancel");

    const missing = new TevHttpBuilder()
      .withPlatform(platform)
      .method("get")
      .baseUrl(`${server.url}/files/ota/1/none.bin`)
      .build()
      .httpsCertificate(server.certificatePem);
    const refused = await missing.downloadSmallFile(savePath).catch((e: unknown) => e);
    expect((refused as HttpError).response?.status).toBe(404);
    // Covers both failures at once: neither the cancelled transfer nor the 404 body may remain,
    // under the final name or the partial one.
    expect(readdirSync(dir)).toEqual([]);
  });

  it("refuses a server certificate that is not the pinned one", async () => {
    const savePath = await target();
    const builder = new TevHttpBuilder()
      .withPlatform(platform)
      .method("get")
      .baseUrl(`${server.url}${filePath(102)}`)
      .build();
    await expect(builder.downloadSmallFile(savePath)).rejects.toBeInstanceOf(HttpError);
    // An empty log shows that the connection was turned down before any request was handled, not
    // merely that the answer was thrown away.
    expect(server.requestLog).toHaveLength(0);
  });

  it("refuses to run before build()", async () => {
    const builder = new TevHttpBuilder()
      .withPlatform(platform)
      .method("get")
      .baseUrl(`${server.url}${filePath(102)}`);
    await expect(builder.downloadSmallFile(await target())).rejects.toThrow(BUILD_MISSING_MESSAGE);
    await expect(builder.downloadLargeFile(await target())).rejects.toThrow(BUILD_MISSING_MESSAGE);
  });
});

describe("MD5 while the bytes stream in", () => {
  it.each([
    ["single request", 1000, false],
    ["single request, 4 MiB", 4 * 1024 * 1024, false],
    ["ranges: the probe alone", 102, true],
    ["ranges: probe and two pieces", 300, true],
    ["ranges: probe and three pieces", 1000, true],
    ["ranges: 4 MiB", 4 * 1024 * 1024, true],
  ])("%s: the MD5 of the file in place, in file order", async (_label, size, ranges) => {
    const path = await target(`digest-${size}-${ranges}.bin`);
    // Must come before the download, which uses the request up as it starts. That is why the
    // second download into the same path below, with no new request, leaves no digest.
    wantStreamedMd5(path);
    const builder = builderFor(size);
    await (ranges ? builder.downloadLargeFile(path) : builder.downloadSmallFile(path));
    const expected = createHash("md5").update(contents.get(size)!).digest("hex");
    expect(takeStreamedMd5(path)).toBe(expected);
    // Taken once: a later check of the same path cannot lean on an old download's digest.
    expect(takeStreamedMd5(path)).toBeUndefined();
    // A download nobody asked a digest of leaves none.
    await (ranges ? builderFor(size).downloadLargeFile(path) : builderFor(size).downloadSmallFile(path));
    expect(takeStreamedMd5(path)).toBeUndefined();
  });

  it("a ranged answer that fails leaves no digest behind", async () => {
    server.firmwareFaults.failRanges = ["bytes=402-701"];
    const path = await target("failed.bin");
    wantStreamedMd5(path);
    await expect(builderFor(1000).downloadLargeFile(path)).rejects.toThrow();
    // The digest is stored only after the file has been moved into place, so a failed range never
    // gets that far.
    expect(takeStreamedMd5(path)).toBeUndefined();
  });
});

/** A further range as the peer was asked for it, with its answer still open. */
interface AskedRange {
  first: number;
  /**
   * Inclusive, and cut to the last byte of the file when the request asked for more.
   */
  last: number;
  res: ServerResponse;
  /**
   * Bytes of this range already sent, counted from `first`, not from the start of the file.
   */
  sent: number;
}

/**
 * A loopback HTTP peer of one file in ranges. The probe is answered at once; the further ranges are
 * held until all of them have been asked for and then sent as `plan` says: each step sends range
 * `piece` (1 is the first after the probe) up to the fraction `upTo` of its bytes. `answer` may take
 * over a range's answer to misbehave.
 */
async function rangePeer(
  content: Buffer,
  options: {
    /**
     * The fractions are cumulative, not increments. A piece must reach 1 in its last step, or its
     * answer is never ended and the download waits for the rest.
     */
    plan?: Array<[piece: number, upTo: number]>;
    /**
     * Returns true when it has taken the answer over; the peer then sends nothing for that piece
     * itself.
     */
    answer?: (piece: number, asked: AskedRange) => boolean;
  } = {},
): Promise<{ url: string; close(): Promise<void> }> {
  const asked: AskedRange[] = [];
  // Sends the bytes between what has gone out and the new mark, and resolves once they are handed
  // over, so the steps of a plan follow one another. For a range of 1048544 bytes, a step to 0.25
  // sends 262136 bytes and a later step to 0.75 sends the next 524272.
  const send = (range: AskedRange, upTo: number) =>
    new Promise<void>((resolve) => {
      const length = range.last - range.first + 1;
      const end = Math.round(length * upTo);
      const bytes = content.subarray(range.first + range.sent, range.first + end);
      range.sent = end;
      if (end === length) range.res.end(bytes, resolve);
      else range.res.write(bytes, () => resolve());
    });
  const answerAll = async () => {
    // The parallel requests arrive in any order; sorting by start makes piece 1 the first range
    // after the probe, whichever came first.
    asked.sort((a, b) => a.first - b.first);
    const plan = options.plan ?? asked.map((_, i) => [i + 1, 1] as [number, number]);
    const mine = asked.filter((range, i) => !options.answer?.(i + 1, range));
    for (const range of mine) {
      range.res.writeHead(206, {
        "content-length": String(range.last - range.first + 1),
        "content-range": `bytes ${range.first}-${range.last}/${content.length}`,
      });
    }
    for (const [piece, upTo] of plan) {
      const range = asked[piece - 1];
      // Steps for a piece that was taken over are skipped, since its answer has already been given
      // elsewhere.
      if (mine.includes(range)) await send(range, upTo);
    }
  };
  const server = await startHttpServer((req, res) => {
    const [first, last] = /^bytes=(\d+)-(\d+)$/
      .exec(req.headers.range ?? "")!
      .slice(1)
      .map(Number);
    // The last range asked for can run past the end: for a file of 3145733 bytes it is
    // 2097190-3145733, and the answer must stop at 3145732.
    const range = { first, last: Math.min(last, content.length - 1), res, sent: 0 };
    if (first === 0) {
      res.writeHead(206, {
        "content-length": String(range.last + 1),
        "content-range": `bytes 0-${range.last}/${content.length}`,
      });
      res.end(content.subarray(0, range.last + 1));
      return;
    }
    asked.push(range);
    // Counts on exactly three further ranges, which takes a file of more than 306 bytes. With a
    // shorter one fewer are asked for, and they would be held for good.
    if (asked.length === 3) void answerAll();
  });
  return { url: `${server.url}/image.bin`, close: server.close };
}

const md5 = (bytes: Uint8Array) => createHash("md5").update(bytes).digest("hex");
const plainBuilder = (url: string) =>
  new TevHttpBuilder().withPlatform(platform).method("get").baseUrl(url).build();

describe("ranges answered in any order", () => {
  // The 3145631 bytes after the probe do not divide by three, so the last range is one byte
  // shorter than the other two.
  const content = randomBytes(3 * 1024 * 1024 + 5);

  it.each([
    [
      "in order, one after the other",
      [
        [1, 1],
        [2, 1],
        [3, 1],
      ],
    ],
    [
      "the last first",
      [
        [3, 1],
        [2, 1],
        [1, 1],
      ],
    ],
    [
      "the middle first",
      [
        [2, 1],
        [3, 1],
        [1, 1],
      ],
    ],
    [
      "interleaved",
      [
        [3, 0.5],
        [2, 0.25],
        [1, 0.5],
        [2, 0.75],
        [3, 1],
        [1, 1],
        [2, 1],
      ],
    ],
  ] as Array<[string, Array<[number, number]>]>)(
    "%s: the file and its MD5 come out in file order",
    async (_label, plan) => {
      const peer = await rangePeer(content, { plan });
      try {
        const savePath = await target();
        wantStreamedMd5(savePath);
        const progress = recorder(savePath);
        await plainBuilder(peer.url).downloadLargeFile(savePath, progress);
        expect(readFileSync(savePath).equals(content)).toBe(true);
        // MD5 depends on byte order, so hashing the pieces as they arrived would give another
        // value in every plan but the first.
        expect(takeStreamedMd5(savePath)).toBe(md5(content));
        expect(readdirSync(dir)).toEqual(["image.bin"]);
        expectWellFormedProgress(progress.reports, content.length);
      } finally {
        await peer.close();
      }
    },
  );
});

describe("a range answered short or wrong fails the download and leaves nothing", () => {
  // Splits into 102-10067, 10068-20033 and 20034-29999 after the probe; the cases below spoil the
  // middle one, 9966 bytes long.
  const content = randomBytes(30_000);
  const head = (res: ServerResponse, status: number, headers: Record<string, string>) =>
    res.writeHead(status, headers);

  it.each([
    [
      "a narrower range than asked",
      (asked: AskedRange) => {
        // The headers and body agree with each other (10068-19933), so only the comparison with
        // the range asked for can reveal the 100 missing bytes.
        const last = asked.last - 100;
        head(asked.res, 206, {
          "content-length": String(last - asked.first + 1),
          "content-range": `bytes ${asked.first}-${last}/${content.length}`,
        });
        asked.res.end(content.subarray(asked.first, last + 1));
      },
      (e: unknown) => e instanceof RangeAnswerError && /answered/.test(e.message),
    ],
    [
      "fewer bytes than announced, then the connection ends",
      (asked: AskedRange) => {
        head(asked.res, 206, {
          "content-length": String(asked.last - asked.first + 1),
          "content-range": `bytes ${asked.first}-${asked.last}/${content.length}`,
        });
        // Cuts the connection once 500 of the 9966 announced bytes are written. The transport
        // notices this itself, so the error is an HttpError and not a RangeAnswerError.
        asked.res.write(content.subarray(asked.first, asked.first + 500), () => asked.res.socket?.destroy());
      },
      (e: unknown) => e instanceof HttpError && e.kind !== "cancel",
    ],
    [
      "the whole file instead of the range",
      (asked: AskedRange) => {
        // The limit on written bytes trips as soon as more than 9966 arrive, before the status is
        // looked at, so the message is about the excess and not about the 200.
        head(asked.res, 200, { "content-length": String(content.length) });
        asked.res.end(content);
      },
      (e: unknown) => e instanceof RangeAnswerError && /carried more than/.test(e.message),
    ],
  ])("%s", async (_label, misbehave, expected) => {
    const peer = await rangePeer(content, {
      answer: (piece, asked) => {
        if (piece !== 2) return false;
        misbehave(asked);
        return true;
      },
    });
    try {
      const savePath = await target();
      // Asked for so that the check at the end means something: without it there would be no
      // digest even after a success.
      wantStreamedMd5(savePath);
      const progress = recorder(savePath);
      const failure = await plainBuilder(peer.url)
        .downloadLargeFile(savePath, progress)
        .catch((e: unknown) => e);
      expect(expected(failure)).toBe(true);
      expect(readdirSync(dir)).toEqual([]);
      expect(progress.atTotal).toHaveLength(0);
      expect(takeStreamedMd5(savePath)).toBeUndefined();
    } finally {
      await peer.close();
    }
  });
});

describe("downloadLargeFile stopped part way", () => {
  it("a cancel mid-way leaves nothing that looks complete", async () => {
    const size = 4 * 1024 * 1024;
    const savePath = await target();
    const builder = builderFor(size);
    const failure = await builder
      .downloadLargeFile(savePath, {
        onReceiveProgress: (received) => {
          // Past 1 MiB the further ranges are under way and the file being assembled already has
          // its full length, so its size alone would not show that it is incomplete.
          if (received > size / 4) builder.cancelToken.cancel("stop");
        },
      })
      .catch((e: unknown) => e);
    expect((failure as HttpError).kind).toBe("cancel");
    expect(readdirSync(dir)).toEqual([]);
  });

  it("a full disk fails it with the disk's error and removes the file", async () => {
    const real = platform.files!;
    const diskFull = (): Error =>
      Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    // Inherits everything from the real files and replaces only the opening of the assembled file,
    // so renaming and removing still act on the disk.
    const files: FilesPort = Object.assign(Object.create(real), {
      openPlaced: async (path: string): Promise<PlacedFile> => {
        const file = await real.openPlaced(path);
        return Object.assign(Object.create(file), {
          writerAt: (offset: number) => {
            const writer = file.writerAt(offset);
            // The probe goes in; the disk is full by the time the further ranges come.
            if (offset === 0) return writer;
            return {
              write: async () => Promise.reject(diskFull()),
              // Flush and close still reach the real writer, so only the writes fail and the
              // clean-up can run as usual.
              flush: () => writer.flush(),
              close: () => writer.close(),
            };
          },
        });
      },
    });
    platform.files = files;
    const savePath = await target();
    const failure = await builderFor(1000)
      .downloadLargeFile(savePath)
      .catch((e: unknown) => e);
    let cause: unknown = failure;
    // The client may wrap a failed write in an HttpError, so the layers are peeled off until the
    // disk's own error, with its code, appears.
    while (cause instanceof HttpError) cause = cause.cause;
    expect((cause as { code?: string }).code).toBe("ENOSPC");
    expect(readdirSync(dir)).toEqual([]);
  });
});
