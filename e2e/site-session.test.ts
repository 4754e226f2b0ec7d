import { describe, expect, it } from "vitest";
import { topRoute } from "./support/site-app.ts";
import { topScreen, withSiteApp } from "./support/site-walk.ts";

/** A short session lifetime for the simulator: long enough to load the site map, then it expires. */
const LIFETIME_MS = 6000;

// At desktop width the site's progress panel walks the site on the same session as the screens.
const SIZES = [
  { name: "phone", width: 414, height: 896 },
  { name: "desktop", width: 1440, height: 900 },
] as const;

describe("the floor list when the session has outlived its lifetime", () => {
  it.each(SIZES)("$name: returns to the site map on the envelope code 401", async (size) => {
    const signedInBefore = Date.now();
    await withSiteApp(
      `site-session-expired-floor-list-${size.name}`,
      async ({ page }) => {
        await page.setViewportSize({ width: size.width, height: size.height });
        const building = page.locator("ion-card", { hasText: "创新路88号A座" }).first();
        await building.waitFor();
        const opened = Date.now();
        expect(opened - signedInBefore).toBeLessThan(LIFETIME_MS * 3);
        // Wait until the session (started before the site map loaded) has certainly expired.
        await page.waitForTimeout(Math.max(0, opened + LIFETIME_MS + 500 - Date.now()));

        await building.click();
        // The floor list shows the building's own floors at once, then the server's "401" sends it back.
        await page.waitForFunction(() => {
          const layers = [...document.querySelectorAll(".route-layer")];
          return layers.length === 1 && layers[0].getAttribute("data-route") === "/";
        });
        expect(await topRoute(page)).toBe("/");
        expect(await topScreen(page).locator("ion-title").innerText()).toBe("灯图");
        expect(await page.locator(".floor-list-page").count()).toBe(0);
      },
      { env: { COMMISSION_SIM_SESSION_LIFETIME_MS: String(LIFETIME_MS) } },
    );
  });
});
