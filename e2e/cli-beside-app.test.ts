/*
 * Changes the lighting server's address with the command-line tool while the page is open, then
 * proves that the page uses it. The address first goes to a port where a sign-in must fail, then
 * back to the demo's server, where the same account must succeed. After each change the test polls
 * the page's preferences before acting, since the new value arrives on its own time.
 */
import type { Page } from "playwright-core";
import { describe } from "vitest";
import { runCli } from "../test/support/cli.ts";
import { expect, test } from "./support/fixtures.ts";
import { waitForToast } from "./support/site-app.ts";

const nameField = (page: Page) => page.locator('input[placeholder="用户名"]');
const passwordField = (page: Page) => page.locator('input[placeholder="密码"]');
const dialogField = (page: Page, field: string) => page.locator(`ion-input[data-field="${field}"] input`);

describe("a command-line change beside the running app", () => {
  test("server-config reaches the open page without a restart, and its sign-ins go there", async ({
    app,
  }) => {
    const { page, demo } = app;
    const { user, password, url } = demo.ready.lightingServer;
    const serverPort = new URL(url).port;
    // The tool and the running app meet in the demo's data directory; with another directory the
    // page would never see the change.
    const cli = (...args: string[]) => runCli(args, { env: { COMMISSION_DATA_DIR: demo.dataDir } });
    await app.launch();
    await nameField(page).waitFor();

    // Nothing listens on this loopback address: a sign-in must now fail there.
    expect((await cli("server-config", "--host", "127.0.0.9", "--port", "4443")).code).toBe(0);
    // The dialog is opened only after the new host has reached the page, so its fields cannot be
    // filled from the old value.
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).__commissionHost.preferences.get("server_host")))
      .toBe("127.0.0.9");
    await page.getByRole("button", { name: "服务器配置" }).click();
    await expect.poll(() => dialogField(page, "host").inputValue()).toBe("127.0.0.9");
    expect(await dialogField(page, "serverPort").inputValue()).toBe("4443");
    await page.getByRole("button", { name: "取消" }).click();
    // The dialog has to be gone before the sign-in fields beneath it are used.
    await page.getByRole("heading", { name: "服务器配置" }).waitFor({ state: "detached" });

    await nameField(page).fill(user);
    await passwordField(page).fill(password);
    await page.locator("ion-button.login-button").click();
    await waitForToast(page, "登录失败");

    // Back to the demo's server, again only from the command line.
    expect((await cli("server-config", "--host", "127.0.0.1", "--port", serverPort)).code).toBe(0);
    await expect
      .poll(() => page.evaluate(() => (globalThis as any).__commissionHost.preferences.get("server_port")))
      .toBe(serverPort);
    // The user name is still in its field from the failed attempt, so just the password is entered
    // again.
    await passwordField(page).fill(password);
    await page.locator("ion-button.login-button").click();
    await waitForToast(page, "登录成功");
    expect(app.pageErrors).toEqual([]);
  });
});
