/** Timers of the gateway package (the 6 s passes and the 1 s delay): the shared scheduler. */
export type { Scheduler as GatewayScheduler, TimerHandle } from "../../shared/scheduler.ts";
export { systemScheduler } from "../../shared/scheduler.ts";
