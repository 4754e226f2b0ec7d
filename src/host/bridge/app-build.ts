import {
  closeSync,
  existsSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

/** The checkout (or installed package) this file belongs to. */
export const PROJECT_ROOT = fileURLToPath(new URL("../../../", import.meta.url));
/** Where `vite build` puts the app, and where the host serves it from. */
const APP_DIST_DIR = join(PROJECT_ROOT, "dist", "app");
/** The list of files the last build read, written by the build beside its output. */
export const BUILD_SOURCES_FILE = ".build-sources.json";

/** Inputs that are not modules of the app but change what a build makes. */
const ALWAYS_CHECKED = [
  "vite.config.ts",
  "package.json",
  "src/app/index.html",
  "node_modules/.package-lock.json",
];

/**
 * Vite plugin: records every project file the build read (relative to the project root, without
 * node_modules), so the host can tell whether a build is older than its sources.
 */
export function recordBuildSources(): Plugin {
  let sources: string[] = [];
  let startedAt = 0;
  return {
    name: "commission:record-build-sources",
    apply: "build",
    buildStart() {
      startedAt = Date.now();
    },
    buildEnd() {
      const seen = new Set<string>();
      for (const id of this.getModuleIds()) {
        const file = id.split("?")[0];
        if (file.startsWith("\0") || !isAbsolute(file)) continue;
        const path = relative(PROJECT_ROOT, file);
        if (path.startsWith("..") || path.split(sep).includes("node_modules")) continue;
        seen.add(path.split(sep).join("/"));
      }
      sources = [...seen].sort();
    },
    async writeBundle(options) {
      if (!options.dir) return;
      await mkdir(options.dir, { recursive: true });
      await writeFile(join(options.dir, BUILD_SOURCES_FILE), `${JSON.stringify({ startedAt, sources })}\n`);
    },
  };
}

export type AppBuildState = "missing" | "stale" | "fresh";

/** Whether `dir` holds a build at least as new as every file it was built from. */
export function appBuildState(dir: string = APP_DIST_DIR, root: string = PROJECT_ROOT): AppBuildState {
  let builtAt: number;
  try {
    builtAt = statSync(join(dir, "index.html")).mtimeMs;
  } catch {
    return "missing";
  }
  let sources: string[];
  try {
    const parsed = JSON.parse(readFileSync(join(dir, BUILD_SOURCES_FILE), "utf8")) as {
      startedAt?: unknown;
      sources?: unknown;
    } | null;
    const list = parsed?.sources;
    if (!Array.isArray(list) || !list.every((item) => typeof item === "string")) return "stale";
    sources = list;
    // A file saved while the build ran may or may not be in it: count from the build's start.
    if (typeof parsed?.startedAt === "number" && parsed.startedAt > 0) builtAt = parsed.startedAt;
  } catch {
    return "stale";
  }
  for (const source of new Set([...sources, ...ALWAYS_CHECKED])) {
    let mtime: number;
    try {
      mtime = statSync(join(root, source)).mtimeMs;
    } catch {
      // A file the build read is gone: renamed or deleted, so the build no longer matches.
      if (ALWAYS_CHECKED.includes(source)) continue;
      return "stale";
    }
    if (mtime > builtAt) return "stale";
  }
  return "fresh";
}

export class AppBuildError extends Error {
  override readonly name = "AppBuildError";
}

export interface EnsureAppBuiltOptions {
  /** Progress lines ("building the app ..."). */
  log?: (line: string) => void;
  /** Vite's own output: "warn" keeps it to warnings and errors (on stderr). */
  viteLogLevel?: "info" | "warn" | "error" | "silent";
  /** How long to wait for another process that is building the app. */
  lockTimeoutMs?: number;
}

/**
 * Builds the app with Vite, in this process, when `dist/app` is missing or older than its sources.
 * Concurrent callers (two demos started at once) take turns through a lock file; the build goes to
 * a folder of its own that then takes the place of `dist/app`, so a running host never serves half of it.
 * Where Vite is not installed (a production install), an existing build is served as it is.
 */
export async function ensureAppBuilt(options: EnsureAppBuiltOptions = {}): Promise<string> {
  const log = options.log ?? ((line: string) => console.error(line));
  if (appBuildState() === "fresh") return APP_DIST_DIR;
  let vite: typeof import("vite");
  try {
    vite = await import("vite");
  } catch {
    if (appBuildState() !== "missing") {
      log("app: the build may be older than its sources, and Vite is not installed to rebuild it");
      return APP_DIST_DIR;
    }
    throw new AppBuildError("the app is not built and Vite is not installed: run `npm run build:app`");
  }
  const distDir = join(PROJECT_ROOT, "dist");
  await mkdir(distDir, { recursive: true });
  const release = await acquireLock(join(distDir, ".app-build.lock"), options.lockTimeoutMs ?? 300_000);
  try {
    // Another process may have built it while this one waited.
    const state = appBuildState();
    if (state === "fresh") return APP_DIST_DIR;
    log(state === "missing" ? "app: building the app ..." : "app: sources changed, rebuilding the app ...");
    const staging = join(distDir, `.app-build-${process.pid}`);
    rmSync(staging, { recursive: true, force: true });
    try {
      await vite.build({
        configFile: join(PROJECT_ROOT, "vite.config.ts"),
        logLevel: options.viteLogLevel ?? "warn",
        build: { outDir: staging, emptyOutDir: true },
      });
    } catch (error) {
      rmSync(staging, { recursive: true, force: true });
      throw new AppBuildError(
        `the app failed to build: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    const old = join(distDir, `.app-old-${process.pid}`);
    rmSync(old, { recursive: true, force: true });
    if (existsSync(APP_DIST_DIR)) renameSync(APP_DIST_DIR, old);
    renameSync(staging, APP_DIST_DIR);
    rmSync(old, { recursive: true, force: true });
    log("app: built");
    return APP_DIST_DIR;
  } finally {
    release();
  }
}

/** An exclusive lock file holding the owner's pid; a lock whose owner has died is taken over. */
async function acquireLock(file: string, timeoutMs: number): Promise<() => void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const fd = openSync(file, "wx");
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    if (!lockOwnerAlive(file)) {
      rmSync(file, { force: true });
      continue;
    }
    if (Date.now() > deadline) {
      throw new AppBuildError(`another process has been building the app for too long (lock ${file})`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function lockOwnerAlive(file: string): boolean {
  let pid: number;
  try {
    pid = Number.parseInt(readFileSync(file, "utf8"), 10);
  } catch {
    return false;
  }
  // A lock file caught between its creation and its pid being written reads empty: give it time.
  if (!Number.isSafeInteger(pid) || pid <= 0) {
    try {
      return Date.now() - statSync(file).mtimeMs < 5000;
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
