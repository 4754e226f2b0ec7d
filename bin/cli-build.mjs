// The prebuilt command line: src/host/cli/entry.ts and everything it loads, bundled once to
// JavaScript under dist/cli/<build>/ (each command a chunk of its own, loaded when it runs).
// Packages stay in node_modules (the native and optional ones must: better-sqlite3, noble, keyring).
//
// dist/cli/current.json names the newest build and the source files it was made from; a build is
// stale once any of them is newer than it, and `ensureCliBuild` then makes a new one (a checkout
// under development stays in step with its sources). Builds live in folders of their own, so a
// running command keeps loading its chunks from its own build while a newer one is written.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const DIST = join(ROOT, "dist", "cli");
const CURRENT = join(DIST, "current.json");
const ENTRY_SOURCE = join(ROOT, "src", "host", "cli", "entry.ts");
/** Packages loaded from node_modules at run time: native, optional, or tools for building the app. */
const EXTERNAL = [
  "better-sqlite3",
  "@stoprocent/noble",
  "@stoprocent/*",
  "@napi-rs/keyring",
  "@napi-rs/*",
  "vite",
  "@vitejs/*",
  "esbuild",
  "tsx",
  "playwright-core",
];
/** Builds kept besides the current one, for commands still running from them. */
const KEEP_OLD_BUILDS = 3;

function readCurrent() {
  try {
    return JSON.parse(readFileSync(CURRENT, "utf8"));
  } catch {
    return undefined;
  }
}

/** The entry of the current build when it is newer than all of its sources; undefined otherwise. */
export function freshBuildEntry() {
  const current = readCurrent();
  if (!current || typeof current.id !== "string" || !Array.isArray(current.inputs)) return undefined;
  const entry = join(DIST, current.id, "entry.js");
  try {
    statSync(entry);
    for (const input of current.inputs) {
      if (statSync(join(ROOT, input)).mtimeMs > current.builtAt) return undefined;
    }
  } catch {
    return undefined;
  }
  return entry;
}

/**
 * Source files refer to files beside them through import.meta.url; in the bundle that URL is the
 * chunk's, so each such file gets its own source location back (relative to the build folder, so a
 * moved checkout still works).
 */
function sourceUrlPlugin(outdir) {
  return {
    name: "source-import-meta-url",
    setup(build) {
      build.onLoad({ filter: /\.tsx?$/ }, (args) => {
        const text = readFileSync(args.path, "utf8");
        if (!text.includes("import.meta.url")) return undefined;
        const rel = relative(outdir, args.path).split(sep).join("/");
        return {
          contents: text.replaceAll(
            "import.meta.url",
            `new URL(${JSON.stringify(rel)}, import.meta.url).href`,
          ),
          loader: args.path.endsWith(".tsx") ? "tsx" : "ts",
        };
      });
    },
  };
}

/** The tool's HTTP client (and only it) gets the part of undici it uses: bin/cli-undici.cjs. */
export const HTTP_CLIENT_SOURCES = join("src", "platform", "http") + sep;
const UNDICI_PART = join(ROOT, "bin", "cli-undici.cjs");
function undiciPartPlugin() {
  return {
    name: "undici-part",
    setup(build) {
      build.onResolve({ filter: /^undici$/ }, (args) =>
        relative(ROOT, args.importer).startsWith(HTTP_CLIENT_SOURCES) ? { path: UNDICI_PART } : undefined,
      );
    },
  };
}

/** Builds the command line now; returns the entry file. Throws when esbuild is not installed. */
export async function buildCli() {
  const { build } = await import("esbuild");
  const id = `${Date.now().toString(36)}-${process.pid}`;
  const outdir = join(DIST, id);
  const partial = `${outdir}.partial`;
  const builtAt = Date.now();
  const result = await build({
    entryPoints: { entry: ENTRY_SOURCE },
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    // Host events reach the page by their class's name ("HttpErrorEvent", "PreferencesChangedEvent"):
    // the bundle must not rename a class to keep two apart.
    keepNames: true,
    // Pure-JavaScript packages are bundled (loading them one file at a time from node_modules costs
    // more than the command itself); native, optional and build-time ones stay outside.
    external: EXTERNAL,
    // Bundled CommonJS packages still call require() for Node's own modules.
    banner: {
      js: 'import { createRequire as __cliCreateRequire } from "node:module"; const require = __cliCreateRequire(import.meta.url);',
    },
    outdir: partial,
    chunkNames: "chunk-[hash]",
    metafile: true,
    logLevel: "warning",
    // The build folder is renamed into place once complete: paths are worked out against its final name.
    plugins: [sourceUrlPlugin(outdir), undiciPartPlugin()],
  });
  renameSync(partial, outdir);
  const inputs = Object.keys(result.metafile.inputs).filter((f) => !f.startsWith("node_modules/"));
  // A changed dependency (npm install) shows in the lock file.
  inputs.push("package.json", "package-lock.json", "bin/cli-build.mjs");
  writeFileSync(`${CURRENT}.${process.pid}`, JSON.stringify({ id, builtAt, inputs }));
  renameSync(`${CURRENT}.${process.pid}`, CURRENT);
  pruneOldBuilds(id);
  return join(outdir, "entry.js");
}

function pruneOldBuilds(keep) {
  const builds = readdirSync(DIST, { withFileTypes: true })
    .filter((d) => d.isDirectory() && d.name !== keep && !d.name.endsWith(".partial"))
    .map((d) => ({ name: d.name, at: statSync(join(DIST, d.name)).mtimeMs }))
    .sort((a, b) => b.at - a.at);
  for (const old of builds.slice(KEEP_OLD_BUILDS))
    rmSync(join(DIST, old.name), { recursive: true, force: true });
}

/**
 * The entry to run: the current build, rebuilt first when a source changed; undefined when there is
 * no build and esbuild is not there to make one (the caller then runs the sources through tsx).
 */
export async function ensureCliBuild() {
  const fresh = freshBuildEntry();
  if (fresh) return fresh;
  try {
    mkdirSync(DIST, { recursive: true });
    return await buildCli();
  } catch (error) {
    // No esbuild (an install without development packages) runs the sources quietly; any other
    // failure (a read-only folder, a syntax error) is said once, and the sources run instead.
    if (error?.code !== "ERR_MODULE_NOT_FOUND") {
      console.error(
        `commission: the command line could not be rebuilt (${error?.message ?? error}); running the sources`,
      );
    }
    return undefined;
  }
}

export function entryUrl(file) {
  return pathToFileURL(file).href;
}

// `node bin/cli-build.mjs`: the `prepare` step of npm install, and the test command's.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const entry = existsSync(CURRENT) && freshBuildEntry();
  const built = entry || (await buildCli());
  console.error(`command line built: ${relative(ROOT, built)}`);
}
