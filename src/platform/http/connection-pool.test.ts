import { X509Certificate } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpClient } from "./client.ts";
import { ConnectionPool } from "./connection-pool.ts";
import {
  type KeyPairPem,
  type LoopbackServer,
  selfSignedCertificate,
  sendJson,
  startHttpsServer,
} from "./test-fixtures/loopback-servers.ts";
import { HttpError } from "./types.ts";

describe("connection pool", () => {
  let serverPair: KeyPairPem;
  let otherPair: KeyPairPem;
  const servers: LoopbackServer[] = [];
  const same = (a: string, b: string) =>
    new X509Certificate(a).fingerprint256 === new X509Certificate(b).fingerprint256;

  beforeAll(async () => {
    [serverPair, otherPair] = await Promise.all([
      selfSignedCertificate("server.test"),
      selfSignedCertificate("other.test"),
    ]);
  });
  afterAll(() => Promise.all(servers.map((s) => s.close())));

  /** Five calls, each through a client of its own (as the session client makes them) over one pool. */
  async function fiveCalls(server: LoopbackServer, pool: ConnectionPool): Promise<unknown[]> {
    const answers: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      const client = new HttpClient({ baseUrl: server.url });
      client.pool = pool;
      try {
        answers.push((await client.request(`/call/${i}`)).data);
      } catch (error) {
        answers.push(error instanceof HttpError ? error.kind : error);
      } finally {
        await client.close();
      }
    }
    return answers;
  }

  it.each([
    // A server that keeps the connection: the calls reuse it. (A call that starts in the same tick
    // as the previous one ends may find the connection not yet handed back and open a second.)
    { keepAlive: true, pair: "server", answer: { ok: true }, connections: [1, 2], sent: 5 },
    // A server that closes after each answer: each new connection gets the full check, none resumed.
    { keepAlive: false, pair: "server", answer: { ok: true }, connections: [5, 5], sent: 5 },
    // A certificate that is not the pin: refused on every attempt, nothing is ever sent.
    { keepAlive: true, pair: "other", answer: "connectionError", connections: [5, 5], sent: 0 },
  ])("keep-alive $keepAlive, $pair certificate: $connections connections, each checked", async (c) => {
    const server = await startHttpsServer(c.pair === "server" ? serverPair : otherPair, (_req, res) => {
      if (!c.keepAlive) res.setHeader("connection", "close");
      sendJson(res, 200, { ok: true });
    });
    servers.push(server);
    let checks = 0;
    const pool = new ConnectionPool({
      badCertificateCallback: (pem) => {
        checks++;
        return same(pem, serverPair.cert);
      },
    });
    try {
      expect(await fiveCalls(server, pool)).toEqual(Array(5).fill(c.answer));
      // Every new connection was checked against the pin; the server saw no resumed session.
      expect(checks).toBeGreaterThanOrEqual(c.connections[0]);
      expect(checks).toBeLessThanOrEqual(c.connections[1]);
      expect(server.tlsSessions.every((resumed) => !resumed)).toBe(true);
      if (c.sent > 0) expect(server.tlsSessions).toHaveLength(checks);
      expect(server.requests).toHaveLength(c.sent);
    } finally {
      await pool.close();
    }
  });

  it("a client's close leaves the shared connections open; the pool's close ends them", async () => {
    const server = await startHttpsServer(serverPair, (_req, res) => sendJson(res, 200, {}));
    servers.push(server);
    const pool = new ConnectionPool({ badCertificateCallback: (pem) => same(pem, serverPair.cert) });
    await fiveCalls(server, pool);
    const opened = server.tlsSessions.length;
    expect(opened).toBeLessThanOrEqual(2);
    await pool.close();
    const client = new HttpClient({ baseUrl: server.url });
    client.pool = pool;
    await expect(client.request("/")).rejects.toThrow(/closed/);
    expect(server.tlsSessions).toHaveLength(opened);
  });
});
