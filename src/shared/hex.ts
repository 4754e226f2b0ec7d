/** Hex text: the one codec of the tool. Bytes go out as lower-case digits, two per byte. */

export interface BytesToHexOptions {
  include0x?: boolean;
  /** Left-pads the digits with zeros up to this many characters. */
  forcePadLength?: number;
  /** Puts one "0" in front of an odd number of digits (after `forcePadLength`). */
  padToEvenLength?: boolean;
}

/** A value outside 0 to 255 (or not an integer) was handed to the encoder. */
export class HexFormatError extends Error {
  override name = "HexFormatError";
  constructor(
    message: string,
    /** The input that held the bad value. */
    readonly source: ArrayLike<number>,
    /** Index of the first bad value. */
    readonly offset: number,
  ) {
    super(message);
  }
}

/** The name the shared codec's callers first knew the encoder's error by. */
export { HexFormatError as HexRangeError };

/**
 * Encodes bytes, high nibble first. A value that is no byte fails with `HexFormatError`, naming it
 * ("Invalid byte -0x1.") and where it stands, before anything is written.
 */
export function bytesToHex(bytes: ArrayLike<number>, options: BytesToHexOptions = {}): string {
  let out = "";
  for (let i = 0; i < bytes.length; i++) {
    const value = bytes[i];
    if (!Number.isInteger(value) || value < 0 || value > 255) {
      const magnitude = Number.isFinite(value) ? Math.abs(Math.trunc(value)).toString(16) : String(value);
      throw new HexFormatError(`Invalid byte ${value < 0 ? "-" : ""}0x${magnitude}.`, bytes, i);
    }
    out += (value < 16 ? "0" : "") + value.toString(16);
  }
  if (options.forcePadLength !== undefined) out = out.padStart(options.forcePadLength, "0");
  if (options.padToEvenLength && out.length % 2 === 1) out = `0${out}`;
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

/** A 16-bit value as four upper-case hexadecimal digits at least ("%04X"), without prefix. */
export function hex4(value: number): string {
  return value.toString(16).toUpperCase().padStart(4, "0");
}
