import { join } from "node:path";
import { loadSettings } from "../../config/load.ts";
import {
  parseSimCommandArgs,
  parseSimPort,
  type SimCommandIo,
  type SimCommandOptions,
  stopSignal as untilStopSignal,
} from "../sim-command.ts";
import { type CloudRequestLogEntry, type CloudSim, startCloudSim } from "./server.ts";
import { CLOUD_SIM_SETTINGS } from "./settings.ts";

/**
 * `commission sim cloud [--port N] [--data DIR]`: runs the simulated cloud until SIGINT or SIGTERM.
 * DIR is the tool's data folder, as for every other command; the simulator keeps its own files in
 * "sim/cloud" inside it, the same folder the demo uses. The OAuth clients it accepts come from the
 * deployment settings' four cloud environments.
 */

/** The command's options; the port defaults to 18443. */
export type CloudSimCommandOptions = SimCommandOptions;

/** Where the simulator keeps its files inside the tool's data folder. */
function cloudSimDataDir(toolDataDir: string): string {
  return join(toolDataDir, "sim", "cloud");
}

export type CloudCommandIo = SimCommandIo<CloudSim>;

export class CloudCommandUsageError extends Error {}

const USAGE = "usage: commission sim cloud [--port N] [--data DIR] [--config FILE]";

export function parseCloudSimArgs(argv: readonly string[]): CloudSimCommandOptions {
  return parseSimCommandArgs(argv, USAGE, (m) => new CloudCommandUsageError(m));
}

/** One line per request; the reason of a refusal, never a field value. */
function describeCloudRequest(entry: CloudRequestLogEntry): string {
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
  const port = parseSimPort(
    options.port,
    CLOUD_SIM_SETTINGS.commandPort,
    (m) => new CloudCommandUsageError(m),
  );
  const settings = loadSettings({ configFile: options.config, dataDir: options.dataDir });

  const sim = await startCloudSim({
    dataDir: cloudSimDataDir(settings.dataDir),
    port,
    environments: settings.cloud.environments,
    logFile: true,
    onRequest: (entry) => io.out(describeCloudRequest(entry)),
  });
  // Only now take over SIGINT and SIGTERM: a failed start must leave Ctrl+C working.
  const stopSignal = io.stopSignal ?? untilStopSignal();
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
