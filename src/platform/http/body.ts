import { randomBytes } from "node:crypto";
import { jsonText } from "../../shared/json-text.ts";
import { FormBody, type HeaderValue, type RequestBody } from "./types.ts";

export const DEFAULT_CONTENT_TYPE = "application/json";
const URLENCODED = "application/x-www-form-urlencoded";

/** A request body in its wire form, with the content type it must be sent under. */
export interface EncodedBody {
  bytes: Uint8Array;
  contentType: string;
}

export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Case-insensitive header lookup; the last matching entry wins, as it would on the wire. */
export function headerValue(headers: Record<string, HeaderValue>, name: string): string | undefined {
  let found: string | undefined;
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === wanted) found = String(value);
  return found;
}

/** `over` wins over `base`; a name given in other letter case replaces the base entry. */
export function mergeHeaders(
  base: Record<string, HeaderValue>,
  over: Record<string, HeaderValue> | undefined,
): Record<string, HeaderValue> {
  const merged: Record<string, HeaderValue> = { ...base };
  if (!over) return merged;
  for (const [key, value] of Object.entries(over)) {
    for (const existing of Object.keys(merged)) {
      if (existing.toLowerCase() === key.toLowerCase()) delete merged[existing];
    }
    merged[key] = value;
  }
  return merged;
}

/**
 * Base URL joined with the path: an absolute http(s) path stands alone; otherwise the two are
 * concatenated and doubled slashes after the scheme collapse.
 */
export function joinUrl(baseUrl: string, path: string): string {
  if (/^https?:/i.test(path)) return path;
  const joined = baseUrl + path;
  const schemeEnd = joined.indexOf("://");
  if (schemeEnd < 0) return joined;
  const head = joined.slice(0, schemeEnd + 3);
  const rest = joined.slice(schemeEnd + 3);
  const queryStart = rest.search(/[?#]/);
  const pathPart = queryStart < 0 ? rest : rest.slice(0, queryStart);
  const tail = queryStart < 0 ? "" : rest.slice(queryStart);
  return head + pathPart.replace(/\/{2,}/g, "/") + tail;
}

function paramText(value: unknown): string {
  if (value === null) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

function appendParams(target: URLSearchParams, params: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) {
      for (const item of value) target.append(name, paramText(item));
    } else {
      target.append(name, paramText(value));
    }
  }
}

/** The URL with the query parameters appended to any query it already carries. */
export function withQuery(url: string, params: Record<string, unknown> | undefined): URL {
  const parsed = new URL(url);
  if (params) appendParams(parsed.searchParams, params);
  return parsed;
}

function multipartName(name: string): string {
  // Field names are quoted; quotes and line breaks inside them are percent-escaped so they cannot
  // end the header line or the quoted string.
  return name.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");
}

/** multipart/form-data with one text part per field, in order. */
export function encodeMultipart(form: FormBody, boundary?: string): EncodedBody {
  let mark = boundary ?? newBoundary();
  const contains = (text: string) => text.includes(mark);
  while (boundary === undefined && form.fields.some(([n, v]) => contains(n) || contains(v)))
    mark = newBoundary();
  let text = "";
  for (const [name, value] of form.fields) {
    text += `--${mark}\r\ncontent-disposition: form-data; name="${multipartName(name)}"\r\n\r\n${value}\r\n`;
  }
  text += `--${mark}--\r\n`;
  return { bytes: new TextEncoder().encode(text), contentType: `multipart/form-data; boundary=${mark}` };
}

function newBoundary(): string {
  return `--form-boundary-${randomBytes(12).toString("hex")}`;
}

/**
 * The wire form of a body: maps and lists as JSON (or URL-encoded under that content type), form
 * bodies as multipart, text and bytes as they are. `contentType` is what the options or headers
 * asked for; undefined when neither did.
 */
export function encodeBody(body: RequestBody, contentType: string | undefined): EncodedBody | undefined {
  if (body === undefined) return undefined;
  if (body instanceof FormBody) return encodeMultipart(body);
  if (body instanceof Uint8Array)
    return { bytes: body, contentType: contentType ?? "application/octet-stream" };
  if (typeof body === "string") {
    return { bytes: new TextEncoder().encode(body), contentType: contentType ?? "text/plain; charset=utf-8" };
  }
  const type = contentType ?? DEFAULT_CONTENT_TYPE;
  if (isPlainMap(body) && type.toLowerCase().startsWith(URLENCODED)) {
    const params = new URLSearchParams();
    appendParams(params, body);
    return { bytes: new TextEncoder().encode(params.toString()), contentType: type };
  }
  // Bigints (64-bit device ids) are written as exact integer numbers.
  return { bytes: new TextEncoder().encode(jsonText(body) ?? "null"), contentType: type };
}
