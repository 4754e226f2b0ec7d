/**
 * What the app's benchmark modules share: the figure record of the benchmark table (the same fields
 * as the table's own module, so these modules plug into `npm run bench` as they are), a median/min
 * summary, rounds that alternate between the tool and its peer, and a way to run one module alone.
 */
import { pathToFileURL } from "node:url";

export interface BenchContext {
  /** Rounds per figure (--runs N); a module falls back to its own default when this is undefined. */
  runs: number | undefined;
  log(line: string): void;
}

export interface Stats {
  median: number;
  min: number;
  samples: number[];
}

export interface Figure {
  name: string;
  unit?: "ms" | "KB" | "MiB" | "x" | "frames";
  value: number;
  min: number;
  runs: number;
  floor?: { protocolMs: number; fixedWaitsMs: number };
  peer?: { name: string; value: number; min: number };
  ratio?: number;
  target?: { max: number; of: "ratio" | "value" };
  met?: boolean;
  note?: string;
  skipped?: string;
}

export function stats(samples: number[]): Stats {
  if (samples.length === 0) return { median: Number.NaN, min: Number.NaN, samples };
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { median, min: sorted[0], samples };
}

/** The `p`-th percentile (0..100) of the samples, nearest rank. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

/** Rounds tool, peer, tool, peer ...: a slow spell of the machine falls on both alike. */
export async function alternate(
  runs: number,
  tool: () => Promise<number> | number,
  peer: () => Promise<number> | number,
): Promise<{ tool: Stats; peer: Stats }> {
  const toolSamples: number[] = [];
  const peerSamples: number[] = [];
  for (let i = 0; i < runs; i++) {
    toolSamples.push(await tool());
    peerSamples.push(await peer());
  }
  return { tool: stats(toolSamples), peer: stats(peerSamples) };
}

/** A figure with its ratio (to the peer, else to the floor) and whether it meets its target. */
export function figure(fields: Omit<Figure, "ratio" | "met">): Figure {
  const out: Figure = { ...fields };
  if (fields.skipped !== undefined) return out;
  if (fields.peer !== undefined) out.ratio = fields.value / fields.peer.value;
  else if (fields.floor !== undefined) {
    const floor = fields.floor.protocolMs + fields.floor.fixedWaitsMs;
    if (floor > 0) out.ratio = fields.value / floor;
  }
  if (fields.target !== undefined) {
    const measured = fields.target.of === "ratio" ? out.ratio : fields.value;
    out.met = measured !== undefined && measured <= fields.target.max;
  }
  return out;
}

/** When `moduleUrl` is the script node was started with: runs its figures and prints them. */
export function runAlone(
  moduleUrl: string,
  figures: (ctx: BenchContext) => Promise<Figure[]>,
  defaultRuns: number,
): void {
  const main = process.argv[1];
  if (main === undefined || pathToFileURL(main).href !== moduleUrl) return;
  const runsFlag = process.argv.indexOf("--runs");
  const runs = runsFlag > 0 ? Number(process.argv[runsFlag + 1]) : defaultRuns;
  const ctx: BenchContext = { runs, log: (line) => process.stderr.write(`${line}\n`) };
  figures(ctx).then(
    (list) => {
      for (const f of list) console.log(formatFigure(f));
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}

function formatFigure(f: Figure): string {
  if (f.skipped !== undefined) return `${f.name}: skipped (${f.skipped})`;
  const unit = f.unit ?? "ms";
  const round = (n: number) => (Number.isFinite(n) ? n.toFixed(unit === "KB" ? 1 : 2) : String(n));
  const parts = [`${f.name}: ${round(f.value)} ${unit} (min ${round(f.min)}, n=${f.runs})`];
  if (f.peer !== undefined) parts.push(`${f.peer.name} ${round(f.peer.value)} ${unit}`);
  if (f.ratio !== undefined) parts.push(`ratio ${f.ratio.toFixed(2)}`);
  if (f.target !== undefined) {
    parts.push(`target ${f.target.of} <= ${f.target.max}: ${f.met ? "met" : "NOT met"}`);
  }
  if (f.note !== undefined) parts.push(f.note);
  return parts.join(" | ");
}
