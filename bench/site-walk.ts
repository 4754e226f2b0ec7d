/**
 * `commission site --json` on big sites (1,000, 10,000 and 50,000 lights in rooms of 100, on the
 * demo site, from the simulated lighting server on loopback HTTPS), against a bare kept-alive undici
 * walk that makes the same calls and prints the same JSON (bench/support/site-walk-peer.mjs). Both are
 * processes of their own writing to a file; rounds alternate. For each size:
 *
 * - wall: from the start of the process to its end, ≤ 1.15 × the peer's;
 * - CPU: the process's user + system time (its own resource usage at exit), ≤ 1.15 × the peer's;
 * - peak memory: the process's peak resident set, above that of the same command on the demo site
 *   (the modules loaded, a walk of 18 calls), ≤ 64 MiB + 2 × the largest single answer of the walk.
 *
 * Floor: one request per list, each a round trip on a kept-alive connection; the peer measures it.
 */
import { spawn } from "node:child_process";
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Agent } from "undici";
import { buildBigSite } from "../src/sim/lighting-server/big-site.ts";
import { type LightingServer, startLightingServer } from "../src/sim/lighting-server/server.ts";
import { DATA_FILES, LIGHTING_SERVER_SIM_SETTINGS } from "../src/sim/lighting-server/settings.ts";
import { SiteDb } from "../src/sim/lighting-server/site-db.ts";
import { runCli } from "../test/support/cli.ts";
import { type BenchContext, type Figure, figure, stats } from "./figure.ts";
import { sessionCookie } from "./server-call.ts";

const SIZES = [1_000, 10_000, 50_000];
const LIGHTS_PER_ROOM = 100;
const RATIO_MAX = 1.15;
const MEMORY_BASE_MIB = 64;
const MIB = 1024 * 1024;
const COMMISSION = fileURLToPath(new URL("../bin/commission.mjs", import.meta.url));
const PEER = fileURLToPath(new URL("./support/site-walk-peer.mjs", import.meta.url));
const PRELOAD = fileURLToPath(new URL("./support/usage-preload.cjs", import.meta.url));
const CLIENT_CERT = fileURLToPath(new URL("../config/assets/client.crt", import.meta.url));
const CLIENT_KEY = fileURLToPath(new URL("../config/assets/client.key", import.meta.url));

interface Run {
  wallMs: number;
  cpuMs: number;
  peakMiB: number;
  outputBytes: number;
  largestAnswerBytes?: number;
}

/** Runs `args` under node with the usage preload, standard output to a file; fails unless it ends with 0. */
function runMeasured(args: string[], env: NodeJS.ProcessEnv, scratch: string): Promise<Run> {
  const usageFile = join(scratch, "usage.json");
  const outFile = join(scratch, "out.json");
  rmSync(usageFile, { force: true });
  const out = openSync(outFile, "w");
  const started = performance.now();
  return new Promise<Run>((resolve, reject) => {
    const child = spawn(process.execPath, ["--require", PRELOAD, ...args], {
      env: { ...process.env, ...env, BENCH_USAGE_FILE: usageFile },
      stdio: ["ignore", out, "pipe"],
    });
    let stderr = "";
    child.stderr!.on("data", (d) => {
      stderr += d;
    });
    child.once("error", reject);
    child.once("close", (code) => {
      const wallMs = performance.now() - started;
      closeSync(out);
      if (code !== 0) {
        reject(new Error(`${args.join(" ")} ended with ${code}: ${stderr.trim().slice(-400)}`));
        return;
      }
      const usage = JSON.parse(readFileSync(usageFile, "utf8")) as {
        userCPUTime: number;
        systemCPUTime: number;
        maxRSS: number;
        extra: { largestAnswerBytes?: number } | null;
      };
      resolve({
        wallMs,
        cpuMs: (usage.userCPUTime + usage.systemCPUTime) / 1000,
        peakMiB: (usage.maxRSS * 1024) / MIB,
        outputBytes: statSync(outFile).size,
        largestAnswerBytes: usage.extra?.largestAnswerBytes,
      });
    });
  });
}

