import type { Server } from "node:https";
import type { AddressInfo } from "node:net";
import type { SimRequestLog } from "./sim-request-log.ts";
import type { StoredCertificate } from "./tls-cert.ts";

/** A simulator's HTTPS server on the loopback address: listening, stopping, and what it tells about itself. */

/** Every simulator listens here only. */
export const LOOPBACK_HOST = "127.0.0.1";

/** What a simulated HTTPS peer tells about itself once it listens. */
export interface SimServerFacts<E> {
  url: string;
  host: string;
  port: number;
  dataDir: string;
  certificatePem: string;
  certificateFile: string;
  /** True when this start made the certificate (a first run), false when it reused the stored one. */
  certificateCreated: boolean;
  requestLogFile?: string;
  requestLog: E[];
}

export function simServerFacts<E>(
  port: number,
  dataDir: string,
  certificate: StoredCertificate,
  requestLog: SimRequestLog<E>,
): SimServerFacts<E> {
  return {
    url: `https://${LOOPBACK_HOST}:${port}`,
    host: LOOPBACK_HOST,
    port,
    dataDir,
    certificatePem: certificate.certPem,
    certificateFile: certificate.certFile,
    certificateCreated: certificate.created,
    requestLogFile: requestLog.file,
    requestLog: requestLog.entries,
  };
}

/**
 * Starts a simulator's HTTPS server on 127.0.0.1: broken handshakes and malformed requests of a peer
 * end that connection only; a port that cannot be had is one error with the reason. Resolves with the
 * port it listens on.
 */
export async function listenOnLoopback(
  server: Server,
  port: number,
  fail: (message: string) => Error,
): Promise<number> {
  server.on("tlsClientError", () => {});
  server.on("clientError", (_error, socket) => socket.destroy());
  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once("error", reject);
      server.listen(port, LOOPBACK_HOST, () => {
        server.off("error", reject);
        resolveListen();
      });
    });
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw fail(`cannot listen on ${LOOPBACK_HOST}:${port}: ${reason}`);
  }
  return (server.address() as AddressInfo).port;
}

/** Stops a simulator's server once (later calls get the same promise): connections are cut, then `after` runs. */
export function stopperFor(server: Server, after: () => void = () => {}): () => Promise<void> {
  let stopping: Promise<void> | undefined;
  return () => {
    stopping ??= new Promise<void>((resolveStop) => {
      server.close(() => {
        after();
        resolveStop();
      });
      server.closeAllConnections();
    });
    return stopping;
  };
}
