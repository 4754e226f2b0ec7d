import { loadSettings } from "../../config/load.ts";
import { emptyAir, openAir, simAirAddressText } from "../../sim/demo-radio.ts";
import { stopSignal as untilStopSignal } from "../../sim/sim-command.ts";
import { CliError } from "../wiring/api-call.ts";
import { secureDataFolder } from "../wiring/host-logging.ts";
import { out } from "./output.ts";
import type { GlobalOptions } from "./session.ts";

export interface SimRadioCommandOptions extends GlobalOptions {
  /** A Unix socket path (default: the data folder's sim/radio.sock). */
  socket?: string;
  /** Loopback TCP instead of a Unix socket (0 picks a free port). */
  port?: number;
  /** Resolves when the air should stop; by default on SIGINT or SIGTERM. */
  until?: Promise<unknown>;
}

/**
 * `commission sim radio [--socket PATH | --port N]`: an empty simulated air on its own, for a
 * firmware team's bench: emulators attach their lights over the socket, and centrals (`commission`
 * calls with `radio: sim` and `simRadioSocket` pointing here, virtual controllers) join it.
 */
export async function runSimRadioCommand(options: SimRadioCommandOptions): Promise<void> {
  if (options.socket !== undefined && options.port !== undefined) {
    throw new CliError("give either --socket or --port, not both");
  }
  const settings = loadSettings({ dataDir: options.data, configFile: options.config });
  // The air's socket and folder belong to this user only, like everything else in the data folder.
  secureDataFolder(settings.dataDir);
  const log = (line: string) => console.error(line);
  const air = await openAir(emptyAir(log), {
    dataDir: settings.dataDir,
    path: options.socket,
    port: options.port,
    log,
  });
  try {
    const socket = simAirAddressText(air.address);
    out(JSON.stringify({ ready: true, radio: { socket } }));
    console.error(
      `simulated air listening on ${socket}; point commands at it with simRadioSocket (COMMISSION_SIM_RADIO_SOCKET=${socket}) and radio sim; stop with Ctrl+C`,
    );
    await (options.until ?? untilStopSignal());
  } finally {
    await air.close();
  }
}
