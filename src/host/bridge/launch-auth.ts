import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

export type RandomBytes = (size: number) => Buffer;

/**
 * Admits only the app this host served. A secret made at launch travels once in the printed URL
 * and is exchanged for a session cookie; the cookie (HttpOnly, SameSite=Strict) then admits every
 * request and the bridge's upgrade. Both are fresh at every launch and never logged.
 */
export class LaunchAuth {
  readonly launchSecret: string;
  /** Cookies are shared by every port of a host name, so the name carries ours. */
  readonly cookieName: string;
  private readonly sessionToken: string;

  constructor(port: number, random: RandomBytes = randomBytes) {
    this.launchSecret = random(32).toString("base64url");
    this.sessionToken = random(32).toString("base64url");
    this.cookieName = `commission_session_${port}`;
  }

  isLaunchSecret(candidate: string): boolean {
    return constantTimeEqual(candidate, this.launchSecret);
  }

  /** Whether a Cookie header carries our session cookie with the right value. */
  hasSessionCookie(cookieHeader: string | undefined): boolean {
    if (!cookieHeader) return false;
    let found = false;
    for (const part of cookieHeader.split(";")) {
      const eq = part.indexOf("=");
      if (eq < 0 || part.slice(0, eq).trim() !== this.cookieName) continue;
      // Every candidate is compared, so the time taken does not tell which one matched.
      if (constantTimeEqual(part.slice(eq + 1).trim(), this.sessionToken)) found = true;
    }
    return found;
  }

  setCookieHeader(): string {
    return `${this.cookieName}=${this.sessionToken}; Path=/; HttpOnly; SameSite=Strict`;
  }
}

/** Compares digests so that neither content nor length shows in the timing. */
function constantTimeEqual(candidate: string, expected: string): boolean {
  const a = createHash("sha256").update(candidate, "utf8").digest();
  const b = createHash("sha256").update(expected, "utf8").digest();
  return timingSafeEqual(a, b);
}
