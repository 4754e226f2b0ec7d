import { setFlagsFromString } from "node:v8";
import { routeConsoleToLog } from "../wiring/host-logging.ts";
import { main } from "./main.ts";
import { installTerminalConsole } from "./output.ts";

// The HTTP client's parser is WebAssembly (undici's llhttp). V8 would optimise it again on a
// background thread once it runs hot, and the process then waits for that work at exit: most of a
// short command's last 50 ms, for a parser that reads a few dozen answers. Its baseline code is
// enough for a command that ends; the host that keeps running (the demo, serve) keeps V8's full
// optimisation for its downloads. Set before the first request compiles the parser.
const LONG_RUNNING_COMMANDS = new Set(["demo", "serve"]);
if (!process.argv.slice(2).some((arg) => LONG_RUNNING_COMMANDS.has(arg)))
  setFlagsFromString("--liftoff-only");

// Console lines never reach the terminal with control characters in them (console.error goes there
// as it is); the packages' own log, info and warn lines are log lines: standard error until the
// host's log file is open, then the file (the terminal with --verbose or debug; warnings always).
// Command output uses `out`.
installTerminalConsole();
routeConsoleToLog();

// A reader that stops early (`commission site --json | head`) is not a failure of the command.
for (const stream of [process.stdout, process.stderr]) {
  stream.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code === "EPIPE") process.exit(0);
    throw error;
  });
}

/** Resolves once everything written to the stream has been handed to the OS (a pipe may lag). */
function drained(stream: NodeJS.WriteStream): Promise<void> {
  return new Promise((resolve) => stream.write("", () => resolve()));
}

// Long-running commands (demo, serve, sim) resolve only once they have been stopped.
const code = await main(process.argv);
await Promise.all([drained(process.stdout), drained(process.stderr)]);
process.exit(code);
