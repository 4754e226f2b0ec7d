/** Timers of the provisioning package (the 42 s, 6 s, 5 s, 1 s and 200 ms timers): the shared scheduler. */
import { type Scheduler, systemScheduler, type TimerHandle } from "../../shared/scheduler.ts";

export type MeshScheduler = Scheduler;
export type MeshTimer = TimerHandle;
export const systemMeshScheduler: MeshScheduler = systemScheduler;
