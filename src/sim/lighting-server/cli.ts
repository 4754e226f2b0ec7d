import { join } from "node:path";
import { loadSettings } from "../../config/load.ts";
import { makeFolderPrivate, restrictNewFiles } from "../../platform/node/private-files.ts";
import {
  parseSimCommandArgs,
  parseSimPort,
  type SimCommandIo,
  type SimCommandOptions,
  stopSignal as untilStopSignal,
} from "../sim-command.ts";
import { type LightingServer, startLightingServer } from "./server.ts";
import { LIGHTING_SERVER_SIM_SETTINGS } from "./settings.ts";

/**
 * `commission sim lighting-server [--port N] [--data DIR] [--config FILE]`: runs the simulated lighting
 * server until SIGINT or SIGTERM. DIR is the tool's data folder, as for every other command; the simulator
 * keeps its own files in "sim/lighting-server" inside it, the same folder the demo uses. The client
 * certificate it insists on comes from the deployment settings.
 */

/** The command's options; the port defaults to the app's default lighting-server port, 17777. */
export type LightingServerCommandOptions = SimCommandOptions;

/** Where the simulator keeps its files inside the tool's data folder. */
export function lightingServerDataDir(toolDataDir: string): string {
  return join(toolDataDir, "sim", "lighting-server");
}

export type CommandIo = SimCommandIo<LightingServer>;

export class CommandUsageError extends Error {}

const USAGE = "usage: commission sim lighting-server [--port N] [--data DIR] [--config FILE]";

export function parseLightingServerArgs(argv: readonly string[]): LightingServerCommandOptions {
  return parseSimCommandArgs(argv, USAGE, (m) => new CommandUsageError(m));
}

/** Starts the server, prints one ready line, and stops it on the stop signal. */
export async function runLightingServerCommand(
  args: readonly string[] | LightingServerCommandOptions,
  io: CommandIo = { out: (line) => console.log(line) },
): Promise<void> {
  const options = Array.isArray(args)
    ? parseLightingServerArgs(args)
    : (args as LightingServerCommandOptions);
  const port = parseSimPort(
    options.port,
    LIGHTING_SERVER_SIM_SETTINGS.commandPort,
    (m) => new CommandUsageError(m),
  );
  const settings = loadSettings({ configFile: options.config, dataDir: options.dataDir });
  const dataDir = lightingServerDataDir(settings.dataDir);
  // Its database holds the site's mesh keys: owner-only, as everything else in the data folder.
  restrictNewFiles();
  makeFolderPrivate(settings.dataDir);

  const server = await startLightingServer({
    dataDir,
    port,
    clientCertificatePem: settings.clientCertificate.certificate,
    logFile: true,
  });
  // Only now take over SIGINT and SIGTERM: a failed start must leave Ctrl+C working.
  const stopSignal = io.stopSignal ?? untilStopSignal();
  io.onStarted?.(server);
  const account = server.accounts[0];
  io.out(
    `lighting server ready at ${server.url} · certificate ${server.certificateFile} · demo account "${account?.name ?? ""}" (password in the simulator settings) · data ${server.dataDir}`,
  );
  await stopSignal;
  await server.stop();
}
