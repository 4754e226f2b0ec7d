import { randomUUID } from "node:crypto";

/** One open handshake: what the first request was answered with, waiting for the second. */
export interface HandshakeSession {
  sessionId: string;
  did: bigint;
  deviceId: number;
  random1: Uint8Array;
  /** The account whose token opened it; only that account may finish it. */
  accountId: number;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export type SessionLookup =
  { kind: "ok"; session: HandshakeSession } | { kind: "unknown" } | { kind: "expired" };

export interface HandshakeSessionsOptions {
  clock?: () => number;
  newSessionId?: () => string;
  lifetimeSeconds: number;
  limit: number;
}

/** The simulated cloud's open handshake sessions, in memory, each with its expiry, ended by its second request. */
export class HandshakeSessions {
  private readonly sessions = new Map<string, HandshakeSession>();
  private readonly clock: () => number;
  private readonly newSessionId: () => string;

  constructor(private readonly options: HandshakeSessionsOptions) {
    this.clock = options.clock ?? Date.now;
    this.newSessionId = options.newSessionId ?? (() => randomUUID().replace(/-/g, ""));
  }

  open(facts: Omit<HandshakeSession, "sessionId" | "expiresAt">): HandshakeSession {
    this.prune();
    const session: HandshakeSession = {
      ...facts,
      random1: facts.random1.slice(),
      sessionId: this.newSessionId(),
      expiresAt: this.clock() + this.options.lifetimeSeconds * 1000,
    };
    this.sessions.set(session.sessionId, session);
    while (this.sessions.size > this.options.limit) {
      const oldest = this.sessions.keys().next().value;
      if (oldest === undefined) break;
      this.sessions.delete(oldest);
    }
    return session;
  }

  /** The open session of that id; an expired one is dropped. */
  find(sessionId: string): SessionLookup {
    const session = this.sessions.get(sessionId);
    if (!session) return { kind: "unknown" };
    if (session.expiresAt <= this.clock()) {
      this.sessions.delete(sessionId);
      return { kind: "expired" };
    }
    return { kind: "ok", session };
  }

  /** Ends a session: its second request was answered or failed its challenge. */
  end(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  get size(): number {
    return this.sessions.size;
  }

  private prune(): void {
    const now = this.clock();
    for (const [id, session] of this.sessions) if (session.expiresAt <= now) this.sessions.delete(id);
  }
}
