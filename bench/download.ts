/**
 * Firmware download benchmark: a 32 MiB file from the simulated lighting server over loopback HTTPS,
 * fetched by the request builder in one request and in ranges, and through the download manager
 * (single request plus the MD5 check), each as a ratio to curl fetching the same URL in the same run,
 * rounds alternating between the tool and curl (median and minimum of N).
 *
 * The server runs in a child process (`--serve`), so the timings and the memory figures belong to the
 * download side only. Peak memory is the highest resident set size seen above the level before each
 * run, sampled every few milliseconds.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { TervaluxDownloaderConfig } from "../src/downloader/downloader-config.ts";
import { TervaluxDownloadManager } from "../src/downloader/tervalux-download-manager.ts";
import { TevNetworkConfig } from "../src/network/network-config.ts";
import { TevHttpBuilder } from "../src/network/tev-http-builder.ts";
import { NodeAppFolders } from "../src/platform/node/app-folders.ts";
import { NodeFiles } from "../src/platform/node/files.ts";
import { setGlobalErrorReporter } from "../src/shared/error-reporter.ts";
import { startLightingServer } from "../src/sim/lighting-server/server.ts";
import { clientCertificateAssets } from "../src/sim/testing/lighting-server-client.ts";
import {
  alternate,
  type BenchContext,
  type Figure,
  figure,
  repeat,
  skipped,
  stats,
  timed,
} from "./figure.ts";

/**
 * 32 × 1024 × 1024 = 33,554,432 bytes. The server process creates content of this size and the
 * download side compares each written file with it, so both read the one constant.
 */
const FILE_BYTES = 32 * 1024 * 1024;
const DEFAULT_RUNS = 7;
/**
 * Part of the served path and of the manager's target folder, which the manager mode rebuilds to
 * find its file.
 */
const PID = 10027009;

/**
 * The record the server process prints as JSON and the benchmark parses. The certificate travels
 * in two forms: PEM text for the tool's own clients, a file path for curl's `--cacert`.
 */
interface Served {
  url: string;
  certificatePem: string;
  certificateFile: string;
  md5: string;
}

/**
 * Child side: serves one file of random bytes, announces it on stdout and stays up until its stdin
 * closes.
 */
async function serve(dataDir: string): Promise<void> {
  const server = await startLightingServer({ dataDir, clientCertificatePem: clientCertificateAssets().cert });
  const content = randomBytes(FILE_BYTES);
  const path = `/files/ota/${PID}/bench-1.0.0.bin`;
  const row = server.db.addFirmwareFile({ pid: PID, version: "1.0.0", path, content });
  const served: Served = {
    url: `${server.url}${path}`,
    certificatePem: server.certificatePem,
    certificateFile: server.certificateFile,
    md5: row.md5,
  };
  // JSON escapes the line breaks inside the PEM text, so the record stays on one line and the
  // parent can read it as a single `line` event.
  process.stdout.write(`${JSON.stringify(served)}\n`);
  // A paused stdin would never emit `end`; resuming it discards any input and lets the close come
  // through. The pipe also closes if the parent dies, so the server does not outlive it.
  process.stdin.resume();
  process.stdin.on("end", () => void server.stop().then(() => process.exit(0)));
}

/**
 * Resolves on the child's first stdout line, so nothing may print there before the record. The
 * script paths are relative, so the working directory must be the project root.
 */
function startServerProcess(dataDir: string): Promise<{ child: ChildProcess; served: Served }> {
  const child = spawn(process.execPath, ["bin/run-ts.mjs", "bench/download.ts", "--serve", dataDir], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    // Still attached after a successful start, but rejecting a settled promise does nothing, so
    // the normal exit at the end passes unnoticed.
    child.once("exit", (code) => reject(new Error(`the server process ended early (${code})`)));
    createInterface({ input: child.stdout! }).once("line", (line) =>
      resolve({ child, served: JSON.parse(line) as Served }),
    );
  });
}

/** Runs `work` and reports its time and the peak resident memory above the level it started at. */
async function measure(work: () => Promise<void>): Promise<{ ms: number; peakMiB: number }> {
  // `gc` exists only when node runs with `--expose-gc`; otherwise the base level may include
  // garbage of earlier rounds.
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage.rss();
  let peak = base;
  // The timer fires only when the event loop is free, so a peak inside a long synchronous stretch
  // can be missed; one more sample is taken after the work ends.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 2);
  const started = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - started;
  peak = Math.max(peak, process.memoryUsage.rss());
  // With a base of 80 MiB and a highest sample of 86 MiB this gives 6.
  return { ms, peakMiB: (peak - base) / (1024 * 1024) };
}

/**
 * Hashes the file piece by piece, as reading 32 MiB at once could raise the memory level the next
 * round starts from.
 */
async function md5Of(path: string): Promise<string> {
  const hash = createHash("md5");
  for await (const piece of createReadStream(path)) hash.update(piece as Buffer);
  return hash.digest("hex");
}

/**
 * When the binary is missing, spawnSync returns a null status instead of throwing, which counts as
 * not available.
 */
function curlAvailable(): boolean {
  return spawnSync("curl", ["--version"], { stdio: "ignore" }).status === 0;
}

/**
 * `--fail` turns an HTTP error status into a non-zero exit code, so an error page is not timed as
 * a download.
 */
function curlOnce(served: Served, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "curl",
      ["--silent", "--show-error", "--fail", "--cacert", served.certificateFile, "-o", out, served.url],
      { stdio: ["ignore", "ignore", "inherit"] },
    );
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`curl ended with ${code}`))));
  });
}

