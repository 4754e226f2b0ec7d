/*
 * Opens the demo's help page next to the running app and compares its text with what the demo
 * really offers: its accounts, its radio socket, a label per device and the names of the app's
 * controls. Each test launches the app first and then moves the same page to the help address.
 */
import { describe } from "vitest";
import { expect, test } from "./support/fixtures.ts";

describe("the demo's help page", () => {
  test("shows the simulators' accounts and a QR label for every demo device", async ({ app }) => {
    const { page, demo } = app;
    await app.launch();
    await page.goto(`${demo.origin}/demo-help.html`);
    await page.getByRole("heading", { name: "演示现场" }).waitFor();
    const accounts = await page.locator(".accounts").innerText();
    expect(accounts).toContain(demo.ready.lightingServer.user);
    expect(accounts).toContain(demo.ready.lightingServer.password);
    // Where a light emulator attaches.
    expect(await page.locator(".accounts code.radio-socket").innerText()).toBe(demo.ready.radio.socket);
    await page.locator("figure.label img").first().waitFor();
    // A lower bound, so devices can be added to the demo site without touching this test.
    expect(await page.locator("figure.label img").count()).toBeGreaterThanOrEqual(34);
    expect(await page.locator("figure.label code").first().innerText()).toMatch(
      /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/,
    );
  });

  test("names only controls the app has: the scanner opens from an unbound entry, not a QR button", async ({
    app,
  }) => {
    const { page, demo } = app;
    await app.launch();
    await page.goto(`${demo.origin}/demo-help.html`);
    const text = await page.locator(".accounts").innerText();
    expect(text).not.toMatch(/QR button/i);
    // Every control named in quotes is one the app's screens show.
    for (const control of [
      "未绑定",
      "重新扫描",
      "已扫码",
      "手动输入",
      "确定",
      "开灯",
      "关灯",
      "亮度",
      "色温",
      "设置",
      "固件版本",
    ]) {
      // The curly quotes are part of the match: a control name that merely occurs in running text
      // does not count.
      expect(text).toContain(`“${control}”`);
    }
  });

  test("follows the language chosen in the app", async ({ app }) => {
    const { page, demo } = app;
    await app.launch();
    // Local storage belongs to an origin, so the app must be open before this write, and the write
    // must precede the load of the help page that is to follow it.
    await page.evaluate(() => localStorage.setItem("commission.lang", "en"));
    await page.goto(`${demo.origin}/demo-help.html`);
    await page.getByRole("heading", { name: "Demo site" }).waitFor();
    const text = await page.locator(".accounts").innerText();
    for (const control of [
      "Scan again",
      "Enter by hand",
      "On",
      "Off",
      "Brightness",
      "Settings",
      "Firmware version",
    ]) {
      expect(text).toContain(`“${control}”`);
    }
    // A single Chinese character left in the accounts text fails this, which catches a passage
    // without a translation.
    expect(text).not.toMatch(/[\u4e00-\u9fff]/);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
  });
});
