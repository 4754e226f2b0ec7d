/**
 * Runs every benchmark in this folder, one child process each (so one cannot skew another's memory
 * figures), with the garbage collector exposed. Exits non-zero when any benchmark fails.
 */
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const projectRoot = join(here, "..");
const only = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((name) => name.endsWith(".ts") && name !== "run.ts")
  .filter((name) => only.length === 0 || only.some((o) => name.startsWith(o)))
  .sort();

let failed = 0;
for (const name of benches) {
  const file = relative(projectRoot, join(here, name));
  console.log(`\n== ${file}`);
  const result = spawnSync(process.execPath, ["--expose-gc", "bin/run-ts.mjs", file], {
    cwd: projectRoot,
    stdio: "inherit",
  });
  if (result.status !== 0) {
    failed++;
    console.log(`${file} failed (${result.status ?? result.signal})`);
  }
}
if (benches.length === 0) console.log("no benchmarks found");
process.exit(failed === 0 ? 0 : 1);
