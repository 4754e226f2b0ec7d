import { describe, expect, it } from "vitest";
import { topRoute, waitForToast } from "./support/site-app.ts";
import { dragList, topScreen, withSiteApp } from "./support/site-walk.ts";

describe("walking the demo site", () => {
  it("goes building → floor → big area → room, with the headings of each level", async () => {
    await withSiteApp("site-walk-building-to-room", async ({ page }) => {
      const card = (text: string) => page.locator("ion-card", { hasText: text }).first();
      const title = () => page.locator(".route-layer:not([hidden]):not([inert]) ion-title").innerText();
      const headings = () => page.locator(".route-layer:not([inert]) .area-heading").allInnerTexts();

      // The site map: address and name joined, one row per building.
      await card("创新路90号B座").waitFor();
      expect(await page.locator(".light-map-page ion-card .site-row-text").allInnerTexts()).toEqual([
        "创新路88号A座",
        "创新路90号B座",
      ]);

      await card("创新路88号A座").click();
      await page.locator(".floor-list-page ion-card", { hasText: "2F" }).waitFor();
      expect(await topRoute(page)).toBe("/floor_list");
      expect(await title()).toBe("创新路88号A座");
      expect(await page.locator(".floor-list-page ion-card .site-row-text").allInnerTexts()).toEqual([
        "1F",
        "2F",
      ]);
      // Pulling up shows the loading indicator for a moment and changes nothing.
      await dragList(page, topScreen(page).locator("ion-content"), -200);
      await page.locator(".pull-up-loading").waitFor();
      await page.locator(".pull-up-loading").waitFor({ state: "detached" });
      expect(await page.locator(".floor-list-page ion-card .site-row-text").allInnerTexts()).toEqual([
        "1F",
        "2F",
      ]);

      await page.locator(".floor-list-page ion-card", { hasText: "1F" }).click();
      await page.locator(".area-list-page ion-card", { hasText: "西区" }).waitFor();
      expect(await title()).toBe("1F");
      expect(await headings()).toEqual(["区域列表"]);

      await page.locator(".area-list-page ion-card", { hasText: "东区" }).click();
      await page.locator(".route-layer:not([inert]) .device-card", { hasText: "东区网关(已绑定)" }).waitFor();
      expect(await title()).toBe("东区");
      expect(await headings()).toEqual(["房间列表", "网关列表"]);

      await page.locator(".route-layer:not([inert]) ion-card", { hasText: "会议室101" }).click();
      const room = page.locator(".route-layer:not([inert])");
      await room.getByText("会议室101面板灯4(未绑定)").waitFor();
      expect(await title()).toBe("会议室101");
      expect(await headings()).toEqual(["设备列表"]);
      expect(await room.locator(".device-tile ion-item[slot=header], .device-item").allInnerTexts()).toEqual([
        "会议室101面板灯1(已绑定)",
        "会议室101面板灯2(已绑定)",
        "会议室101面板灯3:00:03(已扫码)",
        "会议室101面板灯4(未绑定)",
      ]);

      // Back to the big area: its list is still there, without a reload.
      await room.getByRole("button", { name: "返回" }).click();
      expect(await title()).toBe("东区");
    });
  });

  it("signs out to the sign-in screen at once and keeps the stored account", async () => {
    await withSiteApp("site-sign-out", async ({ page }) => {
      await page.locator("ion-card", { hasText: "创新路88号A座" }).waitFor();
      await page.getByRole("button", { name: "登出" }).click();
      await page.waitForFunction(
        () => document.querySelector(".route-layer:not([hidden])")?.getAttribute("data-route") === "/login",
      );
      expect(await topRoute(page)).toBe("/login");
      const record = await page.evaluate(() =>
        (globalThis as any).__commissionHost.preferences.get("AccountInfo"),
      );
      expect(JSON.parse(record)).toMatchObject({ [btoa("installer")]: { isLogined: true } });

      // The next start still finds the stored sign-in and opens the site map; the server has ended the
      // session, so the site map's first request is refused and the app returns to the sign-in screen.
      // (A start opens the app afresh; a reload would stay on the screen it shows.)
      await page.goto(new URL("/", page.url()).href);
      await waitForToast(page, "[401错误可能: 未授权 \\ 授权登录失败 \\ 登录过期]");
      await page.waitForFunction(
        () => document.querySelector(".route-layer:not([hidden])")?.getAttribute("data-route") === "/login",
      );
    });
  });
});
