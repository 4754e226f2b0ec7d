import type { FilesPort, FileWriter, PlacedFile } from "../platform/files.ts";
import { backgroundMd5, type Md5Digest } from "../platform/http/background-md5.ts";
import type { HttpClient } from "../platform/http/client.ts";
import {
  type CancelToken,
  HttpError,
  type HttpResponse,
  type RequestConfig,
} from "../platform/http/types.ts";
import { FileOrderDigest } from "./file-order-digest.ts";

/**
 * File downloads of the request builder: one plain request, or a 102-byte probe that gives the
 * length followed by up to three parallel range requests, each written at its place in one file.
 *
 * Both write beside the target and move the finished file into place, so a broken transfer never
 * leaves a truncated file under the final name, and both deliver the report that reaches the total
 * exactly once, after the file is in place: a listener that sees 100 percent can read the whole
 * file. A report with total -1 means the server sent no length.
 */

export type ReceiveProgress = (received: number, total: number) => void;

export const FIRST_CHUNK_SIZE = 102;
export const MAX_FURTHER_CHUNKS = 3;
export const MAX_CHUNK_COUNT = MAX_FURTHER_CHUNKS + 1;
/** The single-request download is written under this suffix until it is complete. */
export const PARTIAL_SUFFIX = ".part";

/** The file a chunked download is assembled in until it is complete. */
export function assemblyPath(savePath: string): string {
  return `${savePath}temp0`;
}

/** The answer ended before the length it announced. */
export class DownloadCutError extends Error {
  constructor(
    readonly received: number,
    readonly total: number,
  ) {
    super(`the transfer was cut after ${received} of ${total} bytes`);
    this.name = "DownloadCutError";
  }
}

/** The server's answer to a range request cannot be joined into the file it announces. */
export class RangeAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RangeAnswerError";
  }
}

/**
 * MD5 of each file a download put in place, worked out while its bytes streamed in (in file order),
 * by final path. The download manager takes it to check the file without reading it again; a file
 * changed on disk afterwards is another matter (the manager's later reads check it).
 */
const streamedDigests = new Map<string, string>();

/** Paths whose next download is to work out its MD5 (hashing costs a copy of every byte). */
const digestWanted = new Set<string>();

/** Asks the next download into `savePath` to work out the file's MD5 while it streams. */
export function wantStreamedMd5(savePath: string): void {
  digestWanted.add(savePath);
}

/** The MD5 (lower-case hex) of the download that last put `savePath` in place; forgotten once taken. */
export function takeStreamedMd5(savePath: string): string | undefined {
  const digest = streamedDigests.get(savePath);
  streamedDigests.delete(savePath);
  return digest;
}

/** A digest for a download into `savePath`: a working one when it was asked for, else one that does nothing. */
function digestFor(savePath: string): Md5Digest {
  streamedDigests.delete(savePath);
  if (!digestWanted.delete(savePath)) return NO_DIGEST;
  return backgroundMd5();
}

const NO_DIGEST: Md5Digest = {
  update: () => undefined,
  digest: async () => "",
  drop: () => {},
};

function keepDigest(savePath: string, hash: Md5Digest, digest: string): void {
  if (hash !== NO_DIGEST) streamedDigests.set(savePath, digest);
}

/** A writer that hashes every piece it writes, in the order written. */
function hashing(writer: FileWriter, hash: Md5Digest): FileWriter {
  return {
    write(bytes) {
      const behind = hash.update(bytes);
      const written = writer.write(bytes);
      return behind ? Promise.all([behind, written]).then(() => undefined) : written;
    },
    close: () => writer.close(),
  };
}

export interface DownloadSource {
  client: HttpClient;
  files: FilesPort;
  cancelToken: CancelToken;
  /** Settings of the builder applied to the single request. */
  requestOptions?: RequestConfig;
}

