import { afterEach, beforeAll, beforeEach, vi } from "vitest";
import { ConfigUtils } from "../../ota/config-utils.ts";

/**
 * The hooks of a test file that drives an OTA rig: the OTA package's debug logging off, and every test
 * on fake timers, so the update's 200 ms write ticks and its set-up and time-out checks run on demand.
 */
export function withOtaRigTestHooks(): void {
  beforeAll(() => {
    ConfigUtils.debugMode = false;
  });
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
