import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import {
  openBoundLightInfo,
  openRoom,
  ROOM_101,
  tapCard,
  topScreen,
  withSiteApp,
} from "./support/site-walk.ts";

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
      // The notice leads to the job's screen; back from there is the light's screen again.
      if (heldShown) {
        await held.getByRole("button", { name: "查看批量升级（会议室101）" }).click();
        await topScreen(page).locator(`[data-device="${FIRST.id}"]`).waitFor();
        expect(await topScreen(page).getAttribute("data-route")).toBe("/area_campaign");
        await topScreen(page).getByRole("button", { name: "返回" }).click();
        await firmware.getByTestId("ota-held-by").waitFor();
      }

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

  it("a refusal names the job that holds the radio and leads to it, where the job can be stopped", async () => {
    const ROOM_102 = { ...ROOM_101, room: "会议室102" };
    const lights102 = DEMO_SITE.devices.filter((d) => d.areaId === 112 && d.isBind === 1);
    await withSiteApp("area-jobs-stop", async ({ page }) => {
      let room = await openRoom(page, ROOM_102);
      await room.getByRole("button", { name: "批量升级" }).click();
      const campaign = page.locator('.route-layer[data-route="/area_campaign"]');
      await startJob(campaign);
      await campaign
        .locator(`[data-device="${lights102[0].id}"][data-state="updating"]`)
        .waitFor({ timeout: 60_000 });
      await campaign.getByRole("button", { name: "返回" }).click();
      await topScreen(page).getByRole("button", { name: "返回" }).click();

      // Another room's batch is refused, naming the campaign, with the way to it.
      room = await tapCard(page, ROOM_101.room);
      await room.getByRole("button", { name: "批量配置" }).click();
      const batch = page.locator('.route-layer[data-route="/area_batch"]');
      await batch.locator(".area-job-start").click();
      const notice = batch.locator(".area-job-notice-row");
      await notice.getByText("批量升级（会议室102）正在进行，请稍后再试").waitFor();
      await notice.getByRole("button", { name: "查看批量升级（会议室102）" }).click();

      // There the campaign is stopped: it asks first, then no light starts after the one in hand.
      const shown = topScreen(page);
      expect(await shown.getAttribute("data-route")).toBe("/area_campaign");
      await shown.locator(".area-job-stop").click();
      await page
        .locator("[role=alertdialog]", { hasText: "停止批量任务？" })
        .getByRole("button", { name: "确定" })
        .click();
      await shown.locator('.area-job-summary[data-running="no"]').waitFor({ timeout: 30_000 });
      const second = shown.locator(`[data-device="${lights102[1].id}"]`);
      expect(await second.getAttribute("data-state")).toBe("not started");
      expect(await second.innerText()).toContain("stopped");
    });
  }, 300_000);
});
