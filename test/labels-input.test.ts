/*
 * Checks that label input is bounded in kind, size, lines and time, at two levels: the reader
 * called directly with very small limits, then the provision command run as a process with its own
 * cap and deadline. Both levels meet devices, floods and streams that never end, and each has to
 * be refused with a message naming the source. The tests share one temporary folder, which is
 * removed at the end.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, openSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, describe, expect, it } from "vitest";
import { readBoundedInput } from "../src/platform/node/bounded-input.ts";
import { COMMISSION_BIN, runCli } from "./support/cli.ts";

const dir = mkdtempSync(join(tmpdir(), "commission-labels-input-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const LIMITS = { maxBytes: 64, maxLines: 3, deadlineMs: 200 };

describe("an input a person hands the tool", () => {
  it.each([
    ["a device", "/dev/zero", /\/dev\/zero is not a regular file/],
    ["a folder", "/tmp", /\/tmp is not a regular file/],
    ["a file over the size", "big", /big is larger than 64 bytes/],
    ["a file over the lines", "lines", /lines has more than 3 lines/],
  ])("refuses %s", async (_name, source, message) => {
    // Each file breaks one limit only: 65 bytes on a single line is one byte over, while four
    // lines take just 8 bytes but are one line over.
    writeFileSync(join(dir, "big"), "x".repeat(65));
    writeFileSync(join(dir, "lines"), "a\nb\nc\nd\n");
    const path = source.startsWith("/") ? source : join(dir, source);
    await expect(readBoundedInput(path, LIMITS)).rejects.toThrow(message);
  });

  it("reads a file and standard input within the limits", async () => {
    writeFileSync(join(dir, "ok"), "a\nb\n");
    expect((await readBoundedInput(join(dir, "ok"), LIMITS)).toString()).toBe("a\nb\n");
    const stdin = new PassThrough();
    // The read starts before anything has been written, so it has to wait for the data and for the
    // end of the stream.
    const read = readBoundedInput("-", LIMITS, stdin);
    stdin.end("a\n");
    expect((await read).toString()).toBe("a\n");
  });

  it("stops reading standard input over the size, and gives up on one that never ends", async () => {
    const flood = new PassThrough();
    const read = readBoundedInput("-", LIMITS, flood);
    // The stream is left open after 100 bytes, so the refusal must come from the count passing 64
    // and not from reaching the end.
    flood.write(Buffer.alloc(100));
    await expect(read).rejects.toThrow("standard input is larger than 64 bytes");
    await expect(readBoundedInput("-", LIMITS, new PassThrough())).rejects.toThrow(
      "standard input did not end within 200 ms",
    );
  });
});

describe("provision --labels", () => {
  it("refuses a device and a FIFO without a writer at once, in one line", async () => {
    // Opening a FIFO for reading normally blocks until a writer appears, and none does here. The
    // command has to recognise the file type without waiting on such an open.
    const fifo = join(dir, "fifo");
    execFileSync("mkfifo", [fifo]);
    for (const source of ["/dev/zero", fifo]) {
      const result = await runCli(["provision", "--labels", source], { env: { COMMISSION_DATA_DIR: dir } });
      expect(result.code).toBe(1);
      expect(result.stderr.trim()).toBe(
        `commission: --labels: ${source} is not a regular file (give a file, or - for standard input)`,
      );
    }
  });

  it("stops at the cap on standard input from /dev/zero, and times out a pipe that never ends", async () => {
    // A number is passed to the child as an open descriptor, while "pipe" leaves the writing end
    // with this process. The result is taken on close, not exit, so that all of stderr has been
    // collected.
    const run = (stdin: number | "pipe", env: NodeJS.ProcessEnv = {}) =>
      new Promise<{ code: number | null; stderr: string }>((resolve) => {
        const child = spawn(process.execPath, [COMMISSION_BIN, "provision", "--labels", "-"], {
          env: { ...process.env, COMMISSION_DATA_DIR: dir, ...env },
          stdio: [stdin, "ignore", "pipe"],
        });
        let stderr = "";
        child.stderr!.on("data", (d) => {
          stderr += d;
        });
        // The pipe is held open, never written to, until the command gives up.
        child.on("close", (code) => resolve({ code, stderr }));
      });
    // The device refused by name above is accepted as standard input, so here only the size cap
    // can stop the endless read.
    const zero = await run(openSync("/dev/zero", "r"));
    expect(zero).toEqual({ code: 1, stderr: "commission: --labels: standard input is larger than 1 MiB\n" });
    // The deadline is shortened through the environment, and the message must repeat that value,
    // 300 ms.
    const silent = await run("pipe", { COMMISSION_LABEL_INPUT_DEADLINE_MS: "300" });
    expect(silent).toEqual({
      code: 1,
      stderr: "commission: --labels: standard input did not end within 300 ms\n",
    });
  });
});
