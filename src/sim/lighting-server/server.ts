import { mkdirSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { join, resolve } from "node:path";
import type { TLSSocket } from "node:tls";
import {
  LOOPBACK_HOST,
  listenOnLoopback,
  type SimServerFacts,
  simServerFacts,
  stopperFor,
} from "../loopback-server.ts";
import { SimRequestLog } from "../sim-request-log.ts";
import { certificateDer, loadOrCreateCertificate } from "../tls-cert.ts";
import { isJsonObject } from "./body-rules.ts";
import { type Envelope, envelope, MSG } from "./envelope.ts";
import {
  FIRMWARE_PATH_PREFIX,
  FirmwareContentCache,
  type FirmwareServingFaults,
  noFirmwareFaults,
  serveFirmwareFile,
} from "./firmware-files.ts";
import { findRoute, INTERNAL_ERROR, type RouteAnswer } from "./routes.ts";
import { readCookie, SessionStore } from "./sessions.ts";
import { DATA_FILES, LIGHTING_SERVER_SIM_SETTINGS, type SimAccount } from "./settings.ts";
import { SiteDb } from "./site-db.ts";
import { type SiteFaults, SiteService } from "./site-service.ts";

/**
 * The simulated lighting server: HTTPS on 127.0.0.1 with its own self-signed certificate, the client
 * certificate checked against the configured one, cookie sessions and every endpoint the app calls, all
 * strict about the form of each request. Every request is logged without bodies and cookie values.
 */

export { LOOPBACK_HOST } from "../loopback-server.ts";

export interface LightingServerOptions {
  /** The simulator's own folder: certificate, site database, request log. */
  dataDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The deployment's client certificate (PEM); requests must present exactly this certificate. */
  clientCertificatePem?: string;
  /** Refuse requests without the configured client certificate (HTTP 403). On unless switched off. */
  requireClientCertificate?: boolean;
  accounts?: readonly SimAccount[];
  sessionLifetimeMs?: number;
  /** Milliseconds since the epoch; sessions and stored times follow it. */
  clock?: () => number;
  /** Also append the request log, one JSON line per request, to a file in the data folder. */
  logFile?: boolean;
  /** Called with each request log entry as it is made. */
  onRequest?: (entry: RequestLogEntry) => void;
  /** Fault switches of the firmware file server (tests); they can be changed while it runs. */
  firmwareFaults?: Partial<FirmwareServingFaults>;
}

export interface RequestLogEntry {
  time: number;
  method: string;
  /** The path without any query. */
  path: string;
  status: number;
  /** The envelope's "code" when one was sent. */
  code?: string;
  /** Why a request was refused or failed. */
  reason?: string;
  /** Whether the request carried the session cookie (never its value). */
  cookie: boolean;
  clientCertificate: boolean;
  user?: string;
  /** The Range header of a firmware file request, as received. */
  range?: string;
}

export interface LightingServer extends SimServerFacts<RequestLogEntry> {
  db: SiteDb;
  accounts: readonly SimAccount[];
  /** Fault switches of the firmware file server; change them at any time. */
  firmwareFaults: FirmwareServingFaults;
  /** Site faults (a refused bind), switched while the server runs. */
  siteFaults: SiteFaults;
  stop(): Promise<void>;
}

export class LightingServerStartError extends Error {}

interface Reply {
  status: number;
  envelope: Envelope;
  reason?: string;
  headers?: Record<string, string>;
  user?: string;
}

function refused(status: number, reason: string, msg: string, headers?: Record<string, string>): Reply {
  return { status, envelope: envelope(String(status), false, msg), reason, headers };
}

/** "application/json", optionally with a UTF-8 charset. */
function isJsonContentType(header: string | undefined): boolean {
  if (!header) return false;
  const [type, ...params] = header.split(";").map((part) => part.trim().toLowerCase());
  if (type !== "application/json") return false;
  return params.every((param) => param === "" || param === "charset=utf-8" || param === 'charset="utf-8"');
}

type BodyResult = { bytes: Buffer } | { tooLarge: true };

function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    let tooLarge = false;
    req.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length > limit) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on("end", () => resolveBody(tooLarge ? { tooLarge: true } : { bytes: Buffer.concat(chunks) }));
    req.on("error", reject);
    // A caller that goes away mid-body must not leave the request waiting for ever.
    req.on("close", () => reject(new Error("request closed before its body ended")));
  });
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

