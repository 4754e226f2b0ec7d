/**
 * Characters that act instead of reading as text: C0 controls but tab and line feed (escape
 * sequences start with ESC, a carriage return overwrites the line), DEL, C1 controls (NEL, CSI),
 * and the bidirectional embeddings, overrides and isolates that make a line read other than it is.
 */
const CONTROLS = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g;

/**
 * Text with those characters taken out. Names, messages and reasons come from the lighting server,
 * the cloud, a gateway or a file; a terminal, a spreadsheet or a page shows what is left.
 */
export function withoutControls(text: string): string {
  return text.replace(CONTROLS, "");
}
