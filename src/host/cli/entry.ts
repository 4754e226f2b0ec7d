import { routeConsoleToLog } from "../host-logging.ts";
import { main } from "./main.ts";

// Diagnostic lines of the packages are log lines: standard error, then the host's log file once it
// is open (the terminal only while echoing); command output uses `out`.
routeConsoleToLog();

/** Resolves once everything written to the stream has been handed to the OS (a pipe may lag). */
function drained(stream: NodeJS.WriteStream): Promise<void> {
  return new Promise((resolve) => stream.write("", () => resolve()));
}

// Long-running commands (demo, serve, sim) resolve only once they have been stopped.
const code = await main(process.argv);
await Promise.all([drained(process.stdout), drained(process.stderr)]);
process.exit(code);
