/**
 * How keys are shown to a person: a missing key, or one shorter than 24 characters, shows as "";
 * otherwise the characters at positions 8 to 23 become 15 asterisks, so a 32-character key shows
 * its first and last 8 characters.
 */
export function maskKey(key: string | undefined | null): string {
  if (!key || key.length < 24) return "";
  return `${key.slice(0, 8)}***************${key.slice(24)}`;
}
