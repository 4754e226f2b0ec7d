import { hex4 } from "../../shared/hex.ts";
import { isValidGroupAddress } from "../../shared/mesh-address.ts";

/** Bluetooth mesh address ranges and the way addresses are shown. */
export class MeshAddress {
  /** A unicast address lies in 1..0x7FFF. */
  static isValidUnicastAddressInt(address: number | null | undefined): boolean {
    return typeof address === "number" && Number.isInteger(address) && address > 0 && address < 0x8000;
  }

  /** Group addresses a light may subscribe to: 0xC000..0xFEFF and 0xFFFC..0xFFFE. */
  static isValidGroupAddress(address: number | null | undefined): boolean {
    return isValidGroupAddress(address);
  }

  /** Four upper-case hexadecimal digits ("%04X"), with "0x" in front when asked. */
  static formatAddress(address: number, withPrefix: boolean): string {
    const digits = hex4(Math.trunc(address) & 0xffff);
    return withPrefix ? `0x${digits}` : digits;
  }
}
