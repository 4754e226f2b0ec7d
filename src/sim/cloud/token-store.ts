import { randomUUID } from "node:crypto";
import type { CloudEnvName } from "./settings.ts";

/**
 * The tokens the simulated cloud has issued: access token → account and environments. The bearer
 * token of every later cloud call (the provisioning handshake) is checked here.
 */

export interface CloudTokenRecord {
  accessToken: string;
  refreshToken: string;
  jti: string;
  username: string;
  accountId: number;
  clientId: string;
  /**
   * The environments whose client the token was issued to. One simulator serves all four, and
   * environments may share a client, so this can name more than one.
   */
  environments: readonly CloudEnvName[];
  device: string;
  /** Milliseconds since the epoch. */
  issuedAt: number;
  expiresAt: number;
}

export type BearerCheck =
  | { kind: "ok"; record: CloudTokenRecord }
  | { kind: "missing" }
  | { kind: "malformed" }
  | { kind: "unknown" }
  | { kind: "expired"; record: CloudTokenRecord };

export interface TokenStoreOptions {
  clock?: () => number;
  newToken?: () => string;
  lifetimeSeconds: number;
  limit: number;
}

export class CloudTokenStore {
  private readonly records = new Map<string, CloudTokenRecord>();
  private readonly clock: () => number;
  private readonly newToken: () => string;

  constructor(private readonly options: TokenStoreOptions) {
    this.clock = options.clock ?? Date.now;
    this.newToken = options.newToken ?? randomUUID;
  }

  get lifetimeSeconds(): number {
    return this.options.lifetimeSeconds;
  }

  issue(grant: Omit<CloudTokenRecord, "accessToken" | "refreshToken" | "jti" | "issuedAt" | "expiresAt">) {
    const issuedAt = this.clock();
    const record: CloudTokenRecord = {
      ...grant,
      environments: [...grant.environments],
      accessToken: this.newToken(),
      refreshToken: this.newToken(),
      jti: this.newToken(),
      issuedAt,
      expiresAt: issuedAt + this.options.lifetimeSeconds * 1000,
    };
    this.records.set(record.accessToken, record);
    while (this.records.size > this.options.limit) {
      const oldest = this.records.keys().next().value;
      if (oldest === undefined) break;
      this.records.delete(oldest);
    }
    return record;
  }

  find(accessToken: string): CloudTokenRecord | undefined {
    return this.records.get(accessToken);
  }

  /** Checks an "Authorization" header value of the form "Bearer <access token>". */
  checkBearer(authorization: string | undefined): BearerCheck {
    if (authorization === undefined || authorization.trim() === "") return { kind: "missing" };
    const match = /^Bearer ([^\s]+)$/.exec(authorization);
    if (!match) return { kind: "malformed" };
    const record = this.records.get(match[1]);
    if (!record) return { kind: "unknown" };
    if (record.expiresAt <= this.clock()) return { kind: "expired", record };
    return { kind: "ok", record };
  }

  get size(): number {
    return this.records.size;
  }

  all(): CloudTokenRecord[] {
    return [...this.records.values()];
  }
}
