import type { CommissioningRecord, RecordEntry } from "../records/commissioning-record.ts";
import { type LightStep, type SendStep, type StepAnswer, wait } from "./light-steps.ts";

export const IDENTIFY_TIMES_DEFAULT = 3;
/** Long enough off and on that a person across the room sees the fixture blink. */
export const IDENTIFY_INTERVAL_MS = 700;

export interface IdentifyResult {
  readonly deviceId: number;
  /** The light answered every step. */
  readonly reached: boolean;
  /** Off/on pairs that went through. */
  readonly blinks: number;
  /** What the light was left at: the state it had, or "on" when the tool never learnt one. */
  readonly leftAt: "on" | "off";
  readonly stateKnown: boolean;
  readonly steps: readonly StepAnswer[];
  /** Why it could not be reached (the server's word), when it could not. */
  readonly reason?: string;
}

/** The light's on state as the tool last set it (the lighting server does not report it). */
export function lastKnownOn(entries: readonly RecordEntry[], deviceId: number): boolean | undefined {
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i]!;
    if (e.deviceId !== deviceId || e.action !== "controlSent" || e.result !== "ok") continue;
    if (typeof e.after?.on === "boolean") return e.after.on;
  }
  return undefined;
}

/**
 * Blinks a light `times` times through the light-control calls and leaves it as it was: a light
 * that was on goes off and on, one that was off goes on and off. The first refused step ends it
 * (a light that cannot be reached does not blink further); the light is then put back as well as
 * the server lets.
 */
export async function identifyLight(
  send: SendStep,
  deviceId: number,
  options: { times: number; wasOn: boolean | undefined; intervalMs?: number },
): Promise<IdentifyResult> {
  const interval = options.intervalMs ?? IDENTIFY_INTERVAL_MS;
  const endOn = options.wasOn ?? true;
  const pair: LightStep[] = endOn ? [{ name: "off" }, { name: "on" }] : [{ name: "on" }, { name: "off" }];
  const steps: StepAnswer[] = [];
  let blinks = 0;
  let failed: StepAnswer | undefined;
  outer: for (let n = 0; n < options.times; n++) {
    for (const step of pair) {
      if (steps.length > 0) await wait(interval);
      const answer = await send(deviceId, step);
      steps.push(answer);
      if (!answer.ok) {
        failed = answer;
        break outer;
      }
    }
    blinks++;
  }
  // Cut short after the first half of a pair: the light is not where it was; put it back.
  if (failed && steps.length > 1 && steps.length % 2 === 0) {
    steps.push(await send(deviceId, pair[1]!));
  }
  return {
    deviceId,
    reached: failed === undefined,
    blinks,
    leftAt: endOn ? "on" : "off",
    stateKnown: options.wasOn !== undefined,
    steps,
    reason: failed ? `${failed.step}: ${failed.detail}` : undefined,
  };
}

/** One line for the installer: blinked, or plainly not reachable and why. */
export function identifyText(result: IdentifyResult, name?: string): string {
  const who = `light ${result.deviceId}${name ? ` "${name}"` : ""}`;
  if (!result.reached) return `${who} cannot be reached: ${result.reason ?? "no answer"}`;
  const left = result.stateKnown
    ? `back ${result.leftAt}`
    : "left on (the tool had not seen its state before)";
  return `${who} blinked ${result.blinks} time(s), ${left}`;
}

export function recordIdentify(record: CommissioningRecord, result: IdentifyResult, mac?: string): void {
  record.append({
    action: "identified",
    deviceId: result.deviceId,
    mac,
    result: result.reached ? "ok" : "failed",
    detail: result.reached ? `blinked ${result.blinks} time(s)` : `cannot be reached: ${result.reason}`,
  });
}
