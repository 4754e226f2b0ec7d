/*
 * Starts provisioning from a label whose light never answers, and checks how the configuration
 * screen ends its search and starts it again. The fake camera supplies the label, so tapping the
 * unbound light is enough to reach the found dialog. The simulated radio then scans until the
 * timeout, and the retry must begin a new search for the same MAC.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import { signInToCloud } from "./support/cloud-sign-in.ts";
import { fakeCameraShowing } from "./support/fake-camera.ts";
import { SCREENSHOT_DIR } from "./support/fixtures.ts";
import { openRoom, ROOM_101, withSiteApp } from "./support/site-walk.ts";

/** A light of 会议室101 without a MAC yet. */
const NEW_LIGHT = DEMO_SITE.devices.find((d) => d.name === "会议室101面板灯4")!;
/** A well-formed label of a light that is nowhere on the air. */
const ABSENT = "06:3C:A1:99:99:99";

const videos = mkdtempSync(join(tmpdir(), "commission-not-found-"));
afterAll(() => rmSync(videos, { recursive: true, force: true }));

describe("a label of a light that is not on the air", () => {
  it("ends the search with a plain reason, no running bar, and a retry", async () => {
    await withSiteApp(
      "mesh-not-found",
      async ({ page, demo }) => {
        await signInToCloud(page, demo);
        const room = await openRoom(page, ROOM_101);
        await room.getByText(`${NEW_LIGHT.name}(未绑定)`).click();
        const found = page.locator(".dialog-layer:not([hidden])").last().locator("[role=alertdialog]");
        // The dialog comes up for a label whose light is not on the air, so it does not prove the
        // light is reachable.
        await found.waitFor({ timeout: 15_000 });
        await found.getByRole("button", { name: "现在配置" }).click();

        const config = page.locator('.route-layer[data-route="/mesh_config"]');
        await config.locator(".mesh-config-state", { hasText: "Scanning..." }).waitFor();
        // Seeing one bar here gives the later count of zero its meaning: the selector does match
        // while the search runs.
        expect(await config.locator(".mesh-config-bar").count()).toBe(1);
        // Seven scans of 4 s, 6 s apart: "Timeout..." at 42 s.
        await config.locator(".mesh-config-state", { hasText: "Timeout..." }).waitFor({ timeout: 60_000 });
        // This text and the bar count below are read without polling, so both must already be
        // right when the timeout state shows.
        expect(await config.locator(".mesh-config-reason").innerText()).toBe(
          "未找到设备：请检查设备是否通电，并靠近设备后重试",
        );
        expect(await config.locator(".mesh-config-bar").count()).toBe(0);
        await page.screenshot({ path: join(SCREENSHOT_DIR, "mesh-not-found-timeout.png") });

        await config.getByRole("button", { name: "重试" }).click();
        // Takes the newest layer, in case the timed-out screen is still in the page beside the one
        // retry opens.
        const again = page.locator('.route-layer[data-route="/mesh_config"]').last();
        await again.locator(".mesh-config-state", { hasText: "Scanning..." }).waitFor({ timeout: 15_000 });
        await again.locator(".mesh-config-bar").waitFor();
        expect(await again.locator("ion-title").innerText()).toBe(ABSENT);
      },
      { chromiumArgs: fakeCameraShowing(ABSENT, join(videos, "absent.y4m")), env: { COMMISSION_BLE: "sim" } },
    );
  }, 120_000);
});
