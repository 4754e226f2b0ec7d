import { withoutControls } from "./control-text.ts";

/** What a spreadsheet runs as a formula when a cell starts with it (after any leading blanks). */
const FORMULA_START = /^\s*[=+\-@]/;

/**
 * One CSV cell from any value a peer or a person gave: controls taken out first (so none, tab
 * included, can hide a formula behind it), then a cell a spreadsheet would run as a formula gets a
 * quote in front and shows as text, and a cell with a comma, a quote or a line break is quoted
 * (inner quotes doubled). Objects go in as their JSON; nothing (undefined, null) is an empty cell.
 */
export function csvCell(value: unknown): string {
  if (value === undefined || value === null) return "";
  const raw = typeof value === "object" ? JSON.stringify(value) : String(value);
  const text = withoutControls(raw).replaceAll("\t", "");
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return /[",\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** One CSV line of cells. */
export function csvLine(values: readonly unknown[]): string {
  return values.map(csvCell).join(",");
}
