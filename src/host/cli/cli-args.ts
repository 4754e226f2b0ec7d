/*
 * Checks values typed on the command line and words the hint for a mistyped command. One range
 * check serves direct callers, who get a CliError, and commander's option parsers, which rethrow
 * its text as an InvalidArgumentError.
 */
import { InvalidArgumentError } from "commander";

import { CliError } from "./cli-error.ts";

export { CliError };

export function parseIntegerIn(value: string, min: number, max: number, what: string): number {
  // Digits alone pass, so a sign, a decimal point or an empty value is refused before parsing.
  if (!/^\d+$/.test(value)) throw new CliError(`${what} must be a whole number`);
  const n = Number.parseInt(value, 10);
  if (n < min || n > max) throw new CliError(`${what} must be between ${min} and ${max}`);
  return n;
}

/** The same rule as an option parser: commander prints the message itself. */
export function integerIn(min: number, max: number, what: string) {
  return (value: string): number => {
    try {
      return parseIntegerIn(value, min, max, what);
    } catch (error) {
      throw new InvalidArgumentError((error as Error).message);
    }
  };
}

export const port = integerIn(1, 65535, "a port");
export const deviceId = integerIn(1, Number.MAX_SAFE_INTEGER, "a device id");

export function macOption(value: string): string {
  if (!/^([0-9a-fA-F]{2}:){5}[0-9a-fA-F]{2}$/.test(value)) {
    throw new InvalidArgumentError("a MAC address is six hexadecimal pairs joined by ':'");
  }
  return value.toUpperCase();
}

/** Edit distance, for "did you mean" on a mistyped command. */
function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[b.length];
}

export function unknownCommandText(name: string, known: string[]): string {
  // Swapped letters count as two edits, so "stie" still finds "site". The prefix test catches
  // short forms such as "prov" for "provision", which is five edits away.
  const near = known.filter((k) => distance(name, k) <= 2 || k.startsWith(name));
  const hint = near.length > 0 ? ` (did you mean ${near.join(" or ")}?)` : "";
  return `unknown command '${name}'${hint}; see commission --help for the commands`;
}
