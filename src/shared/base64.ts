/**
 * Base64 (standard alphabet, with padding) over UTF-8 text and bytes. Written without Node's Buffer
 * so the browser app can use it too.
 */
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const LOOKUP = new Map<string, number>([...ALPHABET].map((c, i) => [c, i]));

export function bytesToBase64(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const n = (a << 16) | (b << 8) | c;
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : "=";
    out += i + 2 < bytes.length ? ALPHABET[n & 63] : "=";
  }
  return out;
}

export class Base64FormatError extends Error {}

/** Strict decoder: the length must be a multiple of four and only the last two places may be padding. */
export function base64ToBytes(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Base64FormatError("Invalid Base64 length");
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const ch = text[i + j];
      const isPad = ch === "=" && i + 4 === text.length && j >= 4 - padding;
      const v = isPad ? 0 : LOOKUP.get(ch);
      if (v === undefined) throw new Base64FormatError("Invalid Base64 character");
      n = (n << 6) | v;
    }
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder("utf-8", { fatal: true });

export function utf8ToBase64(text: string): string {
  return bytesToBase64(encoder.encode(text));
}

/** Fails on bad Base64 and on bytes that are not UTF-8, both with `Base64FormatError`. */
export function base64ToUtf8(text: string): string {
  const bytes = base64ToBytes(text);
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new Base64FormatError("Base64 text is not UTF-8");
  }
}
