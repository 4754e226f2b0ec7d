import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe } from "vitest";
import { type CloudSim, startCloudSim } from "../src/sim/cloud/server.ts";
import { CLOUD_SIM_SETTINGS } from "../src/sim/cloud/settings.ts";
import { bridgeCallsMentioning, recordBridgeCalls } from "./support/bridge-calls.ts";
import { launchChromium } from "./support/browser.ts";
import { type DemoProcess, startDemo } from "./support/demo.ts";
import { expect, SCREENSHOT_DIR, test } from "./support/fixtures.ts";
import { eventually, topRoute, waitForToast } from "./support/site-app.ts";

const DEMO_ACCOUNT = CLOUD_SIM_SETTINGS.accounts[0];
/**
 * Picked by the answer the simulator gives rather than by name, so the test follows the settings
 * if the account is renamed.
 */
const FROZEN_ACCOUNT = CLOUD_SIM_SETTINGS.accounts.find((a) => a.answer === "oauthError200")!;
const ENVIRONMENTS = ["dev", "test", "stage", "prod"] as const;

/** The shipped OAuth clients: the simulator must know the ones the host sends. */
const shipped = JSON.parse(readFileSync(new URL("../config/defaults.json", import.meta.url), "utf8")).cloud
  .environments as Record<(typeof ENVIRONMENTS)[number], { clientId: string; clientSecret: string }>;

let cloudDir: string;
let cloud: CloudSim;
let browser: Browser;

/** Every environment of the demo points at this test's own simulated cloud, with its certificate pinned. */
function cloudEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { COMMISSION_CLOUD_CERT: cloud.certificateFile };
  // The name dev becomes COMMISSION_CLOUD_DEV_HOST. The address exists once the simulator runs, so
  // this must not be called before beforeAll has finished.
  for (const name of ENVIRONMENTS) env[`COMMISSION_CLOUD_${name.toUpperCase()}_HOST`] = cloud.url;
  return env;
}

beforeAll(async () => {
  cloudDir = mkdtempSync(join(tmpdir(), "commission-e2e-cloud-"));
  // Object.fromEntries loses the exact key names, and the cast restores the type the simulator
  // expects. It holds because the keys come from ENVIRONMENTS.
  const environments = Object.fromEntries(
    ENVIRONMENTS.map((name) => [
      name,
      { clientId: shipped[name].clientId, clientSecret: shipped[name].clientSecret },
    ]),
  ) as Parameters<typeof startCloudSim>[0]["environments"];
  cloud = await startCloudSim({ dataDir: cloudDir, environments });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await cloud?.stop();
  // The simulator keeps its data in this directory, so it is stopped before the directory is
  // deleted.
  rmSync(cloudDir, { recursive: true, force: true });
});

interface CloudApp {
  page: Page;
  demo: DemoProcess;
  pageErrors: string[];
}

/**
 * A demo host whose cloud is the simulator, the lighting-server account signed in through the
 * sign-in screen, and the cloud sign-in screen up. With `developer`, developer mode is switched on
 * first (8 taps on the sign-in screen's background).
 */
async function withCloudApp(
  name: string,
  options: { developer?: boolean },
  body: (app: CloudApp) => Promise<void>,
) {
  const demo = await startDemo(cloudEnv());
  const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  // Attached before the first navigation, so errors during start-up are in the list that the tests
  // expect to be empty at their end.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  try {
    await page.goto(demo.ready.appUrl);
    // The host object read just below is used once the page reports its bridge as open.
    await page.waitForFunction(() => document.documentElement.dataset.bridge === "open");
    // Never let a sign-in leave the machine: every environment must be the loopback simulator.
    const hosts = await page.evaluate(() =>
      Object.values((globalThis as any).__commissionHost.settings.cloudEnvironments).map((e: any) => e.host),
    );
    // Compares the full list, so a single environment left on another address, or one missing,
    // stops the test before any credentials are typed.
    expect(hosts).toEqual(ENVIRONMENTS.map(() => cloud.url));

    if (options.developer) {
      // This has to come before the sign-in, which leaves the screen with the background that
      // takes the taps.
      for (let i = 0; i < 8; i++)
        await page.getByTestId("login-background").click({ position: { x: 12, y: 12 } });
      await waitForToast(page, "开启开发者模式");
    }
    await page.locator('input[placeholder="用户名"]').fill(demo.ready.lightingServer.user);
    await page.locator('input[placeholder="密码"]').fill(demo.ready.lightingServer.password);
    await page.locator("ion-button.login-button").click();
    await page.getByRole("heading", { name: "授权" }).waitFor();
    await body({ page, demo, pageErrors });
  } finally {
    // Runs after a failure too, so the picture shows the screen where the test stopped. The inner
    // try keeps a failed screenshot from hiding the test's own error or skipping the shutdown
    // below.
    try {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      await page.screenshot({ path: join(SCREENSHOT_DIR, `cloud-sign-in-${name}.png`), fullPage: true });
    } catch {
      // A page that is already gone has no screen to keep.
    }
    await context.close();
    await demo.stop();
  }
}

const phoneField = (page: Page) => page.locator('input[placeholder="请输入手机号"]');
const passwordField = (page: Page) => page.locator('input[placeholder="请输入密码"]');
const loginButton = (page: Page) => page.locator(".tv-raised-button", { hasText: "登录" });
/**
 * Takes one reading without waiting for a change, and a missing attribute counts as enabled.
 */
