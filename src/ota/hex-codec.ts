import { bytesToHex, HexFormatError } from "../shared/hex.ts";

export { HexFormatError };

/** The OTA package's name for the shared encoder: two lower-case digits per byte. */
export class HexEncoder {
  convert(bytes: ArrayLike<number>): string {
    return bytesToHex(bytes);
  }
}

/** The OTA package's hexadecimal codec. */
export class HexCodec {
  static readonly encoder = new HexEncoder();
}
