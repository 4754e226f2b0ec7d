import { join } from "node:path";
import { parseArgs } from "node:util";
import { loadSettings } from "../../config/load.ts";
import { type CloudRequestLogEntry, type CloudSim, startCloudSim } from "./server.ts";
import { CLOUD_SIM_SETTINGS } from "./settings.ts";

/**
 * `commission sim cloud [--port N] [--data DIR]`: runs the simulated cloud until SIGINT or SIGTERM.
 * DIR is the tool's data folder, as for every other command; the simulator keeps its own files in
 * "sim/cloud" inside it, the same folder the demo uses. The OAuth clients it accepts come from the
 * deployment settings' four cloud environments.
 */

export interface CloudSimCommandOptions {
  /** Default: 18443. */
  port?: number | string;
  /** The tool's data folder (`--data`); default: the deployment settings' data folder. */
  dataDir?: string;
  /** A deployment settings file, as the tool's `--config`. */
  config?: string;
}

/** Where the simulator keeps its files inside the tool's data folder. */
export function cloudSimDataDir(toolDataDir: string): string {
  return join(toolDataDir, "sim", "cloud");
}

export interface CloudCommandIo {
  out: (line: string) => void;
  /** Resolves when the command should stop; by default the first SIGINT or SIGTERM. */
  stopSignal?: Promise<unknown>;
  /** Called once the simulator is up (tests use it to reach the running simulator). */
  onStarted?: (sim: CloudSim) => void;
}

export class CloudCommandUsageError extends Error {}

const USAGE = "usage: commission sim cloud [--port N] [--data DIR] [--config FILE]";

export function parseCloudSimArgs(argv: readonly string[]): CloudSimCommandOptions {
  try {
    const { values } = parseArgs({
      args: [...argv],
      options: { port: { type: "string" }, data: { type: "string" }, config: { type: "string" } },
      strict: true,
      allowPositionals: false,
    });
    return { port: values.port, dataDir: values.data, config: values.config };
  } catch (error) {
    throw new CloudCommandUsageError(`${(error as Error).message}\n${USAGE}`);
  }
}

function parsePort(value: number | string | undefined): number {
  if (value === undefined) return CLOUD_SIM_SETTINGS.commandPort;
  const text = String(value).trim();
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(port) || port > 65535) {
    throw new CloudCommandUsageError(
      `--port must be a port number from 0 to 65535, not ${JSON.stringify(String(value))}`,
    );
  }
  return port;
}

function signalOnce(): Promise<string> {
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

/** One line per request; the reason of a refusal, never a field value. */
export function describeCloudRequest(entry: CloudRequestLogEntry): string {
  const who = entry.username ? ` ${entry.username}` : "";
  const envs = entry.environments?.length ? ` [${entry.environments.join(",")}]` : "";
  const why = entry.reason ? `: ${entry.reason}` : "";
  return `cloud: ${entry.method} ${entry.path} ${entry.status}${who}${envs}${why}`;
}

/** Starts the simulator, prints one ready line and a line per request, and stops it on the stop signal. */
export async function runCloudSimCommand(
  args: readonly string[] | CloudSimCommandOptions,
  io: CloudCommandIo = { out: (line) => console.log(line) },
): Promise<void> {
  const options = Array.isArray(args) ? parseCloudSimArgs(args) : (args as CloudSimCommandOptions);
  const port = parsePort(options.port);
  const settings = loadSettings({ configFile: options.config, dataDir: options.dataDir });

  const sim = await startCloudSim({
    dataDir: cloudSimDataDir(settings.dataDir),
    port,
    environments: settings.cloud.environments,
    logFile: true,
    onRequest: (entry) => io.out(describeCloudRequest(entry)),
  });
  // Only now take over SIGINT and SIGTERM: a failed start must leave Ctrl+C working.
  const stopSignal = io.stopSignal ?? signalOnce();
  io.onStarted?.(sim);
  const account = sim.accounts.find((candidate) => (candidate.answer ?? "token") === "token");
  io.out(
    `cloud ready at ${sim.url} · certificate ${sim.certificateFile} · demo account "${account?.username ?? ""}" (password in the simulator settings) · data ${sim.dataDir}`,
  );
  io.out(
    `point the tool at it with COMMISSION_CLOUD_<ENV>_HOST=${sim.url} and COMMISSION_CLOUD_CERT=${sim.certificateFile}`,
  );
  await stopSignal;
  await sim.stop();
}
