import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import { openBoundLightInfo, openRoom, ROOM_101, topScreen, withSiteApp } from "./support/site-walk.ts";

/** The two bound panel lights of 会议室101 (1.0.9, the server lists 1.0.10); light 2 goes first. */
const BOUND = DEMO_SITE.devices.filter((d) => d.areaId === 111 && d.isBind === 1);
const FIRST = BOUND[0];

/** Starts the job a screen shows; a screen that started on opening has no start button. */
async function startJob(screen: Locator): Promise<void> {
  await screen.locator(".area-job-start, .area-job-summary").first().waitFor();
  const start = screen.locator(".area-job-start");
  if ((await start.count()) > 0) await start.click();
}

describe("a campaign owns the lights it is working on", () => {
  it("a light's firmware screen opened and left during the campaign's update neither stalls the campaign nor blocks the site", async () => {
    expect(FIRST.id).toBe(2);
    await withSiteApp("area-jobs-own-lights", async ({ page }) => {
      const room = await openRoom(page, ROOM_101);
      await room.getByRole("button", { name: "批量升级" }).click();
      const campaign = page.locator('.route-layer[data-route="/area_campaign"]');
      await startJob(campaign);
      await campaign
        .locator(`[data-device="${FIRST.id}"][data-state="updating"]`)
        .waitFor({ timeout: 60_000 });

      // Back to the room, into the light the campaign is updating, and its firmware screen.
      await campaign.getByRole("button", { name: "返回" }).click();
      const { info } = await openBoundLightInfo(page, topScreen(page), FIRST.name);
      await info.locator('[data-row="固件版本"]').click();
      const firmware = topScreen(page);
      await firmware.locator("ion-title", { hasText: "固件升级" }).waitFor();
      // The screen shows the light's update from its start (the campaign's).
      await expect
        .poll(() => firmware.getByTestId("ota-history").innerText(), { timeout: 30_000 })
        .toContain("ota waiting...");
      await firmware.getByTestId("ota-version-line").filter({ hasText: "1.0.10" }).waitFor();
      const held = firmware.getByTestId("ota-held-by");
      const heldShown = await held
        .waitFor({ timeout: 10_000 })
        .then(() => true)
        .catch(() => false);
      const heldText = heldShown ? await held.innerText() : "";
      const ownUpgradeButton = await firmware.getByRole("button", { name: "升级", exact: true }).count();

      // Leave the firmware screen (a screen that ran its own update would ask first).
      await firmware.getByRole("button", { name: "返回" }).click();
      const ask = page.locator("[role=alertdialog]").getByRole("button", { name: "离开" });
      if (await ask.isVisible().catch(() => false)) await ask.click();
      await info.waitFor();

      // The campaign ends with both lights updated, in the time an update takes.
      await info.getByRole("button", { name: "返回" }).click();
      await topScreen(page).getByRole("button", { name: "批量升级" }).click();
      await campaign.locator('.area-job-summary[data-running="no"]').waitFor({ timeout: 120_000 });
      const states = await Promise.all(
        BOUND.map((d) => campaign.locator(`[data-device="${d.id}"]`).getAttribute("data-state")),
      );
      expect(states).toEqual(["updated", "updated"]);

      // The radio is free again: a batch is not refused as busy.
      await campaign.getByRole("button", { name: "返回" }).click();
      await topScreen(page).getByRole("button", { name: "批量配置" }).click();
      const batch = page.locator('.route-layer[data-route="/area_batch"]');
      await batch.locator(".area-job-notice, .area-job-start").first().waitFor();
      expect(await batch.innerText()).not.toContain("另一个批量任务正在进行");

      // The light's screen showed the campaign's progress instead of a run of its own, with a way to it.
      expect(heldText).toContain("批量升级");
      expect(ownUpgradeButton).toBe(0);
    });
  }, 300_000);
});