function builder(served: Served): TevHttpBuilder {
  return new TevHttpBuilder()
    .method("get")
    .baseUrl(served.url)
    .build()
    .httpsCertificate(served.certificatePem);
}

/**
 * Settles from the completion callback, since what `startTask` returns is dropped; the measured
 * time therefore runs until the manager reports success or failure.
 */
function managerOnce(served: Served, run: number): Promise<void> {
  return new Promise((resolve, reject) => {
    void TervaluxDownloadManager.startTask(
      served.url,
      served.md5,
      `bench-${run}.bin`,
      `ota/${PID}/`,
      undefined,
      (success) => (success ? resolve() : reject(new Error("the managed download failed"))),
      { certificate: served.certificatePem },
    );
  });
}

/** `only`: the names of the modes to run (all when absent). */
export async function figures(ctx: BenchContext, only?: string[]): Promise<Figure[]> {
  const runs = ctx.runs ?? DEFAULT_RUNS;
  const root = mkdtempSync(join(tmpdir(), "bench-download-"));
  const { child, served } = await startServerProcess(join(root, "server"));
  const dataDir = join(root, "data");
  const outDir = join(root, "out");
  mkdirSync(outDir, { recursive: true });
  setGlobalErrorReporter((report) => console.error(`[${report.library}] ${report.summary}`));
  // Both the output folder and the manager's data folder lie under `root`, so this single writable
  // root covers every mode.
  const files = new NodeFiles({ writableRoots: [root] });
  // The file access set here and on the next line is shared static configuration, so it is put in
  // place before the first mode runs.
  TevNetworkConfig.files = files;
  TervaluxDownloaderConfig.install({ files, appFolders: new NodeAppFolders(dataDir) });

  // `once` performs one download and returns the path it wrote, which the caller checks and
  // deletes; `target` is the highest allowed ratio to curl's time.
  type Mode = { name: string; target: number; once: (run: number) => Promise<string> };
  const modes: Mode[] = [
    {
      name: "download, one request",
      target: 1.2,
      once: async (run) => {
        const out = join(outDir, `single-${run}.bin`);
        await builder(served).downloadSmallFile(out);
        return out;
      },
    },
    {
      name: "download in ranges",
      target: 1.2,
      once: async (run) => {
        const out = join(outDir, `chunked-${run}.bin`);
        await builder(served).downloadLargeFile(out);
        return out;
      },
    },
    {
      name: "download manager + MD5 check",
      target: 1.2,
      once: async (run) => {
        await managerOnce(served, run);
        return join(dataDir, "ota", String(PID), `bench-${run}.bin`);
      },
    },
  ];
  // Deletes its file after the clock has stopped, so the removal is not part of curl's time.
  const curl = async (run: number) => {
    const out = join(outDir, `curl-${run}.bin`);
    const ms = await timed(() => curlOnce(served, out));
    rmSync(out, { force: true });
    return ms;
  };
  const name = (mode: Mode) => `${mode.name}, ${FILE_BYTES / (1024 * 1024)} MiB`;

  const results: Figure[] = [];
  try {
    // One warm-up of each, so connection set-up code paths and the server's cache are hot.
    for (const mode of modes) rmSync(await mode.once(99), { force: true });
    const haveCurl = curlAvailable();
    // `only` is compared with the bare mode name, "download in ranges", not with the reported
    // "download in ranges, 32 MiB". An empty array selects no mode.
    for (const mode of modes.filter((m) => !only || only.includes(m.name))) {
      let peakMiB = 0;
      // One measured round. Size and MD5 are checked after `measure` has returned, so the check
      // adds nothing to the time; the cheap size comparison comes first and spares hashing a
      // truncated file.
      const tool = async (run: number) => {
        let out = "";
        // This local `figure` holds time and memory and hides the imported `figure` function
        // within `tool`.
        const figure = await measure(async () => {
          out = await mode.once(run);
        });
        if (statSync(out).size !== FILE_BYTES || (await md5Of(out)) !== served.md5) {
          throw new Error(`${mode.name} wrote a wrong file`);
        }
        rmSync(out, { force: true });
        // Keeps the worst round: peaks of 5, 7 and 6 MiB leave 7. It is complete only after all
        // rounds, so the memory figure is built last.
        peakMiB = Math.max(peakMiB, figure.peakMiB);
        return figure.ms;
      };
      if (haveCurl) {
        const both = await alternate(runs, tool, curl);
        results.push(
          figure({
            name: name(mode),
            tool: both.tool,
            peer: { name: "curl", ...both.peer },
            target: { max: mode.target, of: "ratio" },
          }),
        );
      } else {
        results.push(skipped(name(mode), "curl not found", { max: mode.target, of: "ratio" }));
        // Without curl there is no ratio to report, but the rounds still run: they verify the
        // files and fill `peakMiB`, which would otherwise stay 0 and meet its target unmeasured.
        await repeat(runs, tool);
      }
      results.push(
        figure({
          name: `${mode.name}: peak RSS`,
          unit: "MiB",
          tool: stats([peakMiB]),
          // Independent of the file's size: well under the 32 MiB the file holds.
          target: { max: 8, of: "value" },
        }),
      );
    }
  } finally {
    // Closing stdin is the stop signal `serve` waits for. The child's exit is awaited before
    // `root` is removed, because the server's data folder lies inside it.
    child.stdin?.end();
    await new Promise((resolve) => child.once("exit", resolve));
    rmSync(root, { recursive: true, force: true });
  }
  return results;
}

// Only the child process gets this flag; without it, loading the module starts no server and
// `figures` can simply be imported.
if (process.argv[2] === "--serve") await serve(process.argv[3]);
