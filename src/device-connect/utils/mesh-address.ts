/** Bluetooth mesh address ranges and the way addresses are shown. */
export class MeshAddress {
  /** A unicast address lies in 1..0x7FFF. */
  static isValidUnicastAddressInt(address: number | null | undefined): boolean {
    return typeof address === "number" && Number.isInteger(address) && address > 0 && address < 0x8000;
  }

  /** Group addresses a light may subscribe to: 0xC000..0xFEFF and 0xFFFC..0xFFFE. */
  static isValidGroupAddress(address: number | null | undefined): boolean {
    if (typeof address !== "number" || !Number.isInteger(address)) return false;
    return (address >= 0xc000 && address <= 0xfeff) || (address >= 0xfffc && address <= 0xfffe);
  }

  /** Four upper-case hexadecimal digits ("%04X"), with "0x" in front when asked. */
  static formatAddress(address: number, withPrefix: boolean): string {
    const digits = (Math.trunc(address) & 0xffff).toString(16).toUpperCase().padStart(4, "0");
    return withPrefix ? `0x${digits}` : digits;
  }
}
