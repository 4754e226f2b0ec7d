import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

export const COMMISSION_BIN = fileURLToPath(new URL("../../bin/commission.mjs", import.meta.url));

/** The ready line of `commission demo --json`. */
export interface DemoReady {
  ready: true;
  dataDir: string;
  lightingServer: { url: string; user: string; password: string };
  appUrl: string;
  /** Where the demo's simulated air listens. */
  radio: { socket: string };
}

export interface DemoProcess {
  readonly ready: DemoReady;
  readonly dataDir: string;
  /** http://127.0.0.1:PORT of the app server. */
  readonly origin: string;
  /** Every line the host printed so far (stdout JSON objects and stderr text). */
  readonly output: string[];
  stop(): Promise<void>;
}

const READY_TIMEOUT_MS = 45_000;

/**
 * Starts `commission demo --json` on a fresh data folder, on a free port, and waits for its ready
 * line. `stop` ends it (SIGTERM, then SIGKILL) and removes the folder.
 */
export async function startDemo(env: NodeJS.ProcessEnv = {}): Promise<DemoProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), "commission-e2e-"));
  const child = spawn(process.execPath, [COMMISSION_BIN, "demo", "--json"], {
    env: { ...process.env, COMMISSION_DATA_DIR: dataDir, COMMISSION_HOST_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  createInterface({ input: child.stderr! }).on("line", (line) => output.push(line));
  const stop = () => stopChild(child).finally(() => rmSync(dataDir, { recursive: true, force: true }));
  let ready: DemoReady;
  try {
    ready = await readyLine(child, output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { ready, dataDir, origin: new URL(ready.appUrl).origin, output, stop };
}

function readyLine(child: ChildProcess, output: string[]): Promise<DemoReady> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no ready line in ${READY_TIMEOUT_MS} ms:\n${output.join("\n")}`)),
      READY_TIMEOUT_MS,
    );
    createInterface({ input: child.stdout! }).on("line", (line) => {
      output.push(line);
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        return;
      }
      if ((parsed as { ready?: unknown } | null)?.ready === true) {
        clearTimeout(timer);
        resolve(parsed as DemoReady);
      }
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`demo exited (${signal ?? code}) before it was ready:\n${output.join("\n")}`));
    });
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
  await exited;
  clearTimeout(timer);
}
