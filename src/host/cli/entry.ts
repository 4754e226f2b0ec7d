import { main } from "./main.ts";
import { installTerminalConsole } from "./output.ts";

// Diagnostic lines of the packages go to standard error, with control characters taken out;
// command output uses `out`.
installTerminalConsole();

/** Resolves once everything written to the stream has been handed to the OS (a pipe may lag). */
function drained(stream: NodeJS.WriteStream): Promise<void> {
  return new Promise((resolve) => stream.write("", () => resolve()));
}

// Long-running commands (demo, serve, sim) resolve only once they have been stopped.
const code = await main(process.argv);
await Promise.all([drained(process.stdout), drained(process.stderr)]);
process.exit(code);
