import { Agent, type Dispatcher, interceptors as undiciInterceptors } from "undici";
import { createConnector } from "./tls-connector.ts";
import type { TlsSettings } from "./types.ts";

/** How long an idle kept-alive connection waits for the next request before it is closed. */
export const POOL_IDLE_MS = 10_000;

export interface PooledDispatcher {
  agent: Agent;
  dispatcher: Dispatcher;
}

/**
 * Kept-alive connections to one server for one client identity, shared by every client that is
 * handed it. The TLS settings are fixed for the pool's life (a changed certificate makes a new
 * pool); the TLS context is made once; each new connection still passes the full certificate check
 * (sessions are never resumed), and a connection is reused only after it passed.
 */
export class ConnectionPool {
  private readonly agents = new Map<number, PooledDispatcher>();
  private closed = false;

  constructor(
    readonly tls: Readonly<TlsSettings>,
    private readonly idleMs = POOL_IDLE_MS,
  ) {}

  /** The dispatcher for requests with this connect time-out (undici fixes it per agent). */
  dispatcher(connectTimeoutMs: number): Dispatcher {
    if (this.closed) throw new Error("the connection pool is closed");
    let entry = this.agents.get(connectTimeoutMs);
    if (!entry) {
      const agent = new Agent({
        connect: createConnector(() => this.tls, connectTimeoutMs),
        keepAliveTimeout: this.idleMs,
        keepAliveMaxTimeout: this.idleMs,
      });
      entry = { agent, dispatcher: agent.compose(undiciInterceptors.redirect()) };
      this.agents.set(connectTimeoutMs, entry);
    }
    return entry.dispatcher;
  }

  async close(): Promise<void> {
    this.closed = true;
    const all = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(all.map((entry) => entry.agent.close().catch(() => undefined)));
  }
}

/** Pools by key (server origin and client identity), made on first use. */
export class ConnectionPools {
  private readonly pools = new Map<string, ConnectionPool>();

  get(key: string, tls: () => TlsSettings): ConnectionPool {
    let pool = this.pools.get(key);
    if (!pool) {
      pool = new ConnectionPool({ ...tls() });
      this.pools.set(key, pool);
    }
    return pool;
  }

  get size(): number {
    return this.pools.size;
  }

  async closeAll(): Promise<void> {
    const all = [...this.pools.values()];
    this.pools.clear();
    await Promise.all(all.map((pool) => pool.close()));
  }
}
