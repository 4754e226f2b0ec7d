/**
 * `npm run bench [-- NAME... ] [--runs N] [--json]`: runs every bench/*.ts module that exports
 * `figures(ctx)` (see bench/figure.ts), one child process each (so one cannot skew another's memory
 * figures), with the garbage collector exposed, and prints one table of every figure with its
 * target and whether it is met; `--json` prints the same figures as JSON lines. Exits non-zero
 * when a module fails (a missed target is reported, not an error).
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type BenchContext, type Figure, formatTable } from "./figure.ts";

const here = dirname(fileURLToPath(import.meta.url));
const projectRoot = join(here, "..");
const args = process.argv.slice(2);

function option(name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

const runsText = option("--runs");
const runs = runsText === undefined ? undefined : Math.max(1, Number.parseInt(runsText, 10) || 1);

/** A module takes part when it exports the agreed function. */
function exportsFigures(file: string): boolean {
  return /export\s+(async\s+)?function\s+figures\b|export\s+const\s+figures\b/.test(
    readFileSync(file, "utf8"),
  );
}

async function runModule(file: string, resultFile: string): Promise<void> {
  const mod = (await import(pathToFileURL(resolve(file)).href)) as {
    figures?: (ctx: BenchContext) => Promise<Figure[]>;
  };
  if (typeof mod.figures !== "function") throw new Error(`${file} exports no figures()`);
  const ctx: BenchContext = { runs, log: (line) => process.stderr.write(`${line}\n`) };
  const figures = await mod.figures(ctx);
  writeFileSync(resultFile, JSON.stringify(figures));
}

async function runAll(): Promise<number> {
  const json = args.includes("--json");
  const only = args.filter((a, i) => !a.startsWith("--") && args[i - 1] !== "--runs");
  const modules = readdirSync(here)
    .filter(
      (name) =>
        name.endsWith(".ts") && name !== "run.ts" && name !== "figure.ts" && !name.endsWith(".test.ts"),
    )
    .filter((name) => only.length === 0 || only.some((o) => name.startsWith(o)))
    .filter((name) => exportsFigures(join(here, name)))
    .sort();
  const scratch = mkdtempSync(join(tmpdir(), "commission-bench-"));
  const all: Figure[] = [];
  let failed = 0;
  try {
    for (const name of modules) {
      const file = relative(projectRoot, join(here, name));
      const resultFile = join(scratch, `${name}.json`);
      process.stderr.write(`== ${file}\n`);
      const child = spawnSync(
        process.execPath,
        [
          "--expose-gc",
          "bin/run-ts.mjs",
          "bench/run.ts",
          "--module",
          file,
          "--result",
          resultFile,
          ...(runs ? ["--runs", String(runs)] : []),
        ],
        // The module's own lines go to stderr, so stdout holds only the table (or the JSON lines).
        { cwd: projectRoot, stdio: ["ignore", 2, 2] },
      );
      if (child.status !== 0) {
        failed++;
        process.stderr.write(`${file} failed (${child.status ?? child.signal})\n`);
        continue;
      }
      const figures = JSON.parse(readFileSync(resultFile, "utf8")) as Figure[];
      all.push(...figures);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  if (modules.length === 0) process.stderr.write("no benchmarks found\n");
  if (json) for (const f of all) process.stdout.write(`${JSON.stringify(f)}\n`);
  else process.stdout.write(`${formatTable(all)}\n`);
  return failed === 0 ? 0 : 1;
}

const moduleFile = option("--module");
if (moduleFile) {
  await runModule(moduleFile, option("--result")!);
  process.exit(0);
} else {
  process.exit(await runAll());
}
