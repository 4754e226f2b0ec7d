import type { DryRunAnswer, DryRunRow } from "../../shared/contracts/site-week-contract.ts";
import type { PlanItem } from "../cli/batch-plan.ts";
import type { RecordEntry } from "../records/commissioning-record.ts";

/**
 * What one provisioning waits for at the least when nothing was measured yet: one scan window of
 * 4 s (scans start every 6 s), one connection attempt of up to 5 s, and the PDU queue's 200 ms tick
 * for the exchange's writes (start, random, bind information, and the answers' round trips).
 */
export const PROTOCOL_WAITS = { scanMs: 4_000, connectMs: 5_000, pduWrites: 6, pduTickMs: 200 } as const;
export const PROTOCOL_PER_LIGHT_MS =
  PROTOCOL_WAITS.scanMs + PROTOCOL_WAITS.connectMs + PROTOCOL_WAITS.pduWrites * PROTOCOL_WAITS.pduTickMs;

/** The median of the measured provisioning runs in the record (the last 50), or the protocol's waits. */
export function perLightEstimate(entries: readonly RecordEntry[]): {
  perLightMs: number;
  basis: "measured" | "protocol";
  measuredRuns: number;
} {
  const times = entries
    .filter((e) => e.action === "bound" && e.result === "ok" && typeof e.durationMs === "number")
    .slice(-50)
    .map((e) => e.durationMs as number)
    .sort((a, b) => a - b);
  if (times.length === 0) return { perLightMs: PROTOCOL_PER_LIGHT_MS, basis: "protocol", measuredRuns: 0 };
  const mid = Math.floor(times.length / 2);
  const median = times.length % 2 ? times[mid]! : (times[mid - 1]! + times[mid]!) / 2;
  return { perLightMs: Math.round(median), basis: "measured", measuredRuns: times.length };
}

export function dryRunRows(plan: readonly PlanItem[]): DryRunRow[] {
  return plan.map((item) => {
    if (item.kind === "refuse")
      return { line: item.line, deviceId: null, outcome: "refused", reason: item.why };
    const base = {
      line: item.line,
      deviceId: item.device.id ?? null,
      name: item.device.name ?? undefined,
      mac: item.mac,
    };
    return item.kind === "skip"
      ? { ...base, outcome: "skipped", reason: item.why }
      : { ...base, outcome: "placed" };
  });
}

/** The plan of a batch with the time it should take; sends nothing anywhere. */
export function dryRun(plan: readonly PlanItem[], entries: readonly RecordEntry[]): DryRunAnswer {
  const rows = dryRunRows(plan);
  const estimate = perLightEstimate(entries);
  const placed = rows.filter((r) => r.outcome === "placed").length;
  return { rows, estimateMs: placed * estimate.perLightMs, ...estimate };
}

export function durationText(ms: number): string {
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s} s`;
  const m = Math.floor(s / 60);
  return s % 60 === 0 ? `${m} min` : `${m} min ${s % 60} s`;
}

export function estimateText(answer: DryRunAnswer): string {
  const placed = answer.rows.filter((r) => r.outcome === "placed").length;
  const from =
    answer.basis === "measured"
      ? `the median of ${answer.measuredRuns} measured provisioning run(s) in the record`
      : "the protocol's waits (no provisioning measured in the record yet)";
  return `${placed} light(s) to provision, about ${durationText(answer.estimateMs)} (${durationText(answer.perLightMs)} a light, from ${from})`;
}