async function signedInSite(
  root: string,
  lights: number,
): Promise<{ server: LightingServer; env: NodeJS.ProcessEnv; cookie: string }> {
  const serverDir = join(root, "server");
  const rooms = Math.ceil(lights / LIGHTS_PER_ROOM);
  SiteDb.open(join(serverDir, DATA_FILES.database), {
    site: buildBigSite({ rooms, lightsPerRoom: lights === 0 ? 0 : LIGHTS_PER_ROOM }),
  }).close();
  const server = await startLightingServer({
    dataDir: serverDir,
    port: 0,
    clientCertificatePem: readFileSync(CLIENT_CERT, "utf8"),
  });
  const dataDir = join(root, "data");
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(
    join(dataDir, "settings.json"),
    JSON.stringify({ lightingServer: { certificate: server.certificateFile } }),
  );
  const env = { COMMISSION_DATA_DIR: dataDir, COMMISSION_SERVER_HOST: "127.0.0.1" };
  const account = LIGHTING_SERVER_SIM_SETTINGS.accounts[0]!;
  const cli = async (args: string[], input = "") => {
    const result = await runCli(args, { env, input });
    if (result.code !== 0) throw new Error(`commission ${args[0]}: ${result.stderr.trim()}`);
  };
  await cli(["server-config", "--host", "127.0.0.1", "--port", String(server.port)]);
  await cli(["signin", account.name, "--password-stdin"], `${account.password}\n`);
  const agent = new Agent({
    connect: {
      ca: readFileSync(server.certificateFile, "utf8"),
      cert: readFileSync(CLIENT_CERT, "utf8"),
      key: readFileSync(CLIENT_KEY, "utf8"),
    },
  });
  const cookie = await sessionCookie(agent, server.url, account);
  await agent.close();
  return { server, env, cookie };
}

export async function figures(ctx: BenchContext): Promise<Figure[]> {
  const runs = ctx.runs ?? 3;
  const out: Figure[] = [];
  let baselineMiB: number | undefined;
  for (const lights of [0, ...SIZES]) {
    const root = mkdtempSync(join(tmpdir(), "commission-bench-site-"));
    const { server, env, cookie } = await signedInSite(root, lights);
    try {
      const tool = () => runMeasured([COMMISSION, "site", "--json"], env, root);
      const peer = () =>
        runMeasured([PEER, server.url, cookie, server.certificateFile, CLIENT_CERT, CLIENT_KEY], {}, root);
      // The file cache holds the sources and the server's pages; not counted.
      await tool();
      await peer();
      const toolRuns: Run[] = [];
      const peerRuns: Run[] = [];
      for (let i = 0; i < runs; i++) {
        toolRuns.push(await tool());
        peerRuns.push(await peer());
      }
      if (lights === 0) {
        // The demo site alone: what the command costs with its modules loaded and a small walk.
        baselineMiB = stats(toolRuns.map((r) => r.peakMiB)).median;
        ctx.log(`  demo site: peak ${baselineMiB.toFixed(1)} MiB`);
        continue;
      }
      const largest = Math.max(...peerRuns.map((r) => r.largestAnswerBytes ?? 0));
      ctx.log(
        `  ${lights} lights: output ${(toolRuns[0]!.outputBytes / MIB).toFixed(1)} MiB (peer ${(peerRuns[0]!.outputBytes / MIB).toFixed(1)} MiB), largest answer ${(largest / 1024).toFixed(0)} KiB`,
      );
      const name = `site --json, ${lights} lights`;
      const of = (runsOf: Run[], key: keyof Run) => stats(runsOf.map((r) => r[key] as number));
      out.push(
        figure({
          name: `${name}: wall`,
          tool: of(toolRuns, "wallMs"),
          peer: { name: "bare undici walk", ...of(peerRuns, "wallMs") },
          target: { max: RATIO_MAX, of: "ratio" },
        }),
        figure({
          name: `${name}: CPU`,
          tool: of(toolRuns, "cpuMs"),
          peer: { name: "bare undici walk", ...of(peerRuns, "cpuMs") },
          target: { max: RATIO_MAX, of: "ratio" },
        }),
      );
      const growth = of(toolRuns, "peakMiB");
      const over = {
        ...growth,
        median: growth.median - baselineMiB!,
        min: growth.min - baselineMiB!,
        samples: growth.samples.map((s) => s - baselineMiB!),
      };
      out.push(
        figure({
          name: `${name}: peak memory`,
          unit: "MiB",
          tool: over,
          target: { max: MEMORY_BASE_MIB + (2 * largest) / MIB, of: "value" },
          note: `whole process, above ${baselineMiB!.toFixed(0)} MiB of the same command on the demo site; peer ${of(peerRuns, "peakMiB").median.toFixed(0)} MiB`,
        }),
      );
    } finally {
      await server.stop();
      rmSync(root, { recursive: true, force: true });
    }
  }
  return out;
}
