/**
 * Command-line start-up: `commission --help` and `commission site --json` (signed in to the
 * simulated lighting server with the demo site, on loopback), each as a ratio to `node -e 0` in the
 * same run, rounds alternating between the command and the bare interpreter.
 *
 * The site walk's floor: one HTTPS connection (TCP and TLS handshakes: 2 round trips) and one
 * request per list (18 calls for the demo site), each one round trip; on loopback a round trip is
 * well under a millisecond, so the floor is the interpreter's own start, which the peer measures.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startLightingServer } from "../src/sim/lighting-server/server.ts";
import { LIGHTING_SERVER_SIM_SETTINGS } from "../src/sim/lighting-server/settings.ts";
import { runCli } from "../test/support/cli.ts";
import { alternate, type BenchContext, type Figure, figure, timed } from "./figure.ts";

/** `commission ARGS`; fails unless it ends with 0. */
async function run(args: string[], env: NodeJS.ProcessEnv, input = ""): Promise<{ stdout: string }> {
  const result = await runCli(args, { env, input });
  if (result.code !== 0)
    throw new Error(`commission ${args.join(" ")} ended with ${result.code}: ${result.stderr.trim()}`);
  return result;
}

/** The bare interpreter: what any Node command line costs at the least. */
function nodeAlone(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", "0"], { stdio: "ignore" });
    child.once("error", reject);
    child.once("exit", () => resolve());
  });
}

export async function figures(ctx: BenchContext): Promise<Figure[]> {
  const runs = ctx.runs ?? 10;
  const root = mkdtempSync(join(tmpdir(), "commission-bench-cli-"));
  const clientCertificatePem = readFileSync(new URL("../config/assets/client.crt", import.meta.url), "utf8");
  const server = await startLightingServer({ dataDir: join(root, "server"), port: 0, clientCertificatePem });
  try {
    const dataDir = join(root, "data");
    const env = { COMMISSION_DATA_DIR: dataDir };
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(
      join(dataDir, "settings.json"),
      JSON.stringify({ lightingServer: { certificate: server.certificateFile } }),
    );
    await run(["server-config", "--host", "127.0.0.1", "--port", String(server.port)], env);
    const account = LIGHTING_SERVER_SIM_SETTINGS.accounts[0];
    await run(["signin", account.name, "--password-stdin"], env, `${account.password}\n`);
    const bare = () => timed(nodeAlone);

    // One warm-up of each, so the file cache holds the sources.
    await run(["--help"], env);
    await run(["site", "--json"], env);

    const help = await alternate(runs, () => timed(() => run(["--help"], env)), bare);
    const site = await alternate(
      runs,
      () =>
        timed(async () => {
          const answer = await run(["site", "--json"], env);
          if (!Array.isArray(JSON.parse(answer.stdout).buildings))
            throw new Error("site --json printed no site");
        }),
      bare,
    );
    return [
      figure({
        name: "commission --help",
        tool: help.tool,
        peer: { name: "node -e 0", ...help.peer },
        target: { max: 2.5, of: "ratio" },
      }),
      figure({
        name: "commission site --json (demo site)",
        tool: site.tool,
        peer: { name: "node -e 0", ...site.peer },
        target: { max: 3, of: "ratio" },
      }),
    ];
  } finally {
    await server.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
