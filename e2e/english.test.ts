/*
 * Switches the app to English on the site map and walks from there down to a light's firmware
 * screen, checking the fixed texts on the way. Names that come from the site data stay Chinese, so
 * the walk navigates by Chinese names and expects English around them. The last step reloads the
 * page to show that both the language and the current screen survive.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { topScreen, withSiteApp } from "./support/site-walk.ts";

const BUILDING = "创新路88号A座";

/**
 * Waiting for the new title keeps the next lookup of the top screen from landing on the screen
 * just left.
 */
async function tap(page: Page, text: string, title: string) {
  await topScreen(page).locator("ion-card", { hasText: text }).first().click();
  await topScreen(page).locator("ion-title", { hasText: title }).waitFor();
}

describe("the app in English", () => {
  it("is chosen on the site map, remembered, and shows every fixed text of the walk in English", async () => {
    await withSiteApp("english-walk", async ({ page }) => {
      await page.locator(".language-button").click();
      await page.waitForFunction(() => document.documentElement.lang === "en");
      // The page's language and its connection to the host are separate signals; the walk goes on
      // once both are there.
      await page.waitForFunction(() => document.documentElement.dataset.bridge === "open");
      const map = topScreen(page);
      await map.locator("ion-title", { hasText: "Site map" }).waitFor();
      await map.getByRole("button", { name: "Sign out" }).waitFor();
      expect(await page.title()).toBe("Site map – commission");
      expect(await page.locator(".language-button").innerText()).toBe("中文");

      // The site's own names stay as the server has them.
      await map.locator("ion-card", { hasText: BUILDING }).first().waitFor();
      await tap(page, BUILDING, BUILDING);
      await tap(page, "1F", "1F");
      await topScreen(page).getByText("Areas", { exact: true }).waitFor();
      await tap(page, "东区", "东区");
      await topScreen(page).getByText("Rooms", { exact: true }).waitFor();
      await tap(page, "会议室101", "会议室101");
      const room = topScreen(page);
      await room.getByText("Devices", { exact: true }).waitFor();
      await room.getByText("会议室101面板灯4 (not bound)").waitFor();
      const tile = room.locator(".device-tile", { hasText: "会议室101面板灯1 (bound)" });
      await tile.locator("ion-item[slot=header]").click();
      await tile.getByText("Brightness", { exact: true }).waitFor();
      await page.waitForTimeout(900);
      // Without exact, a role name matches any part of the text regardless of case, so "On" could
      // hit other buttons.
      await tile.getByRole("button", { name: "On", exact: true }).click();
      await tile.locator(".control-status", { hasText: "Switched on" }).waitFor();

      await tile.getByRole("button", { name: "Settings" }).click();
      const info = topScreen(page);
      // The row's key stays Chinese in either language, so it works as a stable selector while the
      // visible text is checked in English.
      await info.locator('[data-row="固件版本"]', { hasText: "Firmware version" }).waitFor();
      await info.locator('[data-row="固件版本"]', { hasText: "Got new firmware" }).waitFor();
      await info.locator('[data-row="固件版本"]').click();
      const ota = topScreen(page);
      await ota.locator("ion-title", { hasText: "Firmware update" }).waitFor();
      // The version texts may be filled in after the screen is shown, so they are polled instead
      // of read once.
      await expect
        .poll(() => ota.getByTestId("ota-current-version").innerText())
        .toBe("Current version: 1.0.9");
      await expect.poll(() => ota.getByTestId("ota-version-line").innerText()).toBe("Newest version: 1.0.10");
      await ota.getByRole("button", { name: "Upgrade" }).waitFor();

      // Remembered in this browser: a reload keeps the language and the screen.
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.bridge === "open");
      await topScreen(page).locator("ion-title", { hasText: "Firmware update" }).waitFor();
      const shown = await topScreen(page).innerText();
      // Looks for the firmware screen's own words rather than any Chinese character.
      expect(shown).not.toMatch(/固件|版本|升级|返回/);
    });
  });
});
