/*
 * Checks how appBuildState judges a build, using real files in temporary folders. Each table row
 * describes a project; layout writes it to disk with chosen modification times, and the returned
 * paths go to appBuildState, whose answer is compared with the expected one. Every root is
 * remembered in a shared array so that it can be deleted after the test.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appBuildState, BUILD_SOURCES_FILE } from "./app-build.ts";

const BUILT_AT = 1_700_000_000_000;

interface Layout {
  /** Whether dist/app/index.html exists. */
  built?: boolean;
  /** Contents of the sources list; undefined for none. */
  list?: string;
  /** Source files with their modification time relative to the build's start, in ms. */
  files?: Record<string, number>;
}

const roots: string[] = [];
// splice(0) empties the array as it hands over the roots, so the next test does not delete them
// again.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function layout({ built = true, list, files = {} }: Layout): { root: string; dist: string } {
  const root = mkdtempSync(join(tmpdir(), "app-build-"));
  roots.push(root);
  const dist = join(root, "dist", "app");
  mkdirSync(dist, { recursive: true });
  // Its modification time is the real present, well after BUILT_AT, so a source at +200 ms counts
  // as stale only because the list's startedAt replaces this time.
  if (built) writeFileSync(join(dist, "index.html"), "<!doctype html>");
  if (list !== undefined) writeFileSync(join(dist, BUILD_SOURCES_FILE), list);
  // A case's own entry overrides the default: "vite.config.ts": 10 replaces -1000 and makes the
  // build stale.
  for (const [file, offset] of Object.entries({ "vite.config.ts": -1000, ...files })) {
    const path = join(root, file);
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, "x");
    const at = new Date(BUILT_AT + offset);
    // Must follow the write, which sets the time to now.
    utimesSync(path, at, at);
  }
  return { root, dist };
}

const list = (sources: string[]) => JSON.stringify({ startedAt: BUILT_AT, sources });

describe("appBuildState", () => {
  it.each<[string, Layout, string]>([
    ["no build", { built: false, list: list([]) }, "missing"],
    ["a build without its sources list", { files: { "src/app/main.tsx": -5000 } }, "stale"],
    ["an unreadable sources list", { list: "{not json" }, "stale"],
    ["a sources list of the wrong shape", { list: JSON.stringify({ sources: [1, 2] }) }, "stale"],
    [
      "every source older than the build",
      {
        list: list(["src/app/main.tsx", "src/shared/hex.ts"]),
        files: { "src/app/main.tsx": -5000, "src/shared/hex.ts": -1 },
      },
      "fresh",
    ],
    [
      "a source saved while the build ran",
      { list: list(["src/app/main.tsx"]), files: { "src/app/main.tsx": 200 } },
      "stale",
    ],
    ["a source that is gone", { list: list(["src/app/old-page.tsx"]) }, "stale"],
    [
      "a changed build configuration",
      { list: list(["src/app/main.tsx"]), files: { "src/app/main.tsx": -5000, "vite.config.ts": 10 } },
      "stale",
    ],
    ["reinstalled packages", { list: list([]), files: { "node_modules/.package-lock.json": 10 } }, "stale"],
  ])("%s: %s", (_case, spec, expected) => {
    const { root, dist } = layout(spec);
    expect(appBuildState(dist, root)).toBe(expected);
  });
});
