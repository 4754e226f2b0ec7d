import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { test as base } from "vitest";
import { launchChromium, SCREENSHOT_DIR } from "./browser.ts";
import { type DemoProcess, startDemo } from "./demo.ts";

export { SCREENSHOT_DIR };

export interface AppUnderTest {
  demo: DemoProcess;
  context: BrowserContext;
  page: Page;
  /** Uncaught errors of the page (a crashing screen shows up here). */
  pageErrors: string[];
  /** Opens the printed launch URL, as the installer does, and waits until the bridge is up. */
  launch(): Promise<void>;
}

function fileName(text: string): string {
  return text
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 120);
}

/**
 * `browser`: one Chromium per worker. `app`: per test, a demo host on a fresh data folder and a new
 * browser context; when the test ends, the screen it ended on is saved under e2e/screenshots/.
 */
export const test = base.extend<{ $test: { app: AppUnderTest }; $worker: { browser: Browser } }>({
  browser: [
    // biome-ignore lint/correctness/noEmptyPattern: vitest reads the fixture's parameters
    async ({}, use) => {
      const browser = await launchChromium();
      await use(browser);
      await browser.close();
    },
    { scope: "worker" },
  ],
  app: async ({ browser, task }, use) => {
    const demo = await startDemo();
    const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    const app: AppUnderTest = {
      demo,
      context,
      page,
      pageErrors,
      async launch() {
        await page.goto(demo.ready.appUrl);
        await page.waitForFunction(() => document.documentElement.dataset.bridge === "open");
      },
    };
    try {
      await use(app);
    } finally {
      try {
        mkdirSync(SCREENSHOT_DIR, { recursive: true });
        const file = fileName(`${task.file?.name.replace(/^.*\//, "") ?? "e2e"}-${task.name}`);
        await page.screenshot({ path: join(SCREENSHOT_DIR, `${file}.png`), fullPage: true });
      } catch {
        // A page that is already gone has no screen to keep.
      }
      await context.close();
      await demo.stop();
    }
  },
});

export { expect } from "vitest";
