/**
 * Ctrl+C in a process that has the real radio open: a command's own graceful stop runs to its end
 * (noble's binding would otherwise end the process with exit code 1 first), and without one the
 * process still ends.
 */
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const RUN_TS = fileURLToPath(new URL("../bin/run-ts.mjs", import.meta.url));
const CHILD = fileURLToPath(new URL("./support/noble-interrupt-child.ts", import.meta.url));

async function interrupt(args: string[]): Promise<{ code: number | null; lines: string[] }> {
  const child = spawn(process.execPath, [RUN_TS, CHILD, ...args], { stdio: ["ignore", "pipe", "inherit"] });
  const lines: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      lines.push(line);
      if (line === "open") resolve();
    });
    child.on("exit", (code) => reject(new Error(`exited with ${code} before the radio opened`)));
  });
  child.kill("SIGINT");
  return { code: await exited, lines };
}

describe("Ctrl+C with the real radio open", () => {
  it("lets the process's own graceful stop finish", async () => {
    const { code, lines } = await interrupt(["--own-stop"]);
    expect(lines).toEqual(["open", "stopped"]);
    expect(code).toBe(0);
  }, 30_000);

  it("still ends a process without a stop of its own", async () => {
    const { code } = await interrupt([]);
    expect(code).toBe(130);
  }, 30_000);
});
