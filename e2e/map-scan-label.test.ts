/*
 * Presses the site map's scan button in a browser whose fake camera shows one label, and checks
 * where the scan leads. The expected area is looked up from the demo site's own data rather than
 * typed into the test. A label found there opens its area's screen, while an unmatched MAC ends in
 * an alert dialog.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, it } from "vitest";
import { DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import { fakeCameraShowing } from "./support/fake-camera.ts";
import { topScreen, withSiteApp } from "./support/site-walk.ts";

const videos = mkdtempSync(join(tmpdir(), "commission-map-qr-"));
afterAll(() => rmSync(videos, { recursive: true, force: true }));

/**
 * The assertion checks nothing at run time: a name missing from the demo site fails at the first
 * property read.
 */
const device = (name: string) => DEMO_SITE.devices.find((d) => d.name === name)!;
const areaName = (id: number) => DEMO_SITE.areas.find((a) => a.id === id)!.name;

describe("a label scanned on the site map", () => {
  it.each([
    // a bound light, a scanned one on another floor, a gateway (its big area lists it)
    ["会议室101面板灯1"],
    ["培训室筒灯4"],
    ["西区网关"],
  ])("leads to the area that lists %s", async (name) => {
    const light = device(name);
    const room = areaName(light.areaId);
    // The label's video is a browser launch argument, so each label needs its own app run.
    await withSiteApp(
      `map-scan-label-${light.id}`,
      async ({ page }) => {
        await page.getByRole("button", { name: "扫码找灯" }).click();
        const screen = topScreen(page);
        await screen.locator("ion-title", { hasText: room }).waitFor({ timeout: 20_000 });
        // Loose match, because the list writes the binding state after the name.
        await screen.getByText(light.name, { exact: false }).first().waitFor();
      },
      { chromiumArgs: fakeCameraShowing(light.labelMac, join(videos, `${light.id}.y4m`)) },
    );
  });

  it("says plainly when no record on the site has the label's MAC", async () => {
    await withSiteApp(
      "map-scan-label-unknown",
      async ({ page }) => {
        await page.getByRole("button", { name: "扫码找灯" }).click();
        await page
          .locator("[role=alertdialog]", { hasText: "站点中没有MAC为 06:3C:A1:99:99:99 的设备记录" })
          .waitFor({ timeout: 20_000 });
      },
      { chromiumArgs: fakeCameraShowing("06:3C:A1:99:99:99", join(videos, "unknown.y4m")) },
    );
  });
});
