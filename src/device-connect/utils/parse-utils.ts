import { bytesToHex, HexFormatError } from "../../shared/hex.ts";

export { HexFormatError };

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
    return bytesToHex(bytes, { include0x, forcePadLength, padToEvenLength });
  }
}
