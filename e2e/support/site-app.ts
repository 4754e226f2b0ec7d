import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, chromiumExecutable, SCREENSHOT_DIR } from "./browser.ts";
import { type DemoProcess, startDemo } from "./demo.ts";

/**
 * The app on the demo site with the installer already signed in: the host signs in to the simulated
 * lighting server (so the session cookie sits in the user's cookie folder as after a real sign-in), the
 * account record and a cloud token are stored, and the page is reloaded so the home decision shows the
 * site map. Each call has its own demo and its own Chromium, so a test can give the simulator settings
 * through the environment and the browser its own switches (a fake camera).
 */
export interface SiteApp {
  demo: DemoProcess;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  pageErrors: string[];
  /** Saves the screen the test ends on, then stops browser and demo. */
  close(screenshotName: string): Promise<void>;
}

export interface SiteAppOptions {
  /** Environment of the demo process (simulator settings). */
  env?: NodeJS.ProcessEnv;
  /** Extra Chromium switches. */
  chromiumArgs?: string[];
  /** Installs Playwright's clock before the app loads, so a test can move the page's timers on. */
  installClock?: boolean;
  /** Stop after the sign-in, before opening the site map (the test opens it itself). */
  signInOnly?: boolean;
  /** Runs on the demo's fresh data folder before the demo starts (a benchmark seeds a big site). */
  prepareDataDir?: (dataDir: string) => void;
}

export const SITE_MAP_TITLE = "灯图";

export async function openSiteApp(options: SiteAppOptions = {}): Promise<SiteApp> {
  const demo = await startDemo(options.env, options.prepareDataDir);
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      args: [...CHROMIUM_ARGS, ...(options.chromiumArgs ?? [])],
    });
    const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
    // Functions evaluated in the page keep their names under tsx (benchmarks) through a helper the page lacks.
    await context.addInitScript("globalThis.__name ??= (fn) => fn;");
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on("pageerror", (error) => pageErrors.push(error.message));
    if (options.installClock) await page.clock.install();
    await page.goto(demo.ready.appUrl);
    await waitForBridge(page);
    await signInThroughHost(page, demo);
    await page.reload();
    await waitForBridge(page);
    const opened = browser;
    const app: SiteApp = {
      demo,
      browser: opened,
      context,
      page,
      pageErrors,
      async close(screenshotName: string) {
        try {
          mkdirSync(SCREENSHOT_DIR, { recursive: true });
          await page.screenshot({ path: join(SCREENSHOT_DIR, `${screenshotName}.png`), fullPage: true });
        } catch {
          // A page that is already gone has no screen to keep.
        }
        await opened.close();
        await demo.stop();
      },
    };
    if (!options.signInOnly) await page.getByText(SITE_MAP_TITLE, { exact: true }).first().waitFor();
    return app;
  } catch (error) {
    await browser?.close();
    await demo.stop();
    throw error;
  }
}

function waitForBridge(page: Page): Promise<unknown> {
  return page.waitForFunction(() => document.documentElement.dataset.bridge === "open");
}

/** Signs the demo account in through the host's session client and stores what a sign-in leaves behind. */
async function signInThroughHost(page: Page, demo: DemoProcess): Promise<void> {
  const { user, password, url } = demo.ready.lightingServer;
  const answer = await page.evaluate(
    async ({ user, password, url }) => {
      const host = (globalThis as any).__commissionHost;
      const base = new URL(url).origin;
      const utf8Base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
      await host.lightingServer.setUserName(user);
      await host.lightingServer.initConfig(base);
      const result = await host.lightingServer.postWithUpdateCookie(
        base,
        "/login",
        { password, name: user },
        { "content-type": "application/json" },
        true,
      );
      await host.preferences.set(
        "AccountInfo",
        JSON.stringify({
          [utf8Base64(user)]: { isLogined: true },
          last_account: utf8Base64(JSON.stringify({ name: user })),
        }),
      );
      await host.preferences.set("oauth_access_token", JSON.stringify({ access_token: "e2e-cloud-token" }));
      return result as { success?: unknown } | undefined;
    },
    { user, password, url },
  );
  if (answer?.success !== true) throw new Error("the demo account could not sign in");
}

/** Waits until a toast with exactly `text` shows. */
export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.locator(".toast", { hasText: text }).first().waitFor({ timeout: 10_000 });
}

/** The screen on top: its route name (`data-route` of the top visible layer). */
export function topRoute(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>(".route-layer:not([hidden])")];
    return layers.at(-1)?.dataset.route;
  });
}

/** Polls `read` until `accept` holds (a server-side effect of a tap arrives a moment later). */
export async function eventually<T>(
  read: () => T | Promise<T>,
  accept: (value: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!accept(value)) {
    if (Date.now() > deadline)
      throw new Error(`condition not met in ${timeoutMs} ms; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

/**
 * Waits until the page's transitions have ended (a screen sliding in, a tile opening), so what is
 * measured is what stays drawn; a button's pressed look, which lasts a moment after the tap, has gone
 * too. Endless animations (spinners, a running bar) do not hold it up.
 */
export async function animationsEnded(page: Page, timeoutMs = 5_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector(".ion-activated") === null &&
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: timeoutMs },
  );
}
