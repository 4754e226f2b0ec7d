/** What a QR label's text names: nothing, something that is no MAC address, or a MAC address. */
export type QrMacResult = { kind: "none" } | { kind: "invalid" } | { kind: "mac"; mac: string };

const MAC_PATTERN = /^[A-F0-9]{2}(:[A-F0-9]{2}){5}$/;

/**
 * The MAC address a QR label's text names, in upper case: either the 17-character form with ":" or twelve
 * characters without separators. Nothing scanned gives `none`; any other text is `invalid`.
 */
export function normaliseQrMac(text: string | null | undefined): QrMacResult {
  if (text === null || text === undefined || text === "") return { kind: "none" };
  let candidate: string | undefined;
  if (text.length === 17 && text.includes(":")) {
    candidate = text;
  } else if (text.length === 12 && !text.includes(":")) {
    // Pairs by position: a regular expression's "." would skip line breaks and leave no match at all.
    const pairs: string[] = [];
    for (let i = 0; i < 12; i += 2) pairs.push(text.slice(i, i + 2));
    candidate = pairs.join(":");
  }
  if (candidate === undefined) return { kind: "invalid" };
  const upper = candidate.toUpperCase();
  return MAC_PATTERN.test(upper) ? { kind: "mac", mac: upper } : { kind: "invalid" };
}
