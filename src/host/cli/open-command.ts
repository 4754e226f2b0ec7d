import { loadSettings } from "../../config/load.ts";
import { LinkSocketError, requestLaunchLink } from "../bridge/link-socket.ts";
import { CliError } from "../wiring/api-call.ts";
import { demoDataDir } from "./demo-command.ts";
import { out } from "./output.ts";
import { type GlobalOptions, settingsOptions } from "./session.ts";

export interface OpenOptions extends GlobalOptions {
  json: boolean;
}

/**
 * `commission open` (alias `link`): asks the host running on the data folder for a fresh launch
 * link and prints it, for an installer who closed the browser or whose link was used. Without
 * --data or COMMISSION_DATA_DIR it also looks for the demo's own folder, where `commission demo`
 * runs by default. The link is printed to the terminal only.
 */
export async function runOpenCommand(options: OpenOptions): Promise<void> {
  const folders = [loadSettings(settingsOptions(options)).dataDir];
  const demoFolder = demoDataDir(options);
  if (!folders.includes(demoFolder)) folders.push(demoFolder);
  let firstFailure: LinkSocketError | undefined;
  for (const folder of folders) {
    try {
      const url = await requestLaunchLink(folder);
      out(options.json ? JSON.stringify({ appUrl: url, dataDir: folder }) : `open the app: ${url}`);
      return;
    } catch (error) {
      if (!(error instanceof LinkSocketError)) throw error;
      firstFailure ??= error;
    }
  }
  throw new CliError(firstFailure?.message ?? "no commission host is running");
}
