/*
 * Prepares data folders with particular modes and owners, runs a CLI command on each, then reads
 * back the modes, the owner, the log or the error line. Each test assigns the shared dir, which
 * runReadOnly also works on and afterEach deletes, so it has to be set before either uses it. What
 * runs depends on the user: changing owners needs root, while a read-only folder stops root only
 * after it switches to another uid.
 */
import { execFileSync, spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { type CliResult, COMMISSION_BIN, runCli } from "./support/cli.ts";
import { allFiles, looseEntries } from "./support/modes.ts";

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const SERVER_CONFIG = ["server-config", "--host", "127.0.0.1", "--port", "17777"];

describe("the data folder's modes", () => {
  it("tightens a folder other users could read, with one log line, and adds nothing loose", async () => {
    dir = mkdtempSync(join(tmpdir(), "commission-loose-"));
    // mkdtemp makes the folder owner-only, so it has to be loosened by hand. chmod is used here
    // and for ota because, unlike the mode given to mkdir, it is not cut down by the umask.
    chmodSync(dir, 0o755);
    mkdirSync(join(dir, "ota", "7"), { recursive: true, mode: 0o755 });
    writeFileSync(join(dir, "ota", "7", "image.bin"), "firmware", { mode: 0o644 });
    writeFileSync(join(dir, "settings.json"), "{}\n", { mode: 0o644 });
    chmodSync(join(dir, "ota"), 0o777);

    const result = await runCli(SERVER_CONFIG, { env: { COMMISSION_DATA_DIR: dir } });
    expect(result.code).toBe(0);
    expect(looseEntries(dir)).toEqual([]);
    const log = readFileSync(join(dir, "logs", "commission.log"), "utf8");
    expect(log.match(/could be read by other users/g)).toHaveLength(1);
    // The setup leaves five loose entries, counting the folder itself: the folder, ota, ota/7,
    // image.bin and settings.json.
    expect(log).toMatch(/ {2}w {2}data folder: .* 5 files and folders in it are now owner-only/);

    // The second run finds nothing left to tighten, so the log must still hold the single line
    // from the first.
    const again = await runCli(SERVER_CONFIG, { env: { COMMISSION_DATA_DIR: dir } });
    expect(again.code).toBe(0);
    expect(readFileSync(join(dir, "logs", "commission.log"), "utf8").match(/other users/g)).toHaveLength(1);
    expect(allFiles(dir)).toEqual(expect.arrayContaining(["preferences.db", "preferences.db-wal"]));
  });
});

/**
 * Runs the CLI on a folder it may read but not write. Root writes anywhere, so as root the CLI runs
 * as "nobody", who owns the folder but has no write bit on it.
 */
async function runReadOnly(args: string[], input?: string): Promise<CliResult> {
  // getuid does not exist on every platform; where it is absent the result is undefined, which
  // counts as not root.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) execFileSync("chown", ["-R", "65534:65534", dir]);
  // Only the write bits go. Read and search permission stay, so the command can still enter the
  // folder and load what it holds. The owner is changed first, so that uid 65534 keeps the owner's
  // read access.
  execFileSync("chmod", ["-R", "a-w", dir]);
  if (!asRoot) return runCli(args, { env: { COMMISSION_DATA_DIR: dir }, input });
  // command is a shell builtin, hence the sh. If setpriv is not installed the call throws and the
  // test fails here.
  const setpriv = execFileSync("sh", ["-c", "command -v setpriv"]).toString().trim();
  // The argument list is empty because the arguments travel at the end of command, after the path
  // of the CLI. Clearing the groups drops root's supplementary groups, which would otherwise
  // survive the change of uid.
  return runCli([], {
    env: { COMMISSION_DATA_DIR: dir, HOME: dir },
    input,
    command: [
      setpriv,
      "--reuid=65534",
      "--regid=65534",
      "--clear-groups",
      process.execPath,
      COMMISSION_BIN,
      ...args,
    ],
  });
}

describe("a data folder that cannot be written", () => {
  it.each([
    { name: "server-config", args: ["server-config", "--host", "127.0.0.2", "--port", "17778"] },
    // No lighting server listens: the cookies cannot be kept before anything is sent.
    { name: "signin", args: ["signin", "installer", "--password-stdin"], input: "pw\n" },
  ])("$name ends non-zero naming the folder, and blames no server", async ({ args, input }) => {
    dir = mkdtempSync(join(tmpdir(), "commission-readonly-"));
    // A normal run while the folder is still writable, so that it holds a saved server before it
    // is locked. The server-config case then asks for another host and port, which gives it a
    // change to save.
    expect((await runCli(SERVER_CONFIG, { env: { COMMISSION_DATA_DIR: dir } })).code).toBe(0);
    const result = await runReadOnly(args, input);
    expect(result.code).toBe(1);
    const last = result.stderr.trim().split("\n").at(-1);
    expect(last).toMatch(new RegExp(`^commission: cannot save .* in the data folder ${dir}: `));
    expect(result.stderr).not.toMatch(/no answer from the lighting server/);
  });
});

describe("a data folder or file of another user", () => {
  // Root owns every folder a test makes: the foreign owner is another uid, given with chown.
  const isRoot = process.getuid?.() === 0;
  it.skipIf(!isRoot).each([
    [
      "the data folder",
      "",
      /^commission: the data folder (\S+) belongs to user 4242, not to you \(user 0\): use a data folder of your own/,
    ],
    [
      "settings.json",
      "settings.json",
      /^commission: the data folder's settings \S+settings\.json belongs to user 4242, not to you \(user 0\): remove it/,
    ],
    [
      "the pending-binds journal",
      "pending-binds.json",
      /^commission: the pending-binds journal \S+pending-binds\.json belongs to user 4242, not to you \(user 0\): move it out/,
    ],
  ])("refuses %s in one line and leaves it as it was", async (_name, entry, line) => {
    dir = mkdtempSync(join(tmpdir(), "commission-foreign-"));
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, "settings.json"), "{}\n", { mode: 0o644 });
    writeFileSync(join(dir, "pending-binds.json"), '{"version":2,"pending":[]}\n', { mode: 0o644 });
    const target = join(dir, entry);
    // Without -R only the target changes hands; everything else in the folder still belongs to
    // root.
    execFileSync("chown", ["4242:4242", target]);
    // The modes set above, 0755 and 0644, are looser than owner-only, so a CLI that tightened the
    // entry before refusing it would show up as a changed mode.
    const mode = statSync(target).mode & 0o777;
    const result = await runCli(SERVER_CONFIG, { env: { COMMISSION_DATA_DIR: dir } });
    expect(result.code).toBe(1);
    expect(result.stderr.trim().split("\n").at(-1)).toMatch(line);
    // Not tightened, not used: nothing was written into the folder.
    expect(statSync(target).uid).toBe(4242);
    expect(statSync(target).mode & 0o777).toBe(mode);
    // The refusals come at different points: a foreign folder or settings file stops the command
    // before the database exists, a foreign journal only after it has been created.
    expect(existsSync(join(dir, "preferences.db"))).toBe(entry === "pending-binds.json");
  });
});

