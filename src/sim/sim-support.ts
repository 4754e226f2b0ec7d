import { appendFileSync } from "node:fs";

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
 * A simulator's request log file: one line per request, written synchronously, so a reader right
 * after an answer sees its line. A full disk turns the file log off; the in-memory log goes on.
 */
export function requestLogWriter(file: string | undefined): (line: string) => void {
  let on = file !== undefined;
  return (line) => {
    if (!on || !file) return;
    try {
      appendFileSync(file, `${line}\n`);
    } catch {
      on = false;
    }
  };
}
