/**
 * Time for the simulated radio. Everything that waits (advertising intervals, link latency,
 * time-outs) goes through this context, so a test can drive the radio with fake timers or a clock
 * of its own and a run repeats exactly.
 */
export interface RadioClock {
  now(): number;
  /** Runs `task` after `ms` milliseconds; the returned function cancels it. */
  schedule(ms: number, task: () => void): () => void;
}

/**
 * The process clock. The global timer functions are looked up on every call, so vitest's fake
 * timers (installed after this module was loaded) drive it too.
 */
export const systemClock: RadioClock = {
  now: () => Date.now(),
  schedule(ms, task) {
    const timer = setTimeout(task, Math.max(0, ms));
    return () => clearTimeout(timer);
  },
};

/** Like `clock.schedule`, but a task due at once runs on a microtask instead of a timer. */
export function later(clock: RadioClock, ms: number, task: () => void): () => void {
  if (ms > 0) return clock.schedule(ms, task);
  let cancelled = false;
  queueMicrotask(() => {
    if (!cancelled) task();
  });
  return () => {
    cancelled = true;
  };
}
