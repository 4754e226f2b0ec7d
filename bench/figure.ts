/**
 * The one format of every benchmark figure, shared by every bench/*.ts module: a module exports
 * `figures(ctx)`, bench/run.ts runs it in a child process of its own and prints one table of all
 * figures (or JSON lines with --json). See notes/bench-figure.md for the contract.
 *
 * Floors are numbers the benchmark itself works out from the protocol and the waits the product
 * must keep; they are never read from the code under test, so they do not move when the tool does.
 */

export interface BenchContext {
  /** Rounds per figure (--runs N); a module falls back to its own default when this is undefined. */
  runs: number | undefined;
  /** A detail line for the reader; goes to standard error, never into the table. */
  log(line: string): void;
}

export interface Stats {
  median: number;
  min: number;
  samples: number[];
}

export interface Floor {
  /** Link round trips × round-trip time (and wire time), as the protocol sets it. */
  protocolMs: number;
  /** Waits the product must keep (published time-outs, ticks, delays). */
  fixedWaitsMs: number;
  /** How the floor was worked out, for the reader. */
  basis?: string;
}

export interface Target {
  /** The figure is met when the measured `of` is at most this. */
  max: number;
  of: "ratio" | "value";
}

export interface Figure {
  name: string;
  unit: string;
  /** The tool's median over `runs` rounds. */
  value: number;
  min: number;
  runs: number;
  floor?: Floor;
  peer?: { name: string; value: number; min: number };
  /** value ÷ peer median, or value ÷ (protocol floor + fixed waits) when there is no peer. */
  ratio?: number;
  /** value − protocol floor − fixed waits: what the tool itself adds. */
  remainder?: number;
  target?: Target;
  met?: boolean;
  note?: string;
  /** Set instead of measurements when the figure could not be taken (a tool missing). */
  skipped?: string;
}

export interface FigureInput {
  name: string;
  unit?: string;
  tool: Stats;
  peer?: { name: string } & Stats;
  floor?: Floor;
  target?: Target;
  note?: string;
}

/** Builds a figure and works out its ratio, remainder and whether its target is met. */
export function figure(input: FigureInput): Figure {
  const { tool, peer, floor, target } = input;
  const out: Figure = {
    name: input.name,
    unit: input.unit ?? "ms",
    value: tool.median,
    min: tool.min,
    runs: tool.samples.length,
  };
  if (floor) {
    out.floor = floor;
    out.remainder = tool.median - floor.protocolMs - floor.fixedWaitsMs;
  }
  if (peer) {
    out.peer = { name: peer.name, value: peer.median, min: peer.min };
    out.ratio = peer.median > 0 ? tool.median / peer.median : Number.POSITIVE_INFINITY;
  } else if (floor && floor.protocolMs + floor.fixedWaitsMs > 0) {
    out.ratio = tool.median / (floor.protocolMs + floor.fixedWaitsMs);
  }
  if (target) {
    out.target = target;
    const measured = target.of === "ratio" ? out.ratio : out.value;
    out.met = measured !== undefined && measured <= target.max;
  }
  if (input.note) out.note = input.note;
  return out;
}

/** A figure that could not be taken; it still shows in the table with its reason. */
export function skipped(name: string, reason: string, target?: Target): Figure {
  return { name, unit: "ms", value: Number.NaN, min: Number.NaN, runs: 0, target, skipped: reason };
}

export function stats(samples: number[]): Stats {
  if (samples.length === 0) throw new Error("no samples");
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], samples };
}

/** Times one piece of work in milliseconds. */
export async function timed(work: () => Promise<unknown> | unknown): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/**
 * Rounds alternate between the tool and its peer (tool, peer, tool, peer, ...), so a machine that
 * gets busier or quieter during the run weighs on both alike.
 */
export async function alternate(
  runs: number,
  tool: (round: number) => Promise<number>,
  peer: (round: number) => Promise<number>,
): Promise<{ tool: Stats; peer: Stats }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < runs; round++) {
    a.push(await tool(round));
    b.push(await peer(round));
  }
  return { tool: stats(a), peer: stats(b) };
}

/** Rounds of the tool alone (figures measured against a computed floor). */
export async function repeat(runs: number, tool: (round: number) => Promise<number>): Promise<Stats> {
  const samples: number[] = [];
  for (let round = 0; round < runs; round++) samples.push(await tool(round));
  return stats(samples);
}

// ---- the table --------------------------------------------------------------------------------

const num = (value: number | null | undefined, digits?: number): string => {
  // A figure that could not be worked out reaches the table as null (JSON has no NaN).
  if (value === undefined || value === null || !Number.isFinite(value)) return "-";
  const places = digits ?? (Math.abs(value) < 10 ? 2 : Math.abs(value) < 100 ? 1 : 0);
  return value.toFixed(places);
};

const COLUMNS: Array<[string, number, (f: Figure) => string]> = [
  ["figure", 46, (f) => f.name],
  ["median", 9, (f) => num(f.value)],
  ["min", 8, (f) => num(f.min)],
  ["unit", 4, (f) => f.unit ?? "ms"],
  ["protocol", 9, (f) => num(f.floor?.protocolMs)],
  ["waits", 7, (f) => num(f.floor?.fixedWaitsMs)],
  ["own", 7, (f) => num(f.remainder)],
  ["peer", 18, (f) => (f.peer ? `${f.peer.name} ${num(f.peer.value)}` : "-")],
  ["ratio", 6, (f) => num(f.ratio, 2)],
  ["target", 10, (f) => (f.target ? `${f.target.of === "ratio" ? "×" : ""}≤${f.target.max}` : "-")],
  ["met", 7, (f) => (f.skipped ? "skipped" : f.met === undefined ? "-" : f.met ? "met" : "NOT MET")],
];

export function formatTable(figures: Figure[]): string {
  const row = (cells: string[]) =>
    cells
      .map((text, i) => {
        // A module's figure may leave a field out; the table still prints.
        const cell = String(text ?? "-");
        return i === 0 ? cell.padEnd(COLUMNS[i][1]) : cell.padStart(COLUMNS[i][1]);
      })
      .join(" ");
  const lines = [row(COLUMNS.map(([title]) => title))];
  for (const f of figures) lines.push(row(COLUMNS.map(([, , cell]) => cell(f))));
  const notes = figures.filter((f) => f.note || f.skipped || f.floor?.basis);
  for (const f of notes) {
    const parts = [f.skipped ? `skipped: ${f.skipped}` : "", f.floor?.basis ?? "", f.note ?? ""].filter(
      Boolean,
    );
    lines.push(`  ${f.name}: ${parts.join("; ")}`);
  }
  return lines.join("\n");
}
