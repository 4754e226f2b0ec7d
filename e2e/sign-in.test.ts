/*
 * Exercises the lighting-server sign-in screen and its server dialog, from first launch to the
 * move to the cloud sign-in. Each test launches the app itself, acts through the visible fields
 * and buttons, and then compares toasts, the current route and the host's stored preferences.
 * Checking the preferences beside the screen shows whether a refused, cancelled or accepted dialog
 * really left the stored settings alone or changed them.
 */
import { existsSync, readdirSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe } from "vitest";
import { expect, test } from "./support/fixtures.ts";
import { eventually, topRoute, waitForToast } from "./support/site-app.ts";

/**
 * The script is a string evaluated in the page, so its result has no type and callers cast it.
 */
const host = (page: Page, script: string) => page.evaluate(script);

/**
 * A removed key reads as undefined, which the first test uses to show that nothing was stored.
 */
function hostPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => (globalThis as any).__commissionHost.preferences.get(k), key);
}

/** The value shown in one of the server dialog's fields. */
function dialogField(page: Page, field: string) {
  // `data-field` sits on the Ionic element, but `inputValue` and `fill` need the native input
  // inside it.
  return page.locator(`ion-input[data-field="${field}"] input`);
}

async function tapBackground(page: Page, times: number): Promise<void> {
  const background = page.getByTestId("login-background");
  // A corner of the background, away from the fields and the button.
  for (let i = 0; i < times; i++) await background.click({ position: { x: 12, y: 12 } });
}

/** The native inputs inside the Ionic fields. */
const nameField = (page: Page) => page.locator('input[placeholder="用户名"]');
const passwordField = (page: Page) => page.locator('input[placeholder="密码"]');

/**
 * Does not wait, so a check that a toast is absent holds only for the moment of the call.
 */
function toastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll(".toast")].map((t) => t.textContent ?? ""));
}

