import { describe, expect, it } from "vitest";
import { DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import { openBoundLightInfo, openRoom, ROOM_101, withSiteApp } from "./support/site-walk.ts";

const LIGHT = DEMO_SITE.devices.find((d) => d.name === "会议室101面板灯1")!;
/** The information screen's own chunk (its name comes from the module the route table imports). */
const INFO_CHUNK = /\/assets\/ble-mesh-device-information-page-[^/]*\.js$/;
const LOAD_FAILED = "This screen could not be loaded. Go back and try again.";

describe("screens that load on use", () => {
  it("keeps the device screens and the QR decoder out of the first load, and survives a failed load", async () => {
    await withSiteApp("lazy-screens", async ({ page }) => {
      const room = await openRoom(page, ROOM_101);
      const fetched = await page.evaluate(() =>
        performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname),
      );
      expect(fetched.some((path) => path.startsWith("/assets/main-"))).toBe(true);
      expect(fetched.filter((path) => /\/assets\/(ble-|qrscan-)/.test(path))).toEqual([]);

      // The chunk cannot be fetched (the host went away for a moment): the route says so, the app lives on.
      await page.route(INFO_CHUNK, (route) => route.abort());
      const { tile, info } = await openBoundLightInfo(page, room, LIGHT.name);
      await info.getByRole("alert").filter({ hasText: LOAD_FAILED }).waitFor();
      await info.locator(".site-toolbar-back").click();
      await info.waitFor({ state: "detached" });

      await page.unroute(INFO_CHUNK);
      await tile.getByRole("button", { name: "设置" }).click();
      await page
        .locator('.route-layer[data-route="/mesh_info"] ion-title', { hasText: LIGHT.mac! })
        .waitFor();
      expect(await page.getByRole("alert").filter({ hasText: LOAD_FAILED }).count()).toBe(0);
    });
  });
});
