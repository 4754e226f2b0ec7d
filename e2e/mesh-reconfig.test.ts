/*
 * Drives a bound light through unbinding and straight into a new provisioning session, using the
 * demo's simulated site. The cloud sign-in comes before the room is opened. Control then passes
 * from the information screen to the confirmation dialog, the configuration screen and the success
 * dialog, and the server record is read at the end.
 */
import { describe, expect, it } from "vitest";
import { DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import { signInToCloud } from "./support/cloud-sign-in.ts";
import { readSimDevice } from "./support/sim-site-state.ts";
import { waitForToast } from "./support/site-app.ts";
import { openBoundLightInfo, openRoom, ROOM_101, withSiteApp } from "./support/site-walk.ts";

/** A bound light of 会议室101, provisioned on the demo's air. */
const LIGHT = DEMO_SITE.devices.find((d) => d.name === "会议室101面板灯2")!;

describe("reconfiguring a bound light", () => {
  it("unbinds it, and the session that follows finds the light again and binds it anew", async () => {
    expect(LIGHT.isBind).toBe(1);
    await withSiteApp("mesh-reconfig", async ({ page, demo }) => {
      await signInToCloud(page, demo);
      const room = await openRoom(page, ROOM_101);
      const { info } = await openBoundLightInfo(page, room, LIGHT.name);
      await info.waitFor();

      await info.locator('[data-row="重新配置"]').click();
      const confirm = page.locator(".dialog-layer:not([hidden])").last().locator("[role=alertdialog]");
      await confirm.locator(".dialog-title", { hasText: "确定要重新配置吗？" }).waitFor();
      await confirm.getByRole("button", { name: "确定" }).click();
      // The record is bound both before and after this test, so this toast is what shows that the
      // unbinding happened in between.
      await waitForToast(page, "解绑设备成功");

      // The demo's light was reset as the dialog asked; the new session provisions it.
      const config = page.locator('.route-layer[data-route="/mesh_config"]');
      await config.waitFor();
      // Same selector as the confirmation dialog. Locators resolve on use, so it now finds
      // whichever visible dialog is last, and the title wait tells the two apart.
      const done = page.locator(".dialog-layer:not([hidden])").last().locator("[role=alertdialog]");
      await done.locator(".dialog-title", { hasText: "设备配置成功" }).waitFor({ timeout: 30_000 });
      expect(readSimDevice(demo.dataDir, LIGHT.id)).toMatchObject({ mac: LIGHT.labelMac, isBind: 1 });
    });
  });
});
