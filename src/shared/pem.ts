/**
 * Whitespace removal used to compare PEM texts of certificates: removes a run of whitespace that
 * ends before a word character, a single whitespace character that follows a word character, and
 * every line feed. Two PEM texts of one certificate that differ only in line breaks and blanks
 * next to letters or digits compare equal after it.
 */
export function removeStrWhiteSpace(text: string): string {
  return text.replace(/\s+\b|\b\s|\n/g, "");
}

/** True when `presented` is, after whitespace removal, exactly the pinned certificate. */
export function samePinnedCertificate(presented: string, pinned: string): boolean {
  return removeStrWhiteSpace(presented) === removeStrWhiteSpace(pinned);
}
