import { mkdirSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { join, resolve } from "node:path";
import type { RandomSource } from "../bind-crypto.ts";
import {
  LOOPBACK_HOST,
  listenOnLoopback,
  type SimServerFacts,
  simServerFacts,
  stopperFor,
} from "../loopback-server.ts";
import { SimRequestLog } from "../sim-request-log.ts";
import { loadOrCreateCertificate } from "../tls-cert.ts";
import {
  answerHandshakeRequest,
  HANDSHAKE_PATH,
  type HandshakeEndpointContext,
} from "./handshake-endpoint.ts";
import { HandshakeSessions } from "./handshake-sessions.ts";
import { type CloudReply, type CloudRequestFacts, oauthError } from "./reply.ts";
import {
  bindMasterSecret,
  CLOUD_ENVIRONMENTS,
  CLOUD_SIM_SETTINGS,
  type CloudAnswer,
  type CloudClient,
  type CloudClients,
  type CloudSimAccount,
  DATA_FILES,
  type HandshakeFault,
  isCloudAnswer,
  isHandshakeFault,
} from "./settings.ts";
import { answerTokenRequest, TOKEN_PATH, type TokenEndpointContext } from "./token-endpoint.ts";
import { CloudTokenStore } from "./token-store.ts";

/**
 * The simulated cloud: HTTPS on 127.0.0.1 with its own self-signed certificate. One process serves
 * all four environments (the demo points all four API hosts at it), telling them apart by their
 * OAuth clients. It is strict about the form of each request and logs every refusal with its reason.
 */

export { LOOPBACK_HOST } from "../loopback-server.ts";

export interface CloudSimOptions {
  /** The simulator's own folder: certificate and request log. */
  dataDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The four environments' OAuth clients, as the deployment settings give them (hosts are ignored). */
  environments: Readonly<Record<(typeof CLOUD_ENVIRONMENTS)[number], CloudClient>>;
  accounts?: readonly CloudSimAccount[];
  /** The fault switch at start; `setFault` changes it later. */
  fault?: CloudAnswer;
  /** Delay of the "slow" answer. */
  slowAnswerMs?: number;
  tokenLifetimeSeconds?: number;
  /** Milliseconds since the epoch; token times follow it. */
  clock?: () => number;
  /** Makes access tokens, refresh tokens and token ids (random UUIDs by default). */
  newToken?: () => string;
  /** Also append the request log, one JSON line per request, to a file in the data folder. */
  logFile?: boolean;
  /** Called with each request log entry as it is made. */
  onRequest?: (entry: CloudRequestLogEntry) => void;
  /** The handshake's fault switch at start; `setHandshakeFault` changes it later. */
  handshakeFault?: HandshakeFault;
  /** The master secret of the lights' factory secrets; the simulator setting by default. */
  masterSecret?: Uint8Array;
  /** Random bytes of the handshake (random1, the sealing iv); the system's by default. */
  handshakeRandom?: RandomSource;
  /** Makes handshake session ids (random by default). */
  newSessionId?: () => string;
  handshakeSessionSeconds?: number;
  /**
   * Handshake answers leave out every member the answer record may go without ("msg", "success",
   * "errorMsg"), as a terse cloud does; off by default. `setLeaveOutNoneMembers` changes it later.
   */
  leaveOutNoneMembers?: boolean;
}

export interface CloudRequestLogEntry extends CloudRequestFacts {
  time: number;
  method: string;
  /** The path without any query. */
  path: string;
  status: number;
  reason?: string;
}

export interface CloudSim extends SimServerFacts<CloudRequestLogEntry> {
  tokens: CloudTokenStore;
  accounts: readonly CloudSimAccount[];
  /** Every accepted token request is answered this way until cleared with undefined. */
  setFault(answer: CloudAnswer | undefined): void;
  readonly fault: CloudAnswer | undefined;
  /** Every accepted handshake request is answered this way until cleared with undefined. */
  setHandshakeFault(fault: HandshakeFault | undefined): void;
  readonly handshakeFault: HandshakeFault | undefined;
  /** Handshake answers leave out the members the record may go without, until switched off. */
  setLeaveOutNoneMembers(on: boolean): void;
  handshakeSessions: HandshakeSessions;
  stop(): Promise<void>;
}

export class CloudSimStartError extends Error {}

type BodyResult = { bytes: Buffer } | { tooLarge: true };

function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    req.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length <= limit) chunks.push(chunk);
    });
    req.on("end", () => resolveBody(length > limit ? { tooLarge: true } : { bytes: Buffer.concat(chunks) }));
    req.on("error", reject);
  });
}

