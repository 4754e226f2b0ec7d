import type { IncomingMessage, ServerResponse } from "node:http";
import type { SiteDb } from "./site-db.ts";

/**
 * Firmware file serving: GET (and HEAD) of a listed file's "path", whole or one byte range.
 *
 * The app downloads firmware through its plain download client, which sends neither the session
 * cookie nor the client certificate, so files are served like a static file server on the site
 * network would serve them: no session is needed and the client certificate is optional (one that
 * is presented must still be the configured one). Requests are held to what that client sends: no
 * query string, at most one range, in the exact "bytes=first-last" form; anything else is refused
 * with a logged reason rather than silently served whole.
 */

export const FIRMWARE_PATH_PREFIX = "/files/";

/** Switches that make the file server misbehave, for the download tests. */
export interface FirmwareServingFaults {
  /** Ignore every Range header: answer 200 with the whole file and no Accept-Ranges. */
  ignoreRanges: boolean;
  /** Send no Content-Length (the body goes out with chunked transfer coding). */
  omitContentLength: boolean;
  /** Range header values (e.g. "bytes=402-701") answered with 500. */
  failRanges: string[];
  /** A byte offset of the file whose byte is flipped in every answer that covers it. */
  corruptOffset: number | undefined;
}

export function noFirmwareFaults(): FirmwareServingFaults {
  return { ignoreRanges: false, omitContentLength: false, failRanges: [], corruptOffset: undefined };
}

export type RangeRequest =
  | { kind: "whole" }
  | { kind: "range"; start: number; end: number }
  | { kind: "unsatisfiable" }
  | { kind: "bad"; reason: string };

const MAX_DIGITS = 15;

/**
 * One "bytes=" range against a file of `size` bytes: "first-last" (last shortened to the file's end),
 * "first-" or the suffix form "-count". Several ranges, other units, blanks, a last byte before the
 * first and oversized numbers are refused as malformed; a range that starts past the end is
 * unsatisfiable.
 */
export function parseRangeHeader(header: string | undefined, size: number): RangeRequest {
  if (header === undefined) return { kind: "whole" };
  const match = /^bytes=([0-9]*)-([0-9]*)$/.exec(header);
  if (!match) {
    if (header.includes(",")) return { kind: "bad", reason: "several ranges in one request" };
    return { kind: "bad", reason: "malformed range header" };
  }
  const [, firstText, lastText] = match;
  if (firstText.length > MAX_DIGITS || lastText.length > MAX_DIGITS) {
    return { kind: "bad", reason: "range bound too large" };
  }
  if (firstText === "") {
    if (lastText === "") return { kind: "bad", reason: "range without bounds" };
    const count = Number(lastText);
    if (count === 0 || size === 0) return { kind: "unsatisfiable" };
    return { kind: "range", start: Math.max(0, size - count), end: size - 1 };
  }
  const first = Number(firstText);
  const last = lastText === "" ? undefined : Number(lastText);
  if (last !== undefined && last < first) return { kind: "bad", reason: "range ends before it starts" };
  if (first >= size) return { kind: "unsatisfiable" };
  return { kind: "range", start: first, end: Math.min(last ?? size - 1, size - 1) };
}

const CACHED_FILES = 8;

/**
 * File bytes kept in memory between requests: SQLite reads a whole blob for any part of it, and a
 * chunked download asks for the same file four times at once. An entry is used only while the
 * database still lists the same file (id and MD5) under its path.
 */
export class FirmwareContentCache {
  private readonly entries = new Map<string, { id: number; md5: string; content: Buffer }>();

  constructor(private readonly db: SiteDb) {}

  content(path: string, id: number, md5: string): Buffer | undefined {
    const hit = this.entries.get(path);
    if (hit && hit.id === id && hit.md5 === md5) return hit.content;
    const row = this.db.firmwareFileByPath(path);
    if (!row) return undefined;
    this.entries.delete(path);
    this.entries.set(path, { id: row.id, md5: row.md5, content: row.content });
    while (this.entries.size > CACHED_FILES) this.entries.delete(this.entries.keys().next().value as string);
    return row.content;
  }
}

