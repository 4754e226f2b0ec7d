import type { CommissioningRecord, RecordEntry } from "../records/commissioning-record.ts";
import { type LightStep, type SendStep, type StepAnswer, wait } from "./light-steps.ts";

/** On, dimmed, warm, cool, off: what a room's acceptance shows of every light. */
export const ACCEPTANCE_STEPS: readonly LightStep[] = [
  { name: "on" },
  { name: "brightness", value: 30 },
  { name: "ct", value: 2700 },
  { name: "ct", value: 6500 },
  { name: "off" },
];

/** Time for the installer to see each step before the next. */
export const ACCEPTANCE_STEP_MS = 800;

/** Every step in turn, each with the server's answer; a refused step does not stop the others. */
export async function runAcceptanceSteps(
  send: SendStep,
  deviceId: number,
  stepMs = ACCEPTANCE_STEP_MS,
): Promise<StepAnswer[]> {
  const answers: StepAnswer[] = [];
  for (const step of ACCEPTANCE_STEPS) {
    if (answers.length > 0) await wait(stepMs);
    answers.push(await send(deviceId, step));
  }
  return answers;
}

/** One light of an acceptance: its steps, what the installer saw, and the verdict. */
export interface AcceptedLight {
  readonly deviceId: number;
  readonly name?: string;
  readonly mac?: string;
  readonly steps: readonly StepAnswer[];
  /** Seen working (true), seen failing (false), or not asked (server answers only). */
  readonly seen: boolean | null;
}

export interface LightVerdict {
  readonly pass: boolean;
  readonly reason: string;
}

export function lightVerdict(light: AcceptedLight): LightVerdict {
  const refused = light.steps.filter((s) => !s.ok);
  if (light.steps.length === 0) return { pass: false, reason: "not run" };
  if (refused.length > 0)
    return { pass: false, reason: refused.map((s) => `${s.step}: ${s.detail}`).join("; ") };
  if (light.seen === false) return { pass: false, reason: "the installer did not see it work" };
  if (light.seen === null) return { pass: true, reason: "server answers only (not looked at)" };
  return { pass: true, reason: "seen working" };
}

/** One entry per light, each naming the room, who, and why it passed or failed. */
export function recordAcceptance(
  record: CommissioningRecord,
  areaId: number,
  by: string | undefined,
  lights: readonly AcceptedLight[],
): RecordEntry[] {
  return lights.map((light) => {
    const verdict = lightVerdict(light);
    return record.append({
      action: "accepted",
      deviceId: light.deviceId,
      mac: light.mac,
      areaId,
      by,
      after: {
        steps: light.steps.map((s) => `${s.step} ${s.ok ? "ok" : "refused"}`).join(", "),
        seen: light.seen === null ? "not asked" : light.seen ? "yes" : "no",
      },
      result: verdict.pass ? "ok" : "failed",
      detail: verdict.reason,
    });
  });
}
