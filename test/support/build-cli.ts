/** Vitest global set-up: the prebuilt command line is brought up to date once per test run. */
export default async function setup(): Promise<void> {
  const { ensureCliBuild } = await import("../../bin/cli-build.mjs");
  await ensureCliBuild();
}