export async function startLightingServer(options: LightingServerOptions): Promise<LightingServer> {
  const settings = LIGHTING_SERVER_SIM_SETTINGS;
  const clock = options.clock ?? Date.now;
  const dataDir = resolve(options.dataDir);
  const strict = options.requireClientCertificate ?? true;
  const accounts = options.accounts ?? settings.accounts;

  let expectedClientDer: Buffer | undefined;
  if (options.clientCertificatePem !== undefined) {
    try {
      expectedClientDer = certificateDer(options.clientCertificatePem);
    } catch (error) {
      throw new LightingServerStartError(
        `the client certificate is not a PEM certificate: ${(error as Error).message}`,
      );
    }
  } else if (strict) {
    throw new LightingServerStartError(
      "the client certificate (clientCertificatePem) is needed unless requireClientCertificate is false",
    );
  }

  mkdirSync(dataDir, { recursive: true });
  const certificate = await loadOrCreateCertificate({
    dir: dataDir,
    baseName: DATA_FILES.certificateBaseName,
    commonName: "lighting-server.local",
    dnsNames: ["localhost", "lighting-server.local"],
    ipAddresses: [LOOPBACK_HOST, "::1"],
  });
  const db = SiteDb.open(join(dataDir, DATA_FILES.database), { clock });
  const site = new SiteService(db, clock);
  const sessions = new SessionStore({
    db,
    accounts,
    lifetimeMs: options.sessionLifetimeMs ?? settings.sessionLifetimeMs,
    expiredRetentionMs: settings.expiredSessionRetentionMs,
    cookieName: settings.sessionCookieName,
    clock,
  });

  const requestLog = new SimRequestLog<RequestLogEntry>(
    options.logFile ? join(dataDir, DATA_FILES.requestLog) : undefined,
    settings.requestLogLimit,
    options.onRequest,
  );

  async function decide(
    req: IncomingMessage,
    path: string,
    hasQuery: boolean,
    presented: Buffer | undefined,
  ): Promise<Reply> {
    if (strict) {
      if (!presented) return refused(403, "no client certificate presented", MSG.forbidden);
      if (!expectedClientDer?.equals(presented)) {
        return refused(403, "client certificate is not the configured one", MSG.forbidden);
      }
    }
    const found = findRoute(path);
    if (!found) return refused(404, "unknown path", MSG.pathNotFound);
    if (req.method !== "POST") {
      return refused(405, `method must be POST, not ${req.method}`, MSG.methodNotAllowed, { allow: "POST" });
    }
    if (hasQuery) return refused(400, "a query string is not expected", "请求参数错误");

    let user: string | undefined;
    if (found.route.needsSession) {
      const session = sessions.check(req.headers.cookie);
      if (session.kind === "none") return refused(401, "no session cookie", MSG.notSignedIn);
      if (session.kind === "unknown") return refused(401, "unknown session", MSG.notSignedIn);
      if (session.kind === "expired") {
        return {
          status: 200,
          envelope: envelope("401", false, MSG.sessionExpired),
          reason: "session expired",
          user: session.user,
        };
      }
      user = session.user;
    }

    if (!isJsonContentType(req.headers["content-type"])) {
      return refused(400, "content-type must be application/json", "请求格式错误");
    }
    const body = await readBody(req, settings.maxBodyBytes);
    if ("tooLarge" in body) {
      return refused(413, `body larger than ${settings.maxBodyBytes} bytes`, "请求内容过大", {
        connection: "close",
      });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(utf8.decode(body.bytes));
    } catch {
      return refused(400, "body is not valid UTF-8 JSON", "请求格式错误");
    }
    if (!isJsonObject(parsed)) return refused(400, "body must be a JSON object", "请求格式错误");

    const action = found.route.read(parsed, found.params);
    if (typeof action === "string") return refused(400, `${found.route.name}: ${action}`, "请求参数错误");
    const result: RouteAnswer = action({ site, sessions, cookieHeader: req.headers.cookie });
    return {
      status: 200,
      envelope: result.envelope,
      user: result.user ?? user,
      headers: result.setCookie ? { "set-cookie": result.setCookie } : undefined,
      reason: result.envelope.success ? undefined : `${found.route.name}: ${result.envelope.msg}`,
    };
  }

  const firmwareFaults: FirmwareServingFaults = { ...noFirmwareFaults(), ...options.firmwareFaults };
  const firmwareCache = new FirmwareContentCache(db);

  /** Firmware files need no session and no client certificate; a presented certificate must match. */
  async function handleFile(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    hasQuery: boolean,
    presented: Buffer | undefined,
  ): Promise<void> {
    let answer: { status: number; reason?: string };
    try {
      if (strict && presented && !expectedClientDer?.equals(presented)) {
        answer = { status: 403, reason: "client certificate is not the configured one" };
        res.writeHead(403, { "content-type": "text/plain;charset=UTF-8", "content-length": 9 });
        res.end("forbidden");
      } else {
        answer = await serveFirmwareFile(req, res, path, hasQuery, {
          db,
          cache: firmwareCache,
          faults: firmwareFaults,
        });
      }
    } catch (error) {
      answer = { status: 500, reason: `internal error: ${(error as Error).message}` };
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { "content-type": "text/plain;charset=UTF-8", "content-length": 21 });
        res.end("internal server error");
      } else {
        res.destroy();
      }
    }
    const range = req.headers.range;
    requestLog.record({
      time: clock(),
      method: req.method ?? "",
      path,
      status: answer.status,
      ...(answer.reason ? { reason: answer.reason } : {}),
      cookie: readCookie(req.headers.cookie, settings.sessionCookieName) !== undefined,
      clientCertificate: presented !== undefined,
      ...(range !== undefined ? { range } : {}),
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? "/";
    const queryAt = url.indexOf("?");
    const path = queryAt < 0 ? url : url.slice(0, queryAt);
    const peer = (req.socket as TLSSocket).getPeerCertificate?.();
    const presented = peer?.raw && peer.raw.length > 0 ? peer.raw : undefined;
    if (path.startsWith(FIRMWARE_PATH_PREFIX)) {
      await handleFile(req, res, path, queryAt >= 0, presented);
      return;
    }
    let reply: Reply;
    try {
      reply = await decide(req, path, queryAt >= 0, presented);
    } catch (error) {
      reply = {
        status: 500,
        envelope: INTERNAL_ERROR,
        reason: `internal error: ${(error as Error).message}`,
      };
    }
    const text = JSON.stringify(reply.envelope);
    if (!res.headersSent && !res.destroyed) {
      res.writeHead(reply.status, {
        "content-type": "application/json;charset=UTF-8",
        "content-length": Buffer.byteLength(text),
        ...reply.headers,
      });
      res.end(text);
    }
    requestLog.record({
      time: clock(),
      method: req.method ?? "",
      path,
      status: reply.status,
      code: reply.envelope.code,
      ...(reply.reason ? { reason: reply.reason } : {}),
      cookie: readCookie(req.headers.cookie, settings.sessionCookieName) !== undefined,
      clientCertificate: presented !== undefined,
      ...(reply.user ? { user: reply.user } : {}),
    });
  }

  const server: Server = createServer(
    {
      key: certificate.keyPem,
      cert: certificate.certPem,
      // Ask for the client certificate but decide in the request, so the refusal is an HTTP 403 with a
      // logged reason rather than a broken handshake.
      requestCert: true,
      rejectUnauthorized: false,
      minVersion: "TLSv1.2",
    },
    (req, res) => {
      void handle(req, res);
    },
  );
  let port: number;
  try {
    port = await listenOnLoopback(server, options.port ?? 0, (m) => new LightingServerStartError(m));
  } catch (error) {
    db.close();
    throw error;
  }

  const stop = stopperFor(server, () => db.close());

  return {
    ...simServerFacts(port, dataDir, certificate, requestLog),
    db,
    accounts,
    firmwareFaults,
    siteFaults: site.faults,
    stop,
  };
}
