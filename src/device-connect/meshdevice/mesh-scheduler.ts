/** Timers of the provisioning package, injected so a fake clock drives the 42 s, 6 s, 5 s, 1 s and 200 ms timers. */
export interface MeshTimer {
  cancel(): void;
}

export interface MeshScheduler {
  after(ms: number, task: () => void): MeshTimer;
  every(ms: number, task: () => void): MeshTimer;
}

/** The event loop's timers, looked up at call time so test fake timers take effect. */
export const systemMeshScheduler: MeshScheduler = {
  after(ms, task) {
    const id = setTimeout(task, ms);
    return { cancel: () => clearTimeout(id) };
  },
  every(ms, task) {
    const id = setInterval(task, ms);
    return { cancel: () => clearInterval(id) };
  },
};
