/** Timers of the gateway package, injected so a fake clock can drive the 6 s passes and the 1 s delay. */
export interface TimerHandle {
  cancel(): void;
}

export interface GatewayScheduler {
  after(ms: number, task: () => void): TimerHandle;
  every(ms: number, task: () => void): TimerHandle;
}

/** The event loop's timers, looked up at call time so test fake timers take effect. */
export const systemScheduler: GatewayScheduler = {
  after(ms, task) {
    const id = setTimeout(task, ms);
    return { cancel: () => clearTimeout(id) };
  },
  every(ms, task) {
    const id = setInterval(task, ms);
    return { cancel: () => clearInterval(id) };
  },
};
