/** A byte value outside 0 to 255 was handed to the encoder. */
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

export class HexEncoder {
  /** Two lower-case hexadecimal digits per byte, high nibble first. */
  convert(bytes: ArrayLike<number>): string {
    let out = "";
    for (let i = 0; i < bytes.length; i++) {
      const value = bytes[i];
      if (!Number.isInteger(value) || value < 0 || value > 255) {
        const magnitude = Number.isFinite(value) ? Math.trunc(Math.abs(value)).toString(16) : String(value);
        throw new HexFormatError(`Invalid byte ${value < 0 ? "-" : ""}0x${magnitude}.`, bytes, i);
      }
      out += (value < 16 ? "0" : "") + value.toString(16);
    }
    return out;
  }
}

/** The OTA package's hexadecimal codec. */
export class HexCodec {
  static readonly encoder = new HexEncoder();
}
