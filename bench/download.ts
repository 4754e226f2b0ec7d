/**
 * Firmware download benchmark: a 32 MiB file from the simulated lighting server over loopback HTTPS,
 * fetched by the request builder in one request and in ranges, and through the download manager
 * (single request plus the MD5 check). The two plain downloads are timed against a bare kept-alive
 * undici agent streaming the same URL to a file in this process (no process start on either side);
 * the manager with its MD5 check against curl + md5sum (both start processes: the manager's own
 * check runs in a worker). Rounds alternate between the tool and its peer (median and minimum of N).
 *
 * The server runs in a child process (`--serve`), so the figures belong to the download side only.
 * Peak memory is the whole process's, fresh for each figure: a process of its own (`--memory`) sets
 * up, runs one download and reports its peak resident set above where it stood with its modules
 * loaded.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { pipeline } from "node:stream/promises";
import { Agent } from "undici";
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

const FILE_BYTES = 32 * 1024 * 1024;
const DEFAULT_RUNS = 7;
/** A download's memory may not grow with the file: well under the 32 MiB the file holds. */
const MEMORY_MAX_MIB = 32;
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

type Mode = {
  name: string;
  target: number;
  once: (run: number) => Promise<string>;
  /** What the same work costs a bare client, in this process (or with curl + md5sum for the manager). */
  peer: { name: string; once: (run: number) => Promise<void> };
};

/** The tool's configuration for downloads into `root`, and the three modes with their peers. */
function setUp(served: Served, root: string): Mode[] {
  const dataDir = join(root, "data");
  const outDir = join(root, "out");
  mkdirSync(outDir, { recursive: true });
  setGlobalErrorReporter((report) => console.error(`[${report.library}] ${report.summary}`));
  const files = new NodeFiles({ writableRoots: [root] });
  TevNetworkConfig.files = files;
  TervaluxDownloaderConfig.install({ files, appFolders: new NodeAppFolders(dataDir) });
  const bare = new Agent({ connect: { ca: served.certificatePem } });
  const bareStream = {
    name: "bare undici",
    once: async (run: number) => {
      const out = join(outDir, `bare-${run}.bin`);
      await bareDownload(bare, served, out);
      rmSync(out, { force: true });
    },
  };
  return [
    {
      name: "download, one request",
      target: 1.2,
      once: async (run) => {
        const out = join(outDir, `single-${run}.bin`);
        await builder(served).downloadSmallFile(out);
        return out;
      },
      peer: bareStream,
    },
    {
      name: "download in ranges",
      target: 1.2,
      once: async (run) => {
        const out = join(outDir, `chunked-${run}.bin`);
        await builder(served).downloadLargeFile(out);
        return out;
      },
      peer: bareStream,
    },
    {
      name: "download manager + MD5 check",
      target: 1.2,
      once: async (run) => {
        await managerOnce(served, run);
        return join(dataDir, "ota", String(PID), `bench-${run}.bin`);
      },
      peer: {
        name: "curl + md5sum",
        once: async (run) => {
          const out = join(outDir, `curl-${run}.bin`);
          await curlAndMd5(served, out);
          rmSync(out, { force: true });
        },
      },
    },
  ];
}

/** The whole file in one GET on a bare kept-alive undici agent, streamed to a file. */
async function bareDownload(agent: Agent, served: Served, out: string): Promise<void> {
  const url = new URL(served.url);
  const response = await agent.request({ origin: url.origin, path: url.pathname, method: "GET" });
  if (response.statusCode !== 200) throw new Error(`bare download: HTTP ${response.statusCode}`);
  // Large writes, as any client writing a firmware file would choose.
  await pipeline(response.body, createWriteStream(out, { highWaterMark: 1024 * 1024 }));
}

/** curl fetching the file, then md5sum over it: what a shell script checking a download does. */
function curlAndMd5(served: Served, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "sh",
      [
        "-c",
        'curl --silent --show-error --fail --cacert "$1" -o "$2" "$3" && md5sum "$2" | grep -q "^$4 "',
        "sh",
        served.certificateFile,
        out,
        served.url,
        served.md5,
      ],
      { stdio: ["ignore", "ignore", "inherit"] },
    );
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`curl + md5sum ended with ${code}`)),
    );
  });
}

