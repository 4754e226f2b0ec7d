/**
 * The simulated radio runs on the tool's `Clock` (src/shared/clock.ts): advertising intervals,
 * link latency and time-outs are named timers on it, so a test drives the radio with fake timers
 * or a `FakeClock` and a run repeats exactly.
 */
import type { Clock, Timer } from "../../shared/clock.ts";

/**
 * Like `clock.setTimer`, but a task due at once runs on a microtask instead of a timer, so a link
 * without latency needs no timer at all.
 */
export function later(clock: Clock, name: string, ms: number, task: () => void): Timer {
  if (ms > 0) return clock.setTimer(name, ms, task);
  let cancelled = false;
  queueMicrotask(() => {
    if (!cancelled) task();
  });
  return {
    cancel: () => {
      cancelled = true;
    },
  };
}
