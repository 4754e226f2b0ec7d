/** Timers injected into the packages, so a fake clock can drive their long waits in tests. */
export interface TimerHandle {
  cancel(): void;
}

export interface Scheduler {
  after(ms: number, task: () => void): TimerHandle;
  every(ms: number, task: () => void): TimerHandle;
}

/** The event loop's timers, looked up at call time so test fake timers take effect. */
export const systemScheduler: Scheduler = {
  after(ms, task) {
    const id = setTimeout(task, ms);
    return { cancel: () => clearTimeout(id) };
  },
  every(ms, task) {
    const id = setInterval(task, ms);
    return { cancel: () => clearInterval(id) };
  },
};
