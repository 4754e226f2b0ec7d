import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: "forks",
    // The CLI tests run the prebuilt command line: build it once before any of them starts.
    globalSetup: ["test/support/build-cli.ts"],
    // Every test and every process it starts talks to loopback only.
    setupFiles: ["test/support/loopback-guard-setup.ts"],
  },
});