const isDisabled = async (page: Page) => (await loginButton(page).getAttribute("aria-disabled")) === "true";

function storedToken(page: Page): Promise<unknown> {
  // Read from the host's preferences, not from the screen; undefined means that no token has been
  // stored.
  return page.evaluate(() => (globalThis as any).__commissionHost.preferences.get("oauth_access_token"));
}

describe("cloud sign-in screen", () => {
  test("the button needs a valid phone number and six password characters; no developer entry", async () => {
    await withCloudApp("button-rules", {}, async ({ page, pageErrors }) => {
      expect(await isDisabled(page)).toBe(true);
      await phoneField(page).fill("13800000001");
      await passwordField(page).fill("12345");
      expect(await isDisabled(page)).toBe(true);
      // A press on the disabled button does nothing: it asks the host for nothing (a sign-in, or
      // the check before one, would be on its way the moment the press was taken) and shows no toast.
      await recordBridgeCalls(page);
      await loginButton(page).click({ force: true });
      expect(await bridgeCallsMentioning(page, "")).toBe(0);
      expect(await page.locator(".common-toast-box").count()).toBe(0);
      await passwordField(page).press("End");
      await passwordField(page).pressSequentially("6");
      expect(await isDisabled(page)).toBe(false);
      await phoneField(page).fill("10800000001");
      expect(await isDisabled(page)).toBe(true);
      // The clear button shows on the focused, filled field and empties it.
      await phoneField(page).click();
      await page.getByRole("button", { name: "清除" }).click();
      expect(await phoneField(page).inputValue()).toBe("");
      expect(await page.getByRole("button", { name: "开发环境配置" }).count()).toBe(0);
      expect(pageErrors).toEqual([]);
    });
  });

  test("developer mode: the settings icon opens the environments; choosing 测试环境 stores it", async () => {
    await withCloudApp("development-mode", { developer: true }, async ({ page, pageErrors }) => {
      await page.getByRole("button", { name: "开发环境配置" }).click();
      await page.getByText("开发环境配置", { exact: true }).waitFor();
      // Developer mode on and nothing stored: the development environment is current.
      const checked = () =>
        page.evaluate(() =>
          [...document.querySelectorAll("ion-checkbox")].map((c) => (c as any).checked as boolean),
        );
      // The boxes are listed in page order, and exactly one may be checked. Polling allows for the
      // rows being drawn after the heading.
      await expect.poll(checked).toEqual([true, false, false, false]);
      // Unchecking the current row changes nothing.
      await page.locator("ion-checkbox", { hasText: "开发环境" }).first().click();
      expect(await checked()).toEqual([true, false, false, false]);
      // Pressing the current row must not leave the page either, whereas choosing another row
      // returns to the sign-in screen.
      expect(await topRoute(page)).toBe("/development_mode_page");

      await page.locator("ion-checkbox", { hasText: "测试环境" }).click();
      await eventually(
        () => topRoute(page),
        (route) => route === "/tervalux_login",
      );
      // The stored choice is a number, and 1 matches the zero-based place of test in ENVIRONMENTS.
      expect(
        await page.evaluate(() =>
          (globalThis as any).__commissionHost.preferences.get("develop_environment"),
        ),
      ).toBe(1);
      expect(pageErrors).toEqual([]);
    });
  });

  test("a refused sign-in warns and stays; the demo account reaches the site map with its token stored", async () => {
    await withCloudApp("success", {}, async ({ page, pageErrors }) => {
      await phoneField(page).fill(DEMO_ACCOUNT.username);
      await passwordField(page).fill("wrong-password");
      await loginButton(page).click();
      await page.locator(".common-toast-box", { hasText: "警示信息" }).waitFor();
      // Not only the warning: the cloud's reason, once.
      await waitForToast(page, "用户名或密码错误");
      await page.locator(".common-toast-box").waitFor({ state: "detached", timeout: 5000 });
      expect(await topRoute(page)).toBe("/tervalux_login");
      expect(await storedToken(page)).toBeUndefined();

      // An answer with the cloud's own text shows it.
      await phoneField(page).fill(FROZEN_ACCOUNT.username);
      await passwordField(page).fill(FROZEN_ACCOUNT.password);
      await loginButton(page).click();
      await waitForToast(page, "账号已冻结，请联系管理员");
      await page.locator(".common-toast-box").waitFor({ state: "detached", timeout: 5000 });

      await phoneField(page).fill(DEMO_ACCOUNT.username);
      await passwordField(page).fill(DEMO_ACCOUNT.password);
      await loginButton(page).click();
      await page.locator(".common-toast-box", { hasText: "登录成功" }).waitFor();
      await page.getByText("灯图", { exact: true }).first().waitFor({ timeout: 10_000 });
      expect(await topRoute(page)).toBe("/map_tree");
      const stored = JSON.parse(String(await storedToken(page)));
      expect(stored).toMatchObject({ username: DEMO_ACCOUNT.username, token_type: expect.any(String) });
      expect(stored.access_token).toMatch(/.+/);
      expect(pageErrors).toEqual([]);
    });
  });
});
