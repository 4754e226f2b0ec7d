import semver from "semver";

/**
 * Whether the server's firmware version is newer than the light's: the one rule of the app's
 * firmware and information screens and of the command line. Both must be given and read as
 * semantic versions (major.minor.patch, optional pre-release and build parts, each part compared
 * as a number, so 1.0.10 is newer than 1.0.9); a text that is no semantic version offers nothing,
 * since newer cannot be decided, and an update is never pushed on a guess.
 */
export function isNewerFirmware(
  offered: string | null | undefined,
  installed: string | null | undefined,
): boolean {
  if (!offered || !installed) return false;
  const a = semver.valid(offered.trim());
  const b = semver.valid(installed.trim());
  if (a === null || b === null) return false;
  return semver.gt(a, b);
}
