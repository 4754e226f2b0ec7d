import { defineConfig } from "vitest/config";

// Browser tests: each starts `commission demo` in a child process and drives Debian's Chromium.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    globalSetup: ["e2e/support/global-setup.ts"],
    // The demos, commands and browsers the tests start talk to loopback only.
    setupFiles: ["e2e/support/loopback-guard.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
    // Each test runs a host and a browser; a few at a time keep the machine responsive.
    maxWorkers: 3,
    // A loaded CI machine can delay a page past a test's timing window (a session dropped on the
    // server while the screen's own refresh timers still run): one more try before a failure counts.
    retry: 1,
  },
});
