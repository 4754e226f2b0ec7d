import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { SimAccount } from "./settings.ts";
import type { SiteDb } from "./site-db.ts";

/**
 * Cookie sessions. A session lasts a fixed time from sign-in. The first request after it has expired is
 * answered with the envelope code "401" and forgets the session, so later requests with the same cookie
 * get HTTP 401, as for any unknown cookie.
 */

export type SessionCheck =
  | { kind: "none" }
  | { kind: "unknown" }
  | { kind: "expired"; user: string }
  | { kind: "valid"; user: string };

export interface SessionStoreOptions {
  db: SiteDb;
  accounts: readonly SimAccount[];
  lifetimeMs: number;
  expiredRetentionMs: number;
  cookieName: string;
  clock: () => number;
}

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Reads one cookie's value from a Cookie header. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export class SessionStore {
  constructor(private readonly options: SessionStoreOptions) {}

  /** The account whose name and password both match, compared in constant time. */
  authenticate(name: string, password: string): SimAccount | undefined {
    let found: SimAccount | undefined;
    for (const account of this.options.accounts) {
      const nameOk = timingSafeEqual(digest(account.name), digest(name));
      const passwordOk = timingSafeEqual(digest(account.password), digest(password));
      if (nameOk && passwordOk) found = account;
    }
    return found;
  }

  /** Starts a session and returns the Set-Cookie header value. */
  open(user: string): string {
    const now = this.options.clock();
    this.options.db.deleteSessionsExpiredBefore(now - this.options.expiredRetentionMs);
    const token = randomBytes(32).toString("base64url");
    this.options.db.createSession({
      token_hash: hashToken(token),
      user_name: user,
      created_at: now,
      expires_at: now + this.options.lifetimeMs,
    });
    return `${this.options.cookieName}=${token}; Path=/; HttpOnly; Secure`;
  }

  check(cookieHeader: string | undefined): SessionCheck {
    const token = readCookie(cookieHeader, this.options.cookieName);
    if (!token) return { kind: "none" };
    const tokenHash = hashToken(token);
    const row = this.options.db.session(tokenHash);
    if (!row) return { kind: "unknown" };
    if (this.options.clock() >= row.expires_at) {
      this.options.db.deleteSession(tokenHash);
      return { kind: "expired", user: row.user_name };
    }
    return { kind: "valid", user: row.user_name };
  }

  /** Ends the session named by the cookie, if any; returns the Set-Cookie value that clears it. */
  close(cookieHeader: string | undefined): string {
    const token = readCookie(cookieHeader, this.options.cookieName);
    if (token) this.options.db.deleteSession(hashToken(token));
    return `${this.options.cookieName}=; Path=/; HttpOnly; Secure; Max-Age=0`;
  }
}
