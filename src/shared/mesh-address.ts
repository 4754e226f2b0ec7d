/** The mesh address ranges, shared by the device services and the screens. */

/** Group addresses a light may subscribe to: 0xC000..0xFEFF and 0xFFFC..0xFFFE. */
export function isValidGroupAddress(address: number | null | undefined): boolean {
  if (typeof address !== "number" || !Number.isInteger(address)) return false;
  return (address >= 0xc000 && address <= 0xfeff) || (address >= 0xfffc && address <= 0xfffe);
}
