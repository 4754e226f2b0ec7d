/*
 * Opens the campaign and batch screens of one room at two window sizes and checks how their tables
 * are laid out. measure reads the geometry inside the page and hands back plain values, which the
 * test compares with the rules for that size. Neither job is started, so the tables show only what
 * is planned.
 */
import { join } from "node:path";
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { SCREENSHOT_DIR } from "./support/fixtures.ts";
import { openRoom, ROOM_101, topScreen, withSiteApp } from "./support/site-walk.ts";

/**
 * The name selects the branch of expectations and goes into the screenshot's file name.
 */
const SIZES = [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1440, height: 900 },
] as const;

/** How each light's block and its state text lie on the screen. */
function measure(screen: Locator) {
  return screen.locator("table.area-job-table").evaluate((table) => {
    const box = (el: Element) => el.getBoundingClientRect();
    // The lines a text is laid out on: its fragments' distinct tops.
    const lines = (el: Element) => {
      // Fragments with tops at 100, 100 and 120 make two lines; rounding joins those that differ
      // by a fraction of a pixel. An empty text gives 0, so a missing state fails the test too.
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    };
    // A row may be one pixel wider inside than its box, because the browser rounds both widths: at
    // 350, 351 passes and 352 overflows.
    return {
      table: box(table).width,
      window: innerWidth,
      headShown: getComputedStyle(table.querySelector("thead")!).display !== "none",
      rows: [...table.querySelectorAll("tbody tr")].map((tr) => ({
        width: box(tr).width,
        stateLines: lines(tr.querySelector(".area-job-state")!),
        overflows: tr.scrollWidth > tr.clientWidth + 1,
      })),
    };
  });
}

describe("the batch and campaign tables at phone and desktop width", () => {
  it.each(SIZES)("$name: one block per light, states on one line, the width used", async (size) => {
    await withSiteApp(`area-jobs-layout-${size.name}`, async ({ page }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      const room = await openRoom(page, ROOM_101);
      for (const job of ["批量升级", "批量配置"]) {
        await topScreen(page).getByRole("button", { name: job }).click();
        const screen = topScreen(page);
        // Without a row to wait for, the loops over the rows would pass without checking anything.
        await screen.locator("table.area-job-table tbody tr").first().waitFor();
        const seen = await measure(screen);
        for (const row of seen.rows) {
          expect(row.stateLines).toBe(1);
          expect(row.overflows).toBe(false);
        }
        if (size.name === "phone") {
          // Cards: no header row, each card within the window with its margins.
          expect(seen.headShown).toBe(false);
          for (const row of seen.rows) {
            // At 390 px a card must be wider than 350 and at most 390.
            expect(row.width).toBeGreaterThan(size.width - 40);
            expect(row.width).toBeLessThanOrEqual(size.width);
          }
        } else {
          expect(seen.headShown).toBe(true);
          // Wider than the phone column the other screens keep.
          expect(seen.table).toBeGreaterThan(900);
        }
        await page.screenshot({ path: join(SCREENSHOT_DIR, `area-jobs-${size.name}-${job}.png`) });
        await screen.getByRole("button", { name: "返回" }).click();
        // The next round looks for its button on the top screen, which must be the room again by
        // then.
        await room.waitFor();
      }
    });
  });
});
