/*
 * Walks one path through the app at a narrow and at a wide window: site map, a room, a light's
 * information, then its firmware screen, with a screenshot at each stop. The app column is
 * measured before the walk and again at its end, so a last screen that moves or resizes it fails.
 * The steps depend on each other, because each screen is reached by a click on the one before.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SCREENSHOT_DIR } from "./support/fixtures.ts";
import { openRoom, ROOM_101, topScreen, withSiteApp } from "./support/site-walk.ts";

const SIZES = [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1440, height: 900 },
] as const;

const LIGHT_TITLE = "会议室101面板灯1(已绑定)";

/** Where the app's column sits in the window. */
function columnBox(page: Page) {
  // This callback runs inside the page, so it can use browser globals but nothing from the test
  // module. A column from 480 to 960 in a 1440 window gives left 480 and right 1440 - 960 = 480.
  return page.evaluate(() => {
    const r = document.querySelector(".app-column")!.getBoundingClientRect();
    return { left: r.left, right: innerWidth - r.right, width: r.width, height: r.height };
  });
}

async function shoot(page: Page, size: string, screen: string): Promise<void> {
  await page.screenshot({ path: join(SCREENSHOT_DIR, `screen-${size}-${screen}.png`) });
}

describe("the app at phone and desktop size", () => {
  it.each(SIZES)("$name: a centred column, a page title and an icon on every main screen", async (size) => {
    await withSiteApp(`wide-screen-${size.name}`, async ({ page }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      const box = await columnBox(page);
      // Never a column pinned to one side beside empty space.
      expect(Math.abs(box.left - box.right)).toBeLessThanOrEqual(1);
      expect(box.height).toBe(size.height);
      // Only the phone column must fill the window's width; the desktop width is left open.
      if (size.name === "phone") expect(box.width).toBe(size.width);

      expect(await page.title()).not.toBe("");
      const icon = await page.locator("link[rel=icon]").getAttribute("href");
      expect(icon).toBeTruthy();
      // The attribute may hold a relative path, so it is resolved against the page's address
      // first.
      const iconAnswer = await page.request.get(new URL(icon!, page.url()).href);
      expect(iconAnswer.status()).toBe(200);

      await page.locator("ion-card", { hasText: ROOM_101.building }).first().waitFor();
      await shoot(page, size.name, "1-site-map");
      const room = await openRoom(page, ROOM_101);
      expect(await page.title()).toContain(ROOM_101.room);
      await room.locator(".device-tile", { hasText: LIGHT_TITLE }).locator("ion-item[slot=header]").click();
      await room.locator('[data-slider="brightness"]').waitFor();
      await page.waitForTimeout(400);
      await shoot(page, size.name, "2-room");
      await room.getByRole("button", { name: "设置" }).click();
      const info = topScreen(page);
      await info.locator('[data-row="固件版本"]', { hasText: "Got new firmware" }).waitFor();
      await shoot(page, size.name, "3-light-info");
      await info.locator('[data-row="固件版本"]').click();
      await topScreen(page).getByTestId("ota-version-line").filter({ hasText: "1.0.10" }).waitFor();
      expect(await page.title()).toContain("固件升级");
      await shoot(page, size.name, "4-firmware");
      // All four numbers must match exactly here, without the one-pixel allowance used above.
      expect(await columnBox(page)).toEqual(box);
    });
  });
});
