/**
 * Loopback servers for the HTTP tests: HTTPS with a freshly made self-signed certificate, plain
 * HTTP, and a TCP listener that accepts and then stays silent. Everything binds to 127.0.0.1.
 */
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import net from "node:net";
import type tls from "node:tls";
import { generate } from "selfsigned";

export interface KeyPairPem {
  cert: string;
  key: string;
}

/**
 * The alternative name holds the address the servers bind to, so the host matches whatever
 * commonName is given. Being self-signed, the certificate still fails standard validation, which
 * brings the client's certificate hook into play.
 */
export async function selfSignedCertificate(commonName = "loopback.test"): Promise<KeyPairPem> {
  const pems = await generate([{ name: "commonName", value: commonName }], {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] },
    ],
  });
  return { cert: pems.cert, key: pems.private };
}

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface LoopbackServer {
  url: string;
  port: number;
  /** One entry per TLS connection: whether the client resumed an earlier session. */
  tlsSessions: boolean[];
  /** Every request the server saw, with its body. */
  requests: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer }>;
  close(): Promise<void>;
}

/**
 * Must be called before the server listens, or a connection could arrive that is not in the set.
 */
function track(server: net.Server): () => Promise<void> {
  const sockets = new Set<net.Socket>();
  server.on("connection", (socket: net.Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  return () =>
    new Promise<void>((resolve) => {
      // The callback of server.close waits for open connections to end, so a kept-alive or silent
      // one would hold up the test's teardown unless destroyed first.
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
}

async function listen(server: net.Server): Promise<number> {
  // Port 0 lets the system pick a free port, so the real number can be read only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * The handler runs after the whole body has been read and recorded, so it finds the request stream
 * already consumed. A request broken off midway is neither recorded nor answered.
 */
function recording(handler: Handler, requests: LoopbackServer["requests"]): Handler {
  return (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      requests.push({
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      handler(req, res);
    });
  };
}

/**
 * Entries in extra are spread last and so override the certificate and key of the pair.
 */
export async function startHttpsServer(
  pair: KeyPairPem,
  handler: Handler,
  extra: Partial<https.ServerOptions> = {},
): Promise<LoopbackServer> {
  const requests: LoopbackServer["requests"] = [];
  const tlsSessions: boolean[] = [];
  const server = https.createServer(
    { cert: pair.cert, key: pair.key, ...extra },
    recording(handler, requests),
  );
  // Fires once the handshake is complete; a connection dropped before that adds no entry.
  server.on("secureConnection", (socket: tls.TLSSocket) => tlsSessions.push(socket.isSessionReused()));
  const close = track(server);
  const port = await listen(server);
  return { url: `https://127.0.0.1:${port}`, port, tlsSessions, requests, close };
}

export async function startHttpServer(handler: Handler): Promise<LoopbackServer> {
  const requests: LoopbackServer["requests"] = [];
  const server = http.createServer(recording(handler, requests));
  const close = track(server);
  const port = await listen(server);
  return { url: `http://127.0.0.1:${port}`, port, tlsSessions: [], requests, close };
}

/** Accepts TCP connections and never sends or reads a byte. */
export async function startSilentServer(): Promise<{ port: number; close(): Promise<void> }> {
  // Paused sockets leave incoming bytes unread, so a client connects at TCP level and then waits
  // in vain for a TLS handshake or an answer.
  const server = net.createServer({ pauseOnConnect: true }, () => undefined);
  const close = track(server);
  const port = await listen(server);
  return { port, close };
}

/** A port on 127.0.0.1 that nothing listens on (taken and released at once). */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  // Waiting for the close to finish makes sure the port is released before the caller tries it.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  // The length counts bytes, not characters: {"a":"é"} has 9 characters but 10 bytes, and a length
  // of 9 would not match the body sent.
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
  res.end(body);
}
