import type { FilesPort, FileWriter } from "../platform/files.ts";
import { backgroundMd5, type Md5Digest } from "../platform/http/background-md5.ts";
import type { HttpClient } from "../platform/http/client.ts";
import type { CancelToken, HttpResponse, RequestConfig } from "../platform/http/types.ts";

/**
 * File downloads of the request builder: one plain request, or a 102-byte probe that gives the
 * length followed by up to three parallel range requests whose pieces are joined.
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

/** The piece file of chunk `n` of a chunked download. */
export function piecePath(savePath: string, n: number): string {
  return `${savePath}temp${n}`;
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
    await writer.close();
    if (total >= 0 && received !== total) throw new DownloadCutError(received, total);
    const digest = await hash.digest();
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
 * to three parallel range requests, each into its own piece file, joined in order at the end.
 *
 * A server that ignores the range and answers 200 has sent the whole file already: it is moved into
 * place as it is. A file of at most 102 bytes arrives whole with the probe and is moved into place.
 * Every answer is checked against the range asked for, so a piece that does not fit fails the
 * download instead of corrupting the file. Piece files are removed whatever the outcome.
 */
export async function downloadInRanges(
  source: DownloadSource,
  savePath: string,
  onReceiveProgress?: ReceiveProgress,
): Promise<void> {
  const { client, files } = source;
  let total = 0;
  const received: number[] = [];
  let started = 0;
  // The file's MD5 in file order: the probe and the piece after it as they stream in (they are the
  // head of the file, one after the other), the later pieces as they are joined.
  const hash = digestFor(savePath);

  const report = () => {
    if (!onReceiveProgress || total === 0) return;
    let sum = 0;
    for (const count of received) sum += count;
    // The report that reaches the total comes once the file is in place.
    if (sum >= total) return;
    onReceiveProgress(sum, total);
  };

  /** Piece `n` is written into the file of piece `into` (appended), or into its own file. */
  const chunk = async (first: number, end: number, n: number, into = n): Promise<HttpResponse> => {
    received[n] = 0;
    started = Math.max(started, n + 1);
    const writer = await files.openWrite(piecePath(savePath, into), { append: into !== n });
    try {
      return await client.request("", {
        method: "get",
        headers: { range: `bytes=${first}-${end - 1}` },
        cancelToken: source.cancelToken,
        sink: n <= 1 && hash !== NO_DIGEST ? hashing(writer, hash) : writer,
        onReceiveProgress: (count) => {
          received[n] = count;
          report();
        },
      });
    } finally {
      await closeQuietly(writer);
    }
  };

  try {
    const probe = await chunk(0, FIRST_CHUNK_SIZE, 0);
    if (probe.status !== 206) {
      // The whole file came with the probe: nothing to join.
      total = received[0];
      const announced = header(probe, "content-length");
      if (announced !== undefined && parseContentLength(announced) !== total) {
        throw new RangeAnswerError(`the answer announced ${announced} bytes and carried ${total}`);
      }
      const digest = await hash.digest();
      await files.rename(piecePath(savePath, 0), savePath);
      keepDigest(savePath, hash, digest);
      onReceiveProgress?.(total, total);
      return;
    }

    const range = parseContentRange(header(probe, "content-range"));
    const probeLength = parseContentLength(header(probe, "content-length"));
    if (range.first !== 0 || range.last !== Math.min(FIRST_CHUNK_SIZE, range.size) - 1) {
      throw new RangeAnswerError(
        `the first answer covers ${range.first}-${range.last}, not the range asked for`,
      );
    }
    if (probeLength !== range.last - range.first + 1 || received[0] !== probeLength) {
      throw new RangeAnswerError("the first answer's length does not match its range");
    }
    total = range.size;
    const remaining = total - probeLength;
    let chunkCount = Math.ceil(remaining / FIRST_CHUNK_SIZE) + 1;
    let chunkSize = FIRST_CHUNK_SIZE;
    if (chunkCount > MAX_CHUNK_COUNT) {
      chunkCount = MAX_CHUNK_COUNT;
      chunkSize = Math.ceil(remaining / MAX_FURTHER_CHUNKS);
    }
    report();

    const further: Array<Promise<void>> = [];
    for (let i = 0; i < chunkCount - 1; i++) {
      const first = FIRST_CHUNK_SIZE + i * chunkSize;
      const n = i + 1;
      // The second piece starts where the probe ended: it goes straight after it into the probe's
      // file, so joining copies only the pieces after it.
      further.push(
        chunk(first, first + chunkSize, n, n === 1 ? 0 : n).then((answer) => {
          const last = Math.min(first + chunkSize, total) - 1;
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

    await joinPieces(files, savePath, chunkCount, hash);
    keepDigest(savePath, hash, await hash.digest());
    onReceiveProgress?.(total, total);
  } catch (error) {
    hash.drop();
    for (let n = 0; n < started; n++) await removeQuietly(files, piecePath(savePath, n));
    throw error;
  }
}

/**
 * Appends pieces 2 to count-1 to piece 0 (which holds piece 1 already), hashing them in order, then
 * moves it into place.
 */
async function joinPieces(
  files: FilesPort,
  savePath: string,
  chunkCount: number,
  hash: Md5Digest,
): Promise<void> {
  const opened = await files.openWrite(piecePath(savePath, 0), { append: true });
  const writer = hash === NO_DIGEST ? opened : hashing(opened, hash);
  try {
    for (let n = 2; n < chunkCount; n++) {
      for await (const bytes of files.readChunks(piecePath(savePath, n))) await writer.write(bytes);
      await files.remove(piecePath(savePath, n));
    }
  } finally {
    await writer.close();
  }
  await files.rename(piecePath(savePath, 0), savePath);
}
