import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { topRoute } from "./support/site-app.ts";
import { openRoom, ROOM_101, topScreen, withSiteApp } from "./support/site-walk.ts";

/** The title of the screen on top. */
async function title(page: Page): Promise<string> {
  const screen = topScreen(page);
  await screen.locator("ion-title").first().waitFor();
  return (await screen.locator("ion-title").first().innerText()).trim();
}

async function expectTitle(page: Page, want: string): Promise<void> {
  await expect.poll(() => title(page)).toBe(want);
}

const hash = (page: Page) => new URL(page.url()).hash;

describe("the browser's own buttons", () => {
  it("Back closes the dialog or goes up a level, Forward comes back, the address names the screen, a reload stays", async () => {
    await withSiteApp("browser-history", async ({ page }) => {
      const room = await openRoom(page, ROOM_101);
      await room.getByText("会议室101面板灯4(未绑定)").waitFor();
      expect(decodeURIComponent(hash(page))).toMatch(/^#\/area_list\?.*areaId=\d+.*buildName=会议室101/);

      // A dialog is a step of its own: Back closes it and nothing else.
      await room.getByText("会议室101面板灯4(未绑定)").click();
      await page.locator(".qrscan-dialog").waitFor();
      await page.goBack();
      await page.locator(".qrscan-dialog").waitFor({ state: "detached" });
      await expectTitle(page, ROOM_101.room);

      await page.goBack();
      await expectTitle(page, ROOM_101.bigArea);
      await page.goBack();
      await expectTitle(page, ROOM_101.floor);
      expect(decodeURIComponent(hash(page))).toMatch(/^#\/area_list\?floorId=\d+&buildName=1F$/);
      await page.goForward();
      await expectTitle(page, ROOM_101.bigArea);
      await page.goForward();
      await expectTitle(page, ROOM_101.room);
      // The room built again from its entry shows its devices at once and keeps working.
      await topScreen(page).getByText("会议室101面板灯1(已绑定)").waitFor();

      // A reload comes back to the same screen with its arguments, the levels below it still there.
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.bridge === "open");
      await expectTitle(page, ROOM_101.room);
      await topScreen(page).getByText("会议室101面板灯4(未绑定)").waitFor();
      await page.goBack();
      await expectTitle(page, ROOM_101.bigArea);
      await topScreen(page).locator("ion-card", { hasText: ROOM_101.room }).waitFor();
      await page.goBack();
      await page.goBack();
      await expectTitle(page, ROOM_101.building);
      await page.goBack();
      await expect.poll(() => topRoute(page)).toBe("/");
      await expect.poll(() => hash(page)).toBe("#/");
      // The app's own back arrow and the browser agree: Forward after it goes to the floor list again.
      await page.goForward();
      await expectTitle(page, ROOM_101.building);
      await topScreen(page).getByRole("button", { name: "返回" }).click();
      await expect.poll(() => topRoute(page)).toBe("/");
      await page.goForward();
      await expectTitle(page, ROOM_101.building);
    });
  });
});
