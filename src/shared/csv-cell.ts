/**
 * Characters that drive a terminal or a viewer rather than show as text: C0 controls but the line
 * feed, DEL, C1 controls, and the bidirectional overrides that make a cell read other than it is.
 */
const CONTROLS = /[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g;

/** A first character a spreadsheet takes as the start of a formula. */
const FORMULA_START = /^[=+\-@]/;

/**
 * One CSV cell from any value a peer or a person gave: controls taken out first (so none can hide
 * a formula behind it), then a cell a spreadsheet would run as a formula gets a quote in front and
 * shows as text, and a cell with a comma, a quote or a line break is quoted (inner quotes doubled).
 * Objects go in as their JSON; nothing (undefined, null) is an empty cell.
 */
export function csvCell(value: unknown): string {
  if (value === undefined || value === null) return "";
  const raw = typeof value === "object" ? JSON.stringify(value) : String(value);
  const text = raw.replace(CONTROLS, "");
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return /[",\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** One CSV line of cells. */
export function csvLine(values: readonly unknown[]): string {
  return values.map(csvCell).join(",");
}
