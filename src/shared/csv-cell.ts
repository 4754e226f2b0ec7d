import { withoutControls } from "./control-text.ts";

/** What a spreadsheet runs as a formula when a cell starts with it (after any leading blanks). */
const FORMULA_START = /^[\s]*[=+\-@]|^[\t\r]/;

/**
 * One CSV cell of an export. Controls go first, so an escape or NUL in front of "=" cannot hide
 * a formula from the guard below; a cell that would still start a formula is given a leading
 * apostrophe (read as text); a comma, quote or line break puts the cell in quotes.
 */
export function csvCell(value: unknown): string {
  if (value === undefined || value === null) return "";
  const raw = typeof value === "object" ? JSON.stringify(value) : String(value);
  const text = withoutControls(raw);
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return /[",\n\r]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** A CSV line of cells. */
export function csvLine(values: readonly unknown[]): string {
  return values.map(csvCell).join(",");
}
