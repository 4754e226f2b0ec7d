import { type ChildProcess, spawn } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readSync, rmSync } from "node:fs";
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
  /** Where the demo's virtual gateways listen (free ports when the asked-for ones are taken). */
  gateways: { hosts: string[]; discoveryPort: number; configPort: number };
  /** Where the demo's simulated air listens. */
  radio: { socket: string };
}

export interface DemoProcess {
  readonly ready: DemoReady;
  readonly dataDir: string;
  /** http://127.0.0.1:PORT of the app server. */
  readonly origin: string;
  /**
   * Every line the host printed so far (stdout JSON objects and stderr text), and the lines of its
   * log file, where its diagnostic lines go.
   */
  readonly output: string[];
  stop(): Promise<void>;
}

const READY_TIMEOUT_MS = 45_000;

/**
 * Starts `commission demo --json` on a fresh data folder, on a free port, and waits for its ready
 * line. `stop` ends it (SIGTERM, then SIGKILL) and removes the folder.
 */
export async function startDemo(
  env: NodeJS.ProcessEnv = {},
  prepareDataDir?: (dataDir: string) => void,
): Promise<DemoProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), "commission-e2e-"));
  // Before the demo starts: a benchmark seeds the simulator's site there.
  prepareDataDir?.(dataDir);
  const child = spawn(process.execPath, [COMMISSION_BIN, "demo", "--json"], {
    env: { ...process.env, COMMISSION_DATA_DIR: dataDir, COMMISSION_HOST_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  createInterface({ input: child.stderr! }).on("line", (line) => output.push(line));
  const stopTail = tailLogFile(join(dataDir, "logs", "commission.log"), output);
  const stop = () =>
    stopChild(child).finally(() => {
      stopTail();
      rmSync(dataDir, { recursive: true, force: true });
    });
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

/**
 * A demo on gateway ports of its own, with the CLI signed in to its lighting server (and, when
 * asked, to its cloud): what the command-line flows start from. `env` is the CLI's environment.
 */
export async function startSignedInDemo(options: { cloud?: boolean } = {}): Promise<{
  demo: DemoProcess;
  env: NodeJS.ProcessEnv;
}> {
  const { freeGatewayPorts } = await import("./gateway-ports.ts");
  const { runCli } = await import("../../test/support/cli.ts");
  const ports = await freeGatewayPorts();
  const demo = await startDemo(ports.env);
  const env = { COMMISSION_DATA_DIR: demo.dataDir, ...ports.env };
  const signIn = async (args: string[], password: string) => {
    const result = await runCli([...args, "--password-stdin"], { env, input: `${password}\n` });
    if (result.code !== 0) throw new Error(`${args[0]} failed: ${result.stderr}`);
  };
  try {
    const { user, password } = demo.ready.lightingServer;
    await signIn(["signin", user], password);
    if (options.cloud) {
      const { cloud } = demo.ready as DemoReady & { cloud: { phone: string; password: string } };
      await signIn(["cloud-signin", cloud.phone], cloud.password);
    }
  } catch (error) {
    await demo.stop();
    throw error;
  }
  return { demo, env };
}

/** Follows a log file that is only ever appended to, pushing its whole lines; returns the stop. */
function tailLogFile(path: string, lines: string[]): () => void {
  let offset = 0;
  let partial = "";
  const readNew = () => {
    let fd: number;
    try {
      fd = openSync(path, "r");
    } catch {
      return;
    }
    try {
      const buffer = Buffer.alloc(64 * 1024);
      for (;;) {
        const n = readSync(fd, buffer, 0, buffer.length, offset);
        if (n <= 0) break;
        offset += n;
        const text = partial + buffer.subarray(0, n).toString("utf8");
        const parts = text.split("\n");
        partial = parts.pop() ?? "";
        lines.push(...parts);
      }
    } finally {
      closeSync(fd);
    }
  };
  const timer = setInterval(readNew, 100);
  return () => {
    clearInterval(timer);
    readNew();
  };
}
