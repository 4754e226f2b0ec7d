// Loaded with --require into a benchmarked process: at exit it writes the process's own resource
// usage (CPU times, peak resident set) as JSON to BENCH_USAGE_FILE, so the figure is the whole
// process's, fresh for each run.
const { writeFileSync } = require("node:fs");
const file = process.env.BENCH_USAGE_FILE;
if (file) {
  process.on("exit", () => {
    const usage = process.resourceUsage();
    writeFileSync(file, JSON.stringify({ ...usage, extra: globalThis.__benchUsageExtra ?? null }));
  });
}
