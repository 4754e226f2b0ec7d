#!/usr/bin/env node
// Entry of the `commission` executable: runs the prebuilt command line (dist/cli, made by
// `npm install`'s prepare step and remade here when a source changed). Without a build and without
// esbuild, or with COMMISSION_FROM_SOURCES=1, it runs the TypeScript sources through tsx instead.
import { ensureCliBuild, entryUrl } from "./cli-build.mjs";

const entry = process.env.COMMISSION_FROM_SOURCES === "1" ? undefined : await ensureCliBuild();
if (entry) {
  await import(entryUrl(entry));
} else {
  const { register } = await import("tsx/esm/api");
  register();
  await import("../src/host/cli/entry.ts");
}
