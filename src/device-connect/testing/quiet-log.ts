import { afterEach, beforeEach } from "vitest";
import { setLogSink } from "../../shared/log-util.ts";
import { setLogDestination } from "../../shared/logger.ts";

/**
 * Keeps the log off the test output for each test of the file that calls this: provisioning's log is
 * always on, so a file that runs sessions would otherwise print every step of them.
 */
export function quietLog(): void {
  beforeEach(() => setLogSink(() => {}));
  afterEach(() => setLogDestination());
}