describe("commission sim lighting-server", () => {
  // Under umask 022 a file created with default permissions would be readable by all users, so the
  // check passes only if the simulator sets tighter modes itself.
  it("keeps its database and request log owner-only, as every other command", async () => {
    dir = mkdtempSync(join(tmpdir(), "commission-sim-modes-"));
    // As a shell with the common umask starts it.
    const child = spawn(
      "sh",
      [
        "-c",
        `umask 022; exec "${process.execPath}" "${COMMISSION_BIN}" sim lighting-server --port 0 --data "${dir}"`,
      ],
      {
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    try {
      const ready = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no ready line in 30 s")), 30_000);
        // The ready line is accepted from either stream. Reading both also keeps a full pipe from
        // blocking the child.
        for (const input of [child.stdout, child.stderr]) {
          createInterface({ input }).on("line", (line) => {
            if (!line.includes("lighting server ready")) return;
            clearTimeout(timer);
            resolve(line);
          });
        }
        child.once("exit", (code) => reject(new Error(`exited with ${code}`)));
      });
      expect(ready).toContain("lighting server ready");
      const files = allFiles(join(dir, "sim"));
      // An empty folder would satisfy the mode check without proving anything, so more than one
      // file is required first.
      expect(files.length).toBeGreaterThan(1);
      expect(looseEntries(dir)).toEqual([]);
    } finally {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      // The shell command uses exec, so node takes over the shell's process and this signal
      // reaches the simulator directly.
      child.kill("SIGTERM");
      await exited;
    }
  });
});
