/**
 * The app's first load: what the browser must fetch before the first screen can run. Builds the app
 * for production into a folder of its own (or reads `--dist DIR`), takes the script, module preloads
 * and style sheets that index.html names, follows the static imports of every script from there
 * (dynamic imports load on use and are left out), and sums their gzip sizes.
 *
 *   node bin/run-ts.mjs bench/app-first-load.ts [--dist dist/app]
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, normalize, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { productionBuild } from "../e2e/support/production-build.ts";
import { PROJECT_ROOT } from "../src/host/bridge/app-build.ts";
import { type BenchContext, type Figure, figure, runAlone } from "./app-bench-kit.ts";

/** First-load budget, gzip, entry chunk + its static imports + CSS. */
const FIRST_LOAD_MAX_KB = 250;

/** Files named by index.html that load at once: the module script, its preloads and style sheets. */
export function htmlAssets(html: string): string[] {
  const found: string[] = [];
  const tags = html.match(/<(script|link)\b[^>]*>/gi) ?? [];
  for (const tag of tags) {
    const attr = (name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, "i").exec(tag)?.[1];
    if (/^<script/i.test(tag)) {
      const src = attr("src");
      if (src !== undefined) found.push(src);
      continue;
    }
    const rel = attr("rel")?.toLowerCase();
    const href = attr("href");
    if (href !== undefined && (rel === "stylesheet" || rel === "modulepreload")) found.push(href);
  }
  return found;
}

/**
 * The specifiers a built chunk imports statically: `import ... from "x"`, `import "x"` and
 * `export ... from "x"`. `import("x")` is a dynamic import and does not match.
 */
export function staticImports(code: string): string[] {
  const out: string[] = [];
  const pattern =
    /\b(?:import\s*(?:[\w$]+\s*,?\s*)?(?:\*\s*as\s+[\w$]+|\{[^}]*\})?\s*(?:from\s*)?|export\s*(?:\*(?:\s*as\s+[\w$]+)?|\{[^}]*\})\s*from\s*)(["'])([^"'\n]+)\1/g;
  for (const match of code.matchAll(pattern)) out.push(match[2]);
  return out;
}

export interface FirstLoadFile {
  file: string;
  bytes: number;
  gzipBytes: number;
}

/** Every file of the first load under `dist` (index.html's assets and their static imports), once each. */
export function firstLoadFiles(dist: string): FirstLoadFile[] {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const seen = new Set<string>();
  const pending: string[] = [];
  const add = (path: string) => {
    const file = normalize(path);
    if (file.startsWith("..") || seen.has(file) || !existsSync(join(dist, file))) return;
    seen.add(file);
    pending.push(file);
  };
  for (const asset of htmlAssets(html)) add(asset.replace(/^\.?\//, ""));
  while (pending.length > 0) {
    const file = pending.pop()!;
    if (!file.endsWith(".js")) continue;
    const code = readFileSync(join(dist, file), "utf8");
    for (const spec of staticImports(code)) {
      if (spec.startsWith("/")) add(spec.slice(1));
      else if (spec.startsWith(".")) add(relative(dist, join(dist, dirname(file), spec)));
    }
  }
  return [...seen].sort().map((file) => {
    const content = readFileSync(join(dist, file));
    return { file, bytes: content.length, gzipBytes: gzipSync(content, { level: 9 }).length };
  });
}

export async function figures(ctx: BenchContext): Promise<Figure[]> {
  const distFlag = process.argv.indexOf("--dist");
  const given = distFlag > 0 ? process.argv[distFlag + 1] : undefined;
  const dist = given ?? mkdtempSync(join(tmpdir(), "app-first-load-"));
  try {
    if (given === undefined) {
      await productionBuild({
        configFile: join(PROJECT_ROOT, "vite.config.ts"),
        build: { outDir: dist, emptyOutDir: true },
      });
    }
    const files = firstLoadFiles(dist);
    const kb = (bytes: number) => bytes / 1024;
    for (const f of files) {
      ctx.log(`  ${f.file}: ${kb(f.bytes).toFixed(1)} KB, gzip ${kb(f.gzipBytes).toFixed(1)} KB`);
    }
    const sum = (pick: (f: FirstLoadFile) => boolean) =>
      files.filter(pick).reduce((total, f) => total + f.gzipBytes, 0);
    const js = sum((f) => f.file.endsWith(".js"));
    const css = sum((f) => f.file.endsWith(".css"));
    const total = kb(js + css);
    return [
      figure({
        name: "App first load (entry + static imports + CSS), gzip",
        unit: "KB",
        value: total,
        min: total,
        runs: 1,
        target: { max: FIRST_LOAD_MAX_KB, of: "value" },
        note: `${files.length} files; JS ${kb(js).toFixed(1)} KB, CSS ${kb(css).toFixed(1)} KB`,
      }),
    ];
  } finally {
    if (given === undefined) rmSync(dist, { recursive: true, force: true });
  }
}

runAlone(import.meta.url, figures, 1);
