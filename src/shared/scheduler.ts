/**
 * The unnamed form of the clock's timers, for the packages that still take a `Scheduler` (the
 * gateway package). New code takes a `Clock` (src/shared/clock.ts).
 */
import { type Clock, systemClock, type Timer } from "./clock.ts";

export type TimerHandle = Timer;

export interface Scheduler {
  after(ms: number, task: () => void): TimerHandle;
  every(ms: number, task: () => void): TimerHandle;
}

/** A scheduler whose timers are the clock's, all under one name. */
export function schedulerOn(clock: Clock, name: string): Scheduler {
  return {
    after: (ms, task) => clock.setTimer(name, ms, task),
    every: (ms, task) => clock.setRepeatingTimer(name, ms, task),
  };
}

export const systemScheduler: Scheduler = schedulerOn(systemClock, "scheduler");
