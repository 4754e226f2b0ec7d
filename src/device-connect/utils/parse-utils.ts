import { bytesToHex as encodeHex } from "../../shared/hex.ts";

/** A value that is no byte (outside 0..255, or not an integer) was given to the hex encoder. */
export class HexFormatError extends Error {
  override name = "HexFormatError";
  constructor(
    message: string,
    /** The whole input. */
    readonly source: ArrayLike<number>,
    /** Index of the first bad value. */
    readonly offset: number,
  ) {
    super(message);
  }
}

function checkBytes(bytes: ArrayLike<number>): void {
  for (let i = 0; i < bytes.length; i++) {
    const value = bytes[i];
    if (Number.isInteger(value) && value >= 0 && value <= 255) continue;
    const magnitude = Number.isFinite(value) ? Math.abs(Math.trunc(value)).toString(16) : String(value);
    throw new HexFormatError(`Invalid byte ${value < 0 ? "-" : ""}0x${magnitude}.`, bytes, i);
  }
}

export class ParseUtils {
  /**
   * Bytes as lower-case hex, two digits per byte. `forcePadLength` left-pads the digits with "0" up
   * to that many characters, `padToEvenLength` makes an odd digit count even, and "0x" goes in
   * front last. Nothing gives "".
   */
  static bytesToHex(
    bytes: ArrayLike<number> | null | undefined,
    include0x = false,
    forcePadLength?: number,
    padToEvenLength = false,
  ): string {
    if (bytes === null || bytes === undefined) return "";
    checkBytes(bytes);
    let digits = encodeHex(bytes, { forcePadLength });
    if (padToEvenLength && digits.length % 2 === 1) digits = `0${digits}`;
    return include0x ? `0x${digits}` : digits;
  }
}
