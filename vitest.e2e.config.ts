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
    // No second try: a test that fails on a loaded machine waits for the wrong thing, and is fixed.
    retry: 0,
  },
});
