import type { InlineConfig } from "vite";

/**
 * Runs a Vite build as `npm run build:app` would: a test runner sets NODE_ENV=test, which would
 * otherwise bundle React's development build (larger and slower than what the installer runs).
 */
export async function productionBuild(config: InlineConfig): Promise<void> {
  const vite = await import("vite");
  const previous = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await vite.build({ mode: "production", logLevel: "warn", ...config });
  } finally {
    if (previous === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = previous;
  }
}
