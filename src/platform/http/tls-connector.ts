import tls from "node:tls";
import { buildConnector } from "undici";
import type { TlsSettings } from "./types.ts";

/** A server certificate that failed standard validation and that the client's hook did not accept. */
export class CertificateRejectedError extends Error {
  readonly code = "ERR_TLS_CERT_REJECTED";
  constructor(
    readonly host: string,
    readonly port: number,
    readonly reason: string,
  ) {
    super(`The certificate of ${host}:${port} failed validation (${reason}) and was not accepted`);
    this.name = "CertificateRejectedError";
  }
}

type CaReader = (kind: "default" | "system") => string[];

/**
 * The bundled roots plus the operating system's store where this Node version can read it; on
 * older versions Node's own default store is used (undefined leaves it in place).
 */
function trustedRoots(): string[] | undefined {
  const read = (tls as unknown as { getCACertificates?: CaReader }).getCACertificates;
  if (typeof read !== "function") return undefined;
  try {
    return [...new Set([...read("default"), ...read("system")])];
  } catch {
    return undefined;
  }
}

/**
 * Opens plain and TLS connections for one client. TLS sessions are never cached or resumed, so the
 * full certificate check, and with it the hook, runs on every connection: a pin cannot be skipped
 * by resuming a session that an earlier connection set up. The socket reaches the HTTP layer only
 * after its certificate was accepted, so not a byte of a request goes to a refused server.
 */
export function createConnector(
  readTls: () => TlsSettings,
  connectTimeoutMs: number,
): buildConnector.connector {
  const roots = trustedRoots();
  // The TLS context (every trusted root and the client key) is costly to make: one per client
  // identity, made on the first connection that presents it and reused by the later ones.
  let made: { cert?: string; key?: string; connect: buildConnector.connector } | undefined;
  const connectorFor = (settings: TlsSettings): buildConnector.connector => {
    if (made && made.cert === settings.cert && made.key === settings.key) return made.connect;
    const context = tls.createSecureContext({
      ...(roots ? { ca: roots } : {}),
      ...(settings.cert ? { cert: settings.cert } : {}),
      ...(settings.key ? { key: settings.key } : {}),
    });
    const connect = buildConnector({
      rejectUnauthorized: false,
      maxCachedSessions: 0,
      // undici applies its own 10 s default to null; 0 switches the limit off.
      timeout: Math.max(connectTimeoutMs, 0) || 0,
      secureContext: context,
    });
    made = { cert: settings.cert, key: settings.key, connect };
    return connect;
  };
  return (options, callback) => {
    const settings = readTls();
    connectorFor(settings)(options, (error, socket) => {
      if (error || !socket) {
        callback(error ?? new Error("connection failed"), null);
        return;
      }
      if (!(socket instanceof tls.TLSSocket)) {
        callback(null, socket);
        return;
      }
      const port = Number(options.port) || 443;
      const verdict = checkPeer(socket, settings, options.hostname, port);
      if (verdict) {
        socket.destroy();
        callback(verdict, null);
        return;
      }
      callback(null, socket);
    });
  };
}

/** undefined when the peer may be used; otherwise the reason to refuse it. */
function checkPeer(
  socket: tls.TLSSocket,
  settings: TlsSettings,
  host: string,
  port: number,
): Error | undefined {
  // A resumed session skips parts of Node's own check; treat it as unverified.
  if (socket.authorized && !socket.isSessionReused()) return undefined;
  const reason = socket.isSessionReused()
    ? "resumed session"
    : String(socket.authorizationError ?? "unverified certificate");
  const hook = settings.badCertificateCallback;
  if (!hook) return new CertificateRejectedError(host, port, reason);
  const peer = socket.getPeerX509Certificate();
  if (!peer) return new CertificateRejectedError(host, port, "no certificate presented");
  let accepted = false;
  try {
    accepted = hook(peer.toString(), host, port) === true;
  } catch (hookError) {
    const failure = new CertificateRejectedError(host, port, "certificate check failed");
    failure.cause = hookError;
    return failure;
  }
  return accepted ? undefined : new CertificateRejectedError(host, port, reason);
}
