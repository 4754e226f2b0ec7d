import { ensureAppBuilt } from "../../src/host/bridge/app-build.ts";
import { chromiumExecutable } from "./browser.ts";

/** Once per run: the app is built before any demo starts (so no test pays for it), and Chromium is there. */
export default async function setup(): Promise<void> {
  chromiumExecutable();
  await ensureAppBuilt({ log: (line) => console.error(line) });
}
