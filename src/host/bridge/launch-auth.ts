import { createHash, randomBytes } from "node:crypto";

export type RandomBytes = (size: number) => Buffer;

/** How long a printed link admits a browser, unless the host says otherwise. */
const DEFAULT_LAUNCH_LINK_MS = 10 * 60 * 1000;

/** Links remembered after use or expiry, so a reused one can be told apart from a forged one. */
const REMEMBERED_LINKS = 256;

export type LaunchOutcome =
  /** The link was good: a session token of its own for this browser. */
  | { verdict: "admitted"; sessionToken: string }
  /** The link was good once and has been used (a second GET, the browser's history). */
  | { verdict: "used" }
  /** The link was never used but is older than its lifetime. */
  | { verdict: "expired" }
  /** Not a link this host made. */
  | { verdict: "unknown" };

export interface LaunchAuthOptions {
  random?: RandomBytes;
  now?: () => number;
  /** Lifetime of a launch link. */
  linkLifetimeMs?: number;
}

interface Link {
  readonly expiresAt: number;
  used: boolean;
}

/**
 * Admits only browsers the host handed a link. A link carries a launch secret that admits one
 * browser, once, within its lifetime; that browser gets a session token of its own in a cookie
 * (HttpOnly, SameSite=Strict), which then admits its every request and the bridge's upgrades for as
 * long as the host runs. Secrets and tokens are kept only as SHA-256 digests and never logged.
 */
export class LaunchAuth {
  /** Cookies are shared by every port of a host name, so the name carries ours. */
  readonly cookieName: string;
  readonly linkLifetimeMs: number;
  private readonly random: RandomBytes;
  private readonly now: () => number;
  /** Digest (hex) of each launch secret → its state; oldest first. */
  private readonly links = new Map<string, Link>();
  private readonly sessions = new Set<string>();

  constructor(port: number, options: LaunchAuthOptions = {}) {
    this.cookieName = `commission_session_${port}`;
    this.random = options.random ?? randomBytes;
    this.now = options.now ?? Date.now;
    this.linkLifetimeMs = options.linkLifetimeMs ?? DEFAULT_LAUNCH_LINK_MS;
  }

  /** A fresh launch secret, good for one browser within the link lifetime. */
  issueLaunchSecret(): string {
    const secret = this.random(32).toString("base64url");
    this.links.set(digestHex(secret), { expiresAt: this.now() + this.linkLifetimeMs, used: false });
    while (this.links.size > REMEMBERED_LINKS) {
      const oldest = this.links.keys().next().value as string;
      this.links.delete(oldest);
    }
    return secret;
  }

  /**
   * Spends a launch secret. Looking the digest up in a map shows nothing useful through timing:
   * the digest of a guess tells nothing about the digest of the secret.
   */
  spendLaunchSecret(candidate: string): LaunchOutcome {
    const link = this.links.get(digestHex(candidate));
    if (!link) return { verdict: "unknown" };
    if (link.used) return { verdict: "used" };
    if (this.now() > link.expiresAt) return { verdict: "expired" };
    link.used = true;
    const sessionToken = this.random(32).toString("base64url");
    this.sessions.add(digestHex(sessionToken));
    return { verdict: "admitted", sessionToken };
  }

  /** Whether a Cookie header carries our session cookie with the token of an admitted browser. */
  hasSessionCookie(cookieHeader: string | undefined): boolean {
    if (!cookieHeader) return false;
    let found = false;
    for (const part of cookieHeader.split(";")) {
      const eq = part.indexOf("=");
      if (eq < 0 || part.slice(0, eq).trim() !== this.cookieName) continue;
      if (this.sessions.has(digestHex(part.slice(eq + 1).trim()))) found = true;
    }
    return found;
  }

  setCookieHeader(sessionToken: string): string {
    return `${this.cookieName}=${sessionToken}; Path=/; HttpOnly; SameSite=Strict`;
  }
}

function digestHex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}
