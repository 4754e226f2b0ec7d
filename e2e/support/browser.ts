import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium } from "playwright-core";

/** Where each test's last screen is saved (git-ignored). */
export const SCREENSHOT_DIR = fileURLToPath(new URL("../screenshots/", import.meta.url));

/** Switches that keep the browser from reaching anything but the host under test. */
export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's Chromium: COMMISSION_CHROMIUM, else /usr/bin/chromium, else `chromium` on the PATH. */
export function chromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.COMMISSION_CHROMIUM;
  if (configured) {
    if (!executable(configured)) throw new Error(`COMMISSION_CHROMIUM=${configured} is not an executable`);
    return configured;
  }
  const candidates = [
    "/usr/bin/chromium",
    ...(env.PATH ?? "").split(delimiter).map((dir) => join(dir, "chromium")),
  ];
  const found = candidates.find((path) => path !== "chromium" && executable(path));
  if (!found) {
    throw new Error(
      "Chromium not found: install Debian's chromium (apt-get install chromium) or set COMMISSION_CHROMIUM",
    );
  }
  return found;
}

export function launchChromium(): Promise<Browser> {
  // Playwright adds --no-sandbox itself (the tests run as root).
  return chromium.launch({ executablePath: chromiumExecutable(), args: CHROMIUM_ARGS });
}
