import { appendFileSync } from "node:fs";
import type { Server } from "node:https";
import type { AddressInfo } from "node:net";
import { parseArgs } from "node:util";
import type { StoredCertificate } from "./tls-cert.ts";

/** Every simulator listens here only. */
export const LOOPBACK_HOST = "127.0.0.1";

/** A simulator's port argument: 0 to 65535 (0 picks a free one); `fail` makes the usage error. */
export function parseSimPort(
  value: number | string | undefined,
  defaultPort: number,
  fail: (message: string) => Error,
): number {
  if (value === undefined) return defaultPort;
  const text = String(value).trim();
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(port) || port > 65535) {
    throw fail(`--port must be a port number from 0 to 65535, not ${JSON.stringify(String(value))}`);
  }
  return port;
}

/** The options of a `commission sim …` command. */
export interface SimCommandOptions {
  /** Default: the simulator's own command port. */
  port?: number | string;
  /** The tool's data folder (`--data`); default: the deployment settings' data folder. */
  dataDir?: string;
  /** A deployment settings file, as the tool's `--config`. */
  config?: string;
}

/** What a `commission sim …` command prints to, when it stops, and whom it tells that it is up. */
export interface SimCommandIo<S> {
  out: (line: string) => void;
  /** Resolves when the command should stop; by default the first SIGINT or SIGTERM. */
  stopSignal?: Promise<unknown>;
  /** Called once the simulator is up (tests use it to reach the running simulator). */
  onStarted?: (sim: S) => void;
}

/** Reads `--port`, `--data` and `--config`; anything else throws `fail` with the command's usage line. */
export function parseSimCommandArgs(
  argv: readonly string[],
  usage: string,
  fail: (message: string) => Error,
): SimCommandOptions {
  try {
    const { values } = parseArgs({
      args: [...argv],
      options: { port: { type: "string" }, data: { type: "string" }, config: { type: "string" } },
      strict: true,
      allowPositionals: false,
    });
    return { port: values.port, dataDir: values.data, config: values.config };
  } catch (error) {
    throw fail(`${(error as Error).message}\n${usage}`);
  }
}

/** Resolves with the first SIGINT or SIGTERM, and lets go of both handlers then. */
export function stopSignal(): Promise<string> {
  return new Promise((resolveSignal) => {
    const on = (signal: string) => {
      process.off("SIGINT", on);
      process.off("SIGTERM", on);
      resolveSignal(signal);
    };
    process.on("SIGINT", on);
    process.on("SIGTERM", on);
  });
}

/**
 * A simulator's request log: the last `limit` entries in memory, and, with a file, one JSON line per
 * entry written synchronously, so a reader right after an answer sees its line. A full disk turns the
 * file log off; the in-memory log goes on. A failing observer neither fails the request nor escapes as an
 * unhandled rejection that would end the simulator.
 */
export class SimRequestLog<E> {
  readonly entries: E[] = [];
  private fileOn: boolean;

  constructor(
    readonly file: string | undefined,
    private readonly limit: number,
    private readonly observer?: (entry: E) => void,
  ) {
    this.fileOn = file !== undefined;
  }

  record(entry: E): void {
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    if (this.fileOn && this.file !== undefined) {
      try {
        appendFileSync(this.file, `${JSON.stringify(entry)}\n`);
      } catch {
        this.fileOn = false;
      }
    }
    try {
      this.observer?.(entry);
    } catch {
      // the entry is logged; a listener's fault is its own
    }
  }
}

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