export interface FileRequestContext {
  db: SiteDb;
  cache: FirmwareContentCache;
  faults: FirmwareServingFaults;
}

export interface FileAnswer {
  status: number;
  reason?: string;
}

function refuse(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}) {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, {
    "content-type": "text/plain;charset=UTF-8",
    "content-length": Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

const BODY_PIECE = 256 * 1024;

/** Writes the body in pieces, waiting for the socket to drain, so a big file is never copied whole. */
async function sendBody(
  res: ServerResponse,
  read: (offset: number, length: number) => Uint8Array,
  total: number,
) {
  for (let offset = 0; offset < total; offset += BODY_PIECE) {
    if (res.destroyed) return;
    const piece = read(offset, Math.min(BODY_PIECE, total - offset));
    if (!res.write(piece)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off("drain", done);
          res.off("close", done);
          resolve();
        };
        res.on("drain", done);
        res.on("close", done);
      });
    }
  }
  res.end();
}

/** Answers one request for a firmware file; the caller has checked the client certificate. */
export async function serveFirmwareFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  hasQuery: boolean,
  ctx: FileRequestContext,
): Promise<FileAnswer> {
  const method = req.method ?? "";
  if (method !== "GET" && method !== "HEAD") {
    refuse(res, 405, "method not allowed", { allow: "GET, HEAD" });
    return { status: 405, reason: `method must be GET or HEAD, not ${method}` };
  }
  if (hasQuery) {
    refuse(res, 400, "bad request");
    return { status: 400, reason: "a query string is not expected" };
  }
  const file = ctx.db.firmwareFileInfo(path);
  if (!file) {
    refuse(res, 404, "not found");
    return { status: 404, reason: "no firmware file at this path" };
  }
  const size = file.size;
  const faults = ctx.faults;
  const rangeHeader = req.headers.range;
  if (rangeHeader !== undefined && faults.failRanges.includes(rangeHeader)) {
    refuse(res, 500, "internal server error");
    return { status: 500, reason: "range failed by the fault switch" };
  }

  const range = faults.ignoreRanges ? { kind: "whole" as const } : parseRangeHeader(rangeHeader, size);
  if (range.kind === "bad") {
    refuse(res, 400, "bad range");
    return { status: 400, reason: range.reason };
  }
  if (range.kind === "unsatisfiable") {
    refuse(res, 416, "range not satisfiable", { "content-range": `bytes */${size}` });
    return { status: 416, reason: `range outside the file's ${size} bytes` };
  }

  const start = range.kind === "range" ? range.start : 0;
  const end = range.kind === "range" ? range.end : size - 1;
  const length = end - start + 1;
  const headers: Record<string, string> = { "content-type": "application/octet-stream" };
  if (!faults.ignoreRanges) headers["accept-ranges"] = "bytes";
  if (!faults.omitContentLength) headers["content-length"] = String(length);
  if (range.kind === "range") headers["content-range"] = `bytes ${start}-${end}/${size}`;
  const status = range.kind === "range" ? 206 : 200;
  res.writeHead(status, headers);
  if (method === "HEAD") {
    res.end();
    return { status };
  }

  const content = ctx.cache.content(path, file.id, file.md5);
  if (!content || content.length !== size) throw new Error("the firmware file changed while it was served");
  const read = (offset: number, count: number): Uint8Array => {
    const from = start + offset;
    const flip = faults.corruptOffset;
    if (flip === undefined || flip < from || flip >= from + count)
      return content.subarray(from, from + count);
    const copy = Buffer.from(content.subarray(from, from + count));
    copy[flip - from] ^= 0xff;
    return copy;
  };
  await sendBody(res, read, length);
  return { status };
}