describe("lighting-server sign-in screen", () => {
  test("first launch: empty fields, the version, and the server dialog's defaults and rule", async ({
    app,
  }) => {
    const { page } = app;
    await app.launch();
    const name = nameField(page);
    const password = passwordField(page);
    await name.waitFor();
    expect([await name.inputValue(), await password.inputValue()]).toEqual(["", ""]);
    // The expected version comes from the host, so a new release needs no change here.
    const version = (await host(page, "__commissionHost.settings.appVersion")) as string;
    await expect.poll(() => page.getByTestId("login-version").textContent()).toBe(version);

    // Nothing stored: the dialog offers the deployment's default host and 17777.
    await page.evaluate(async () => {
      // Cleared before the dialog opens and without a reload: the defaults expected below depend
      // on the dialog finding no stored values when it opens.
      const prefs = (globalThis as any).__commissionHost.preferences;
      await prefs.remove("server_host");
      await prefs.remove("server_port");
      await prefs.remove("gateway_port");
    });
    const defaultHost = (await host(page, "__commissionHost.settings.defaultServerHost")) as string;
    await page.getByRole("button", { name: "服务器配置" }).click();
    await page.getByRole("heading", { name: "服务器配置" }).waitFor();
    // The host is polled because the heading can show before the fields are filled; the two ports
    // are then read once.
    await expect.poll(() => dialogField(page, "host").inputValue()).toBe(defaultHost);
    expect(await dialogField(page, "serverPort").inputValue()).toBe("17777");
    expect(await dialogField(page, "gatewayPort").inputValue()).toBe("");

    // The gateway port is still empty, and that alone is enough for the save to be refused with
    // the dialog left open.
    await page.getByRole("button", { name: "保存" }).click();
    await waitForToast(page, "配置信息不能为空");
    expect(await page.getByRole("heading", { name: "服务器配置" }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "取消" }).click();
    await page.getByRole("heading", { name: "服务器配置" }).waitFor({ state: "detached" });
    // The dialog showed a default host, yet cancelling must not store it.
    expect(await hostPreference(page, "server_host")).toBeUndefined();

    // Filled in, "保存" stores all three and closes.
    await page.getByRole("button", { name: "服务器配置" }).click();
    await dialogField(page, "host").fill("127.0.0.1");
    // The running demo server's own port, so the saved settings name a server that exists.
    await dialogField(page, "serverPort").fill(new URL(app.demo.ready.lightingServer.url).port);
    await dialogField(page, "gatewayPort").fill("9000");
    await page.getByRole("button", { name: "保存" }).click();
    await page.getByRole("heading", { name: "服务器配置" }).waitFor({ state: "detached" });
    // Polled, since the dialog may close before the last value is stored.
    await expect.poll(() => hostPreference(page, "gateway_port")).toBe("9000");
    expect(app.pageErrors).toEqual([]);
  });

  test("a failed sign-in stays; a successful one moves on to the cloud sign-in for good", async ({ app }) => {
    const { page, demo } = app;
    const { user, password } = demo.ready.lightingServer;
    await app.launch();
    await nameField(page).fill(user);
    await passwordField(page).fill("not-the-password");
    await page.locator("ion-button.login-button").click();
    await waitForToast(page, "登录失败");
    // The failed attempt keeps the name, so only the password is typed again.
    expect(await nameField(page).inputValue()).toBe(user);

    await passwordField(page).fill(password);
    await page.locator("ion-button.login-button").click();
    await waitForToast(page, "登录成功");
    await page.getByRole("heading", { name: "授权" }).waitFor();
    expect(await topRoute(page)).toBe("/tervalux_login");
    // The sign-in replaced the first route: there is nothing to go back to.
    expect(await page.locator(".route-layer").count()).toBe(1);

    // The session cookie of this very sign-in sits in the user's own cookie folder.
    const folder = join(demo.dataDir, `${Buffer.from(user, "utf8").toString("base64")}_cookies`);
    // The folder is named after the base64 of the user name: "admin" would give
    // `YWRtaW4=_cookies`. `existsSync` goes first because `readdirSync` throws while the folder is
    // missing.
    await eventually(
      () => existsSync(folder) && readdirSync(folder).length > 0,
      (present) => present,
    );
    expect(app.pageErrors).toEqual([]);
  });

  test("the dialog refuses a bad host or port; a sign-in answers for the server just entered", async ({
    app,
  }) => {
    const { page, demo } = app;
    const { user, password } = demo.ready.lightingServer;
    await app.launch();
    await nameField(page).waitFor();
    // Taken before the refusals, so the later comparison works whatever host the launch had
    // stored.
    const storedHost = await hostPreference(page, "server_host");
    const dialog = page.locator(".server-config-dialog");
    await page.getByRole("button", { name: "服务器配置" }).click();
    await dialog.waitFor();
    // Each round has one bad value, so the refusal can only be about that field. 99999 lies above
    // the port range and 0 below it.
    for (const [field, value, refusal] of [
      ["host", "not a host!", "主机地址格式不正确：请输入IPv4、IPv6地址或主机名"],
      ["serverPort", "99999", "服务端口号应为1到65535之间的整数"],
      ["gatewayPort", "0", "网关服务器端口号应为1到65535之间的整数"],
    ] as const) {
      await dialogField(page, "host").fill(field === "host" ? value : "127.0.0.1");
      await dialogField(page, "serverPort").fill(field === "serverPort" ? value : "17777");
      await dialogField(page, "gatewayPort").fill(field === "gatewayPort" ? value : "9000");
      await dialog.getByRole("button", { name: "保存" }).click();
      await dialog.getByRole("alert").filter({ hasText: refusal }).waitFor();
      // Said once: beside the field, not in a toast as well.
      expect(await toastTexts(page)).not.toContain(refusal);
      expect(await page.locator(`ion-input[data-field="${field}"]`).getAttribute("class")).toContain(
        "ion-invalid",
      );
    }
    // Three refused saves must leave the stored host as it was.
    expect(await hostPreference(page, "server_host")).toBe(storedHost);

    // A loopback port nobody listens on: the stored server would accept the account, this one cannot.
    const closedPort = await new Promise<number>((resolve) => {
      // The system picks a free port, and the promise resolves only after the probe has closed, so
      // nothing listens there when the sign-in tries it.
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    // The dialog is still open from the last refusal, so it is filled again without being
    // reopened.
    await dialogField(page, "host").fill("127.0.0.1");
    await dialogField(page, "serverPort").fill(String(closedPort));
    await dialogField(page, "gatewayPort").fill("9000");
    await dialog.getByRole("button", { name: "保存" }).click();
    // Signed in at once, while the save may still be under way.
    await nameField(page).fill(user);
    // The account is the right one, so "登录失败" can only come from the newly entered server. Had the
    // sign-in gone to the earlier server, it would have succeeded.
    await passwordField(page).fill(password);
    await page.locator("ion-button.login-button").click();
    await waitForToast(page, "登录失败");
    expect(await toastTexts(page)).not.toContain("登录成功");
    expect(await hostPreference(page, "server_port")).toBe(String(closedPort));
    expect(await topRoute(page)).toBe("/");
  });

  test("the 8th background tap turns developer mode on, the 16th off", async ({ app }) => {
    const { page } = app;
    await app.launch();
    await nameField(page).waitFor();
    await tapBackground(page, 7);
    // Seven taps must stay silent: no toast of any kind, not just no developer-mode toast.
    expect(await toastTexts(page)).toEqual([]);
    await tapBackground(page, 1);
    await waitForToast(page, "开启开发者模式");
    // Taps on a field are not background taps.
    for (let i = 0; i < 8; i++) await nameField(page).click();
    // The count carries on from the first eight, so these are background taps 9 to 16.
    await tapBackground(page, 8);
    await waitForToast(page, "关闭开发者模式");
    // None of the taps may have set off a sign-in, which with an empty name would ask for it.
    expect(await toastTexts(page)).not.toContain("用户名不能为空");
  });

  test("an empty name or password asks for it and sends nothing", async ({ app }) => {
    const { page } = app;
    await app.launch();
    // Both fields are empty here, and the name is asked for first. Once it has a value, the same
    // button asks for the password.
    await page.locator("ion-button.login-button").click();
    await waitForToast(page, "用户名不能为空");
    await nameField(page).fill("installer");
    await page.locator("ion-button.login-button").click();
    await waitForToast(page, "密码不能为空");
    // Still on the first route after both attempts.
    expect(await topRoute(page)).toBe("/");
  });
});
