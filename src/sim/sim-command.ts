import { parseArgs } from "node:util";

/** The command-line side of a `commission sim …` command: its options, its usage errors and when it stops. */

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
