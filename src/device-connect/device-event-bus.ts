import { EventBus } from "../shared/event-bus.ts";

/** The process-wide event bus of the device-connect package; the application shell listens on it. */
export const eventBus = new EventBus();
