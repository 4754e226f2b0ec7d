/** Hex text: bytes as lower-case hexadecimal, two digits per byte. */

export interface BytesToHexOptions {
  include0x?: boolean;
  /** Left-pads the digits with zeros up to this many characters. */
  forcePadLength?: number;
}

export class HexRangeError extends Error {}

/** Encodes bytes; a value outside 0 to 255 fails with the given message (the callers' own text). */
export function bytesToHex(
  bytes: ArrayLike<number>,
  options: BytesToHexOptions = {},
  rangeMessage = "Value out of range",
): string {
  let out = "";
  for (let i = 0; i < bytes.length; i++) {
    const value = bytes[i];
    if (!Number.isInteger(value) || value < 0 || value > 255) {
      throw new HexRangeError(rangeMessage);
    }
    out += value.toString(16).padStart(2, "0");
  }
  if (options.forcePadLength !== undefined) out = out.padStart(options.forcePadLength, "0");
  return options.include0x ? `0x${out}` : out;
}

/** Decodes an even number of hexadecimal digits (an optional "0x" prefix is dropped). */
export function hexToBytes(text: string): Uint8Array {
  const digits = text.startsWith("0x") || text.startsWith("0X") ? text.slice(2) : text;
  if (digits.length % 2 !== 0 || /[^0-9a-fA-F]/.test(digits)) {
    throw new Error(`not a hexadecimal byte text: ${digits.length} digits`);
  }
  const out = new Uint8Array(digits.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return out;
}
