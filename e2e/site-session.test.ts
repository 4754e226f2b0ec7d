import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { simDatabaseFile } from "./support/sim-site-state.ts";
import { topRoute } from "./support/site-app.ts";
import { topScreen, withSiteApp } from "./support/site-walk.ts";

// At desktop width the site's progress panel walks the site on the same session as the screens.
const SIZES = [
  { name: "phone", width: 414, height: 896 },
  { name: "desktop", width: 1440, height: 900 },
] as const;

describe("the floor list when the session has outlived its lifetime", () => {
  it.each(SIZES)("$name: returns to the site map on the envelope code 401", async (size) => {
    await withSiteApp(`site-session-expired-floor-list-${size.name}`, async ({ page, demo }) => {
      await page.setViewportSize({ width: size.width, height: size.height });
      const building = page.locator("ion-card", { hasText: "创新路88号A座" }).first();
      await building.waitFor();
      // The site's counts have been read (on the card, and in the panel at desktop width): nothing
      // of the site map's own is still asking the server when the session ends.
      await building.locator(".progress-counts").waitFor();
      if (size.name === "desktop") await page.locator(".site-progress-panel .site-progress-tree").waitFor();
      // The session's lifetime runs out on the server now, however long the site map took.
      const db = new Database(simDatabaseFile(demo.dataDir), { fileMustExist: true });
      db.prepare("UPDATE sessions SET expires_at = 0").run();
      db.close();

      await building.click();
      // The floor list shows the building's own floors at once, then the server's "401" sends it back.
      await page.waitForFunction(() => {
        const layers = [...document.querySelectorAll(".route-layer")];
        return layers.length === 1 && layers[0].getAttribute("data-route") === "/";
      });
      expect(await topRoute(page)).toBe("/");
      expect(await topScreen(page).locator("ion-title").innerText()).toBe("灯图");
      expect(await page.locator(".floor-list-page").count()).toBe(0);
    });
  });
});