function header(response: HttpResponse, name: string): string | undefined {
  const value = response.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

async function closeQuietly(writer: FileWriter): Promise<void> {
  try {
    await writer.close();
  } catch {
    // The download's own failure is what the caller must hear of.
  }
}

async function removeQuietly(files: FilesPort, path: string): Promise<void> {
  try {
    await files.remove(path);
  } catch {
    // A leftover temporary file does no harm: the next download overwrites it.
  }
}

/** One GET of the whole file. */
export async function downloadWhole(
  source: DownloadSource,
  savePath: string,
  queryParameters: Record<string, unknown> | undefined,
  onReceiveProgress?: ReceiveProgress,
): Promise<void> {
  const { client, files } = source;
  const partial = savePath + PARTIAL_SUFFIX;
  let received = 0;
  let total = -1;
  const writer = await files.openWrite(partial);
  const hash = digestFor(savePath);
  let open = true;
  try {
    await client.request("", {
      ...source.requestOptions,
      method: "get",
      queryParameters,
      cancelToken: source.cancelToken,
      sink: hash === NO_DIGEST ? writer : hashing(writer, hash),
      onReceiveProgress: (count, length) => {
        received = count;
        total = length;
        if (length >= 0 && count >= length) return;
        onReceiveProgress?.(count, length);
      },
    });
    open = false;
    // The thread finishes the digest while the last batch goes to the file.
    const digesting = hash.digest();
    digesting.catch(() => {});
    await writer.close();
    if (total >= 0 && received !== total) throw new DownloadCutError(received, total);
    const digest = await digesting;
    await files.rename(partial, savePath);
    keepDigest(savePath, hash, digest);
  } catch (error) {
    hash.drop();
    if (open) await closeQuietly(writer);
    await removeQuietly(files, partial);
    throw error;
  }
  onReceiveProgress?.(received, total);
}

interface ContentRange {
  first: number;
  last: number;
  size: number;
}

function parseContentRange(text: string | undefined): ContentRange {
  const match = text === undefined ? null : /^bytes (\d{1,15})-(\d{1,15})\/(\d{1,15})$/.exec(text.trim());
  if (!match) throw new RangeAnswerError(`the range answer has no usable Content-Range (${text ?? "none"})`);
  const [first, last, size] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (first > last || last >= size) throw new RangeAnswerError(`the Content-Range ${text} is not a range`);
  return { first, last, size };
}

function parseContentLength(text: string | undefined): number {
  if (text === undefined || !/^\d{1,15}$/.test(text.trim())) {
    throw new RangeAnswerError(`the range answer has no usable Content-Length (${text ?? "none"})`);
  }
  return Number(text.trim());
}

/**
 * The chunked download: bytes 0-101 first; a 206 answer gives the length, and the rest follows in up
 * to three parallel range requests. Every answer is written where it belongs in one file (sized to
 * the length once it is known), so nothing is joined afterwards; the file is flushed to the disk
 * once and moved into place.
 *
 * A server that ignores the range and answers 200 has sent the whole file already: it is moved into
 * place as it is. A file of at most 102 bytes arrives whole with the probe and is moved into place.
 * Every answer is checked against the range asked for (one that carries more is stopped at once), so
 * a piece that does not fit fails the download instead of corrupting the file. The file being
 * assembled is removed whatever goes wrong.
 */
export async function downloadInRanges(
  source: DownloadSource,
  savePath: string,
  onReceiveProgress?: ReceiveProgress,
): Promise<void> {
  const { client, files } = source;
  let total = 0;
  const received: number[] = [];
  const assembling = assemblyPath(savePath);
  // Asked for before anything can fail, so a failure never leaves a digest behind for this path.
  const hash = digestFor(savePath);
  let file: PlacedFile | undefined;
  let ordered: FileOrderDigest | undefined;

  const report = () => {
    if (!onReceiveProgress || total === 0) return;
    let sum = 0;
    for (const count of received) sum += count;
    // The report that reaches the total comes once the file is in place.
    if (sum >= total) return;
    onReceiveProgress(sum, total);
  };

  try {
    const placed = await files.openPlaced(assembling);
    file = placed;
    const inOrder = hash === NO_DIGEST ? undefined : new FileOrderDigest(hash, placed);
    ordered = inOrder;

    /** Range `n` from `first` to `end` (exclusive), at most `limit` bytes, written at `first`. */
    const chunk = async (first: number, end: number, n: number, limit: number) => {
      received[n] = 0;
      const range = `bytes=${first}-${end - 1}`;
      const into = placed.writerAt(first);
      const hashed = inOrder?.writer(first, limit, into);
      const writer: FileWriter = hashed ?? into;
      let taken = 0;
      const sink: FileWriter = {
        write(bytes) {
          taken += bytes.length;
          // More than asked for would run into the next range's bytes.
          if (taken > limit) {
            return Promise.reject(
              new RangeAnswerError(`${range} carried more than the ${limit} bytes asked for`),
            );
          }
          return writer.write(bytes);
        },
        close: () => writer.close(),
      };
      let response: HttpResponse;
      try {
        response = await client.request("", {
          method: "get",
          headers: { range },
          cancelToken: source.cancelToken,
          sink,
          onReceiveProgress: (count) => {
            received[n] = count;
            report();
          },
        });
      } catch (error) {
        const cause = error instanceof HttpError ? error.cause : undefined;
        throw cause instanceof RangeAnswerError ? cause : error;
      }
      // Its last bytes are in the file (or the download fails) before the range counts as done.
      await sink.close();
      /** The range's length, once its answer tells it. */
      const lengthIs = (length: number) => hashed?.setLength(length);
      return { response, lengthIs };
    };

    const probe = await chunk(0, FIRST_CHUNK_SIZE, 0, Number.POSITIVE_INFINITY);
    if (probe.response.status !== 206) {
      // The whole file came with the probe: nothing more to fetch.
      total = received[0];
      const announced = header(probe.response, "content-length");
      if (announced !== undefined && parseContentLength(announced) !== total) {
        throw new RangeAnswerError(`the answer announced ${announced} bytes and carried ${total}`);
      }
      probe.lengthIs(total);
      await finishPlaced(files, placed, inOrder, assembling, savePath, total);
      file = undefined;
      onReceiveProgress?.(total, total);
      return;
    }

    const range = parseContentRange(header(probe.response, "content-range"));
    const probeLength = parseContentLength(header(probe.response, "content-length"));
    if (range.first !== 0 || range.last !== Math.min(FIRST_CHUNK_SIZE, range.size) - 1) {
      throw new RangeAnswerError(
        `the first answer covers ${range.first}-${range.last}, not the range asked for`,
      );
    }
    if (probeLength !== range.last - range.first + 1 || received[0] !== probeLength) {
      throw new RangeAnswerError("the first answer's length does not match its range");
    }
    total = range.size;
    probe.lengthIs(probeLength);
    const remaining = total - probeLength;
    let chunkCount = Math.ceil(remaining / FIRST_CHUNK_SIZE) + 1;
    let chunkSize = FIRST_CHUNK_SIZE;
    if (chunkCount > MAX_CHUNK_COUNT) {
      chunkCount = MAX_CHUNK_COUNT;
      chunkSize = Math.ceil(remaining / MAX_FURTHER_CHUNKS);
    }
    // Sized at once: the ranges land in any order, each at its own place.
    if (chunkCount > 1) await placed.resize(total);
    report();

    const further: Array<Promise<void>> = [];
    for (let i = 0; i < chunkCount - 1; i++) {
      const first = FIRST_CHUNK_SIZE + i * chunkSize;
      const last = Math.min(first + chunkSize, total) - 1;
      const n = i + 1;
      further.push(
        chunk(first, first + chunkSize, n, last - first + 1).then(({ response: answer }) => {
          if (answer.status !== 206)
            throw new RangeAnswerError(`range ${first}-${last} answered ${answer.status}`);
          const got = parseContentRange(header(answer, "content-range"));
          if (got.first !== first || got.last !== last || got.size !== total) {
            throw new RangeAnswerError(
              `range ${first}-${last} answered ${got.first}-${got.last}/${got.size}`,
            );
          }
          if (received[n] !== last - first + 1) {
            throw new RangeAnswerError(`range ${first}-${last} carried ${received[n]} bytes`);
          }
        }),
      );
    }
    const outcomes = await Promise.allSettled(further);
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === "rejected");
    if (failed) throw failed.reason;

    await finishPlaced(files, placed, inOrder, assembling, savePath, total);
    file = undefined;
    onReceiveProgress?.(total, total);
  } catch (error) {
    // A read back still under way stops before the file goes.
    if (ordered) ordered.drop();
    else hash.drop();
    if (file) await file.abandon().catch(() => {});
    await removeQuietly(files, assembling);
    throw error;
  }
}

/** Works out the digest, puts the file on the disk and moves it into place. */
async function finishPlaced(
  files: FilesPort,
  file: PlacedFile,
  ordered: FileOrderDigest | undefined,
  assembling: string,
  savePath: string,
  total: number,
): Promise<void> {
  const digest = ordered ? await ordered.digest(total) : "";
  await file.close();
  await files.rename(assembling, savePath);
  if (ordered) streamedDigests.set(savePath, digest);
}
