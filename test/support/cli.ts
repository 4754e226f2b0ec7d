import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

export const COMMISSION_BIN = fileURLToPath(new URL("../../bin/commission.mjs", import.meta.url));

export interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `commission ARGS` in a child process, feeding `input` to its standard input. */
export function runCli(
  args: string[],
  options: { env?: NodeJS.ProcessEnv; input?: string; command?: string[] } = {},
): Promise<CliResult> {
  // `command` replaces the whole command line (a wrapper such as setpriv in front of node).
  const [program, ...programArgs] = options.command ?? [process.execPath, COMMISSION_BIN, ...args];
  return new Promise((resolve, reject) => {
    const child = spawn(program, programArgs, {
      env: { ...process.env, ...options.env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d) => {
      stdout += d;
    });
    child.stderr.on("data", (d) => {
      stderr += d;
    });
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(options.input ?? "");
  });
}