/**
 * One mode's peak memory, in a process of its own (this module, started with `--memory`): the
 * whole process's peak resident set over the one download, above the process with only its modules
 * loaded and set up.
 */
async function memoryOfMode(modeName: string, served: Served, root: string): Promise<number> {
  const child = spawn(
    process.execPath,
    [
      "--expose-gc",
      "bin/run-ts.mjs",
      "bench/download.ts",
      "--memory",
      modeName,
      JSON.stringify(served),
      root,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the memory run of ${modeName} ended early (${code})`)));
    createInterface({ input: child.stdout! }).once("line", resolve);
  });
  await new Promise((resolve) => child.once("exit", resolve));
  return (JSON.parse(line) as { growthMiB: number }).growthMiB;
}

async function memoryRun(modeName: string, served: Served, root: string): Promise<void> {
  const modes = setUp(served, root);
  const mode = modes.find((m) => m.name === modeName);
  const peer = modes.find((m) => m.peer.name === modeName)?.peer;
  if (!mode && !peer) throw new Error(`no mode ${modeName}`);
  (globalThis as { gc?: () => void }).gc?.();
  const loaded = process.memoryUsage.rss();
  if (mode) rmSync(await mode.once(1000), { force: true });
  else await peer!.once(1000);
  const peak = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(`${JSON.stringify({ growthMiB: Math.max(0, peak - loaded) / (1024 * 1024) })}\n`);
  process.exit(0);
}

/** `only`: the names of the modes to run (all when absent). */
export async function figures(ctx: BenchContext, only?: string[]): Promise<Figure[]> {
  const runs = ctx.runs ?? DEFAULT_RUNS;
  const root = mkdtempSync(join(tmpdir(), "bench-download-"));
  const { child, served } = await startServerProcess(join(root, "server"));
  const modes = setUp(served, root);
  const name = (mode: Mode) => `${mode.name}, ${FILE_BYTES / (1024 * 1024)} MiB`;

  const results: Figure[] = [];
  try {
    // One warm-up of each, so connection set-up code paths and the server's cache are hot.
    for (const mode of modes) rmSync(await mode.once(99), { force: true });
    const haveCurl = curlAvailable();
    for (const mode of modes.filter((m) => !only || only.includes(m.name))) {
      const tool = async (run: number) => {
        let out = "";
        const ms = await timed(async () => {
          out = await mode.once(run);
        });
        if (statSync(out).size !== FILE_BYTES || (await md5Of(out)) !== served.md5) {
          throw new Error(`${mode.name} wrote a wrong file`);
        }
        rmSync(out, { force: true });
        return ms;
      };
      const peer = (run: number) => timed(() => mode.peer.once(run));
      if (mode.peer.name.startsWith("curl") && !haveCurl) {
        results.push(skipped(name(mode), "curl not found", { max: mode.target, of: "ratio" }));
        await repeat(runs, tool);
      } else {
        await peer(99);
        const both = await alternate(runs, tool, peer);
        results.push(
          figure({
            name: name(mode),
            tool: both.tool,
            peer: { name: mode.peer.name, ...both.peer },
            target: { max: mode.target, of: "ratio" },
          }),
        );
      }
      // Fresh for each figure: a process of its own per run.
      const growth: number[] = [];
      const peerGrowth: number[] = [];
      for (let i = 0; i < Math.min(runs, 3); i++) {
        growth.push(await memoryOfMode(mode.name, served, root));
        if (!mode.peer.name.startsWith("curl"))
          peerGrowth.push(await memoryOfMode(mode.peer.name, served, root));
      }
      const peerNote =
        peerGrowth.length > 0 ? `; ${mode.peer.name} ${stats(peerGrowth).median.toFixed(1)} MiB` : "";
      results.push(
        figure({
          name: `${mode.name}: peak memory`,
          unit: "MiB",
          tool: stats(growth),
          target: { max: MEMORY_MAX_MIB, of: "value" },
          note: `whole process, above the same process with only its modules loaded${peerNote}`,
        }),
      );
    }
  } finally {
    child.stdin?.end();
    await new Promise((resolve) => child.once("exit", resolve));
    rmSync(root, { recursive: true, force: true });
  }
  return results;
}

if (process.argv[2] === "--serve") await serve(process.argv[3]);
if (process.argv[2] === "--memory")
  await memoryRun(process.argv[3]!, JSON.parse(process.argv[4]!) as Served, process.argv[5]!);