function checkedClients(environments: CloudSimOptions["environments"]): CloudClients {
  const clients = {} as Record<(typeof CLOUD_ENVIRONMENTS)[number], CloudClient>;
  for (const env of CLOUD_ENVIRONMENTS) {
    const client = environments?.[env];
    if (!client || typeof client.clientId !== "string" || client.clientId === "") {
      throw new CloudSimStartError(`environment ${env}: a client id is needed`);
    }
    if (typeof client.clientSecret !== "string" || client.clientSecret === "") {
      throw new CloudSimStartError(`environment ${env}: a client secret is needed`);
    }
    clients[env] = { clientId: client.clientId, clientSecret: client.clientSecret };
  }
  return Object.freeze(clients);
}

export async function startCloudSim(options: CloudSimOptions): Promise<CloudSim> {
  const settings = CLOUD_SIM_SETTINGS;
  const clock = options.clock ?? Date.now;
  const dataDir = resolve(options.dataDir);
  const clients = checkedClients(options.environments);
  const accounts = options.accounts ?? settings.accounts;
  let fault = options.fault;
  if (fault !== undefined && !isCloudAnswer(fault)) throw new CloudSimStartError(`unknown fault ${fault}`);
  let handshakeFault = options.handshakeFault;
  if (handshakeFault !== undefined && !isHandshakeFault(handshakeFault)) {
    throw new CloudSimStartError(`unknown handshake fault ${handshakeFault}`);
  }
  const masterSecret = options.masterSecret ?? bindMasterSecret(settings);
  if (masterSecret.length < 16) throw new CloudSimStartError("the master secret must be at least 16 bytes");

  mkdirSync(dataDir, { recursive: true });
  const certificate = await loadOrCreateCertificate({
    dir: dataDir,
    baseName: DATA_FILES.certificateBaseName,
    commonName: "cloud.local",
    dnsNames: ["localhost", "cloud.local"],
    ipAddresses: [LOOPBACK_HOST, "::1"],
  });
  const tokens = new CloudTokenStore({
    clock,
    newToken: options.newToken,
    lifetimeSeconds: options.tokenLifetimeSeconds ?? settings.tokenLifetimeSeconds,
    limit: settings.tokenLimit,
  });
  const tokenContext: TokenEndpointContext = {
    clients,
    accounts,
    tokens,
    fault: () => fault,
    scope: settings.scope,
    slowAnswerMs: options.slowAnswerMs ?? settings.slowAnswerMs,
  };

  const handshakeSessions = new HandshakeSessions({
    clock,
    newSessionId: options.newSessionId,
    lifetimeSeconds: options.handshakeSessionSeconds ?? settings.handshake.sessionLifetimeSeconds,
    limit: settings.handshake.sessionLimit,
  });
  let leaveOutNoneMembers = options.leaveOutNoneMembers ?? false;
  const handshakeContext: HandshakeEndpointContext = {
    tokens,
    sessions: handshakeSessions,
    masterSecret,
    fault: () => handshakeFault,
    slowAnswerMs: options.slowAnswerMs ?? settings.slowAnswerMs,
    random: options.handshakeRandom,
    leaveOutNoneMembers: () => leaveOutNoneMembers,
  };

  // Each route answers one path; the handshake checks its bearer tokens against the same store.
  const routes: Record<string, (req: IncomingMessage, body: Buffer) => Promise<CloudReply>> = {
    [TOKEN_PATH]: (req, body) => answerTokenRequest(req.headers, body, tokenContext),
    [HANDSHAKE_PATH]: (req, body) => answerHandshakeRequest(req.headers, body, handshakeContext),
  };

  const requestLog = new SimRequestLog<CloudRequestLogEntry>(
    options.logFile ? join(dataDir, DATA_FILES.requestLog) : undefined,
    settings.requestLogLimit,
    options.onRequest,
  );

  async function decide(req: IncomingMessage, path: string, hasQuery: boolean): Promise<CloudReply> {
    const route = routes[path];
    if (!Object.hasOwn(routes, path) || !route) {
      return oauthError(404, "not_found", "No such endpoint", "unknown path");
    }
    if (req.method !== "POST") {
      return oauthError(
        405,
        "method_not_allowed",
        "Method not allowed",
        `method must be POST, not ${req.method}`,
      );
    }
    if (hasQuery)
      return oauthError(400, "invalid_request", "Unexpected query", "a query string is not expected");
    const body = await readBody(req, settings.maxBodyBytes);
    if ("tooLarge" in body) {
      return oauthError(
        413,
        "invalid_request",
        "Request too large",
        `body larger than ${settings.maxBodyBytes} bytes`,
      );
    }
    return route(req, body.bytes);
  }

  const pendingAnswers = new Set<NodeJS.Timeout>();
  const wait = (ms: number, res: ServerResponse) =>
    new Promise<void>((resolveWait) => {
      const timer = setTimeout(() => {
        pendingAnswers.delete(timer);
        resolveWait();
      }, ms);
      pendingAnswers.add(timer);
      // A client that gave up ends the wait; the answer then goes nowhere.
      res.once("close", () => {
        clearTimeout(timer);
        pendingAnswers.delete(timer);
        resolveWait();
      });
    });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = req.url ?? "/";
    const queryAt = url.indexOf("?");
    const path = queryAt < 0 ? url : url.slice(0, queryAt);
    let reply: CloudReply;
    try {
      reply = await decide(req, path, queryAt >= 0);
    } catch (error) {
      reply = oauthError(
        500,
        "server_error",
        "Internal error",
        `internal error: ${(error as Error).message}`,
      );
    }
    if (reply.delayMs) await wait(reply.delayMs, res);
    if (!res.headersSent && !res.destroyed && !res.writableEnded) {
      res.writeHead(reply.status, {
        "content-type": "application/json;charset=UTF-8",
        "content-length": Buffer.byteLength(reply.body),
        "cache-control": "no-store",
        pragma: "no-cache",
      });
      res.end(reply.body);
    }
    requestLog.record({
      time: clock(),
      method: req.method ?? "",
      path,
      status: reply.status,
      ...reply.facts,
      ...(reply.reason ? { reason: reply.reason } : {}),
    });
  }

  const server: Server = createServer(
    { key: certificate.keyPem, cert: certificate.certPem, minVersion: "TLSv1.2" },
    (req, res) => {
      void handle(req, res);
    },
  );
  const port = await listenOnLoopback(server, options.port ?? 0, (m) => new CloudSimStartError(m));

  const stopServer = stopperFor(server);
  const stop = () => {
    for (const timer of pendingAnswers) clearTimeout(timer);
    pendingAnswers.clear();
    return stopServer();
  };

  return {
    ...simServerFacts(port, dataDir, certificate, requestLog),
    tokens,
    accounts,
    setFault(answer) {
      if (answer !== undefined && !isCloudAnswer(answer)) throw new Error(`unknown fault ${String(answer)}`);
      fault = answer;
    },
    get fault() {
      return fault;
    },
    setHandshakeFault(next) {
      if (next !== undefined && !isHandshakeFault(next))
        throw new Error(`unknown handshake fault ${String(next)}`);
      handshakeFault = next;
    },
    get handshakeFault() {
      return handshakeFault;
    },
    setLeaveOutNoneMembers(on) {
      leaveOutNoneMembers = on;
    },
    handshakeSessions,
    stop,
  };
}
