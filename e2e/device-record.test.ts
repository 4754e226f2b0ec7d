/*
 * Checks the record section on a light's information screen by acting on lights from the command
 * line while the app runs on the same data directory. Two actions on one light and one on its
 * neighbour are made before the screen opens, and another while it is open, to show the filtering,
 * the order and the fresh read.
 */
import { describe, expect, it } from "vitest";
import { DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import { runCli } from "../test/support/cli.ts";
import { openBoundLightInfo, openRoom, ROOM_101, topScreen, withSiteApp } from "./support/site-walk.ts";

/**
 * The first two bound devices of area 111, in demo site order; the test needs both to exist.
 */
const [LIGHT, OTHER] = DEMO_SITE.devices.filter((d) => d.areaId === 111 && d.isBind === 1);

describe("the record of a device on its information screen", () => {
  it("lists what was done to this light only, newest first, and reads again after a screen above closes", async () => {
    await withSiteApp("device-record", async ({ page, demo }) => {
      const cli = (...args: string[]) => runCli(args, { env: { COMMISSION_DATA_DIR: demo.dataDir } });
      // Actions from a command beside the app land in the same record.
      expect((await cli("light", String(LIGHT.id), "brightness", "40")).code).toBe(0);
      // This falls between the two actions on LIGHT, so a section that did not filter by device
      // would show it in the middle.
      expect((await cli("light", String(OTHER.id), "on")).code).toBe(0);
      expect((await cli("light", String(LIGHT.id), "off")).code).toBe(0);

      const room = await openRoom(page, ROOM_101);
      const { info } = await openBoundLightInfo(page, room, LIGHT.name);
      const section = info.locator('[data-section="record"]');
      await section.getByText("调试记录").waitFor();
      const entries = section.locator(".device-record-entry");
      // Index 1 is the second entry; waiting for it keeps rows from reading a half-filled list.
      await entries.nth(1).waitFor();
      const rows = async () =>
        Promise.all(
          (await entries.all()).map(async (entry) => [
            await entry.locator(".device-record-action").innerText(),
            await entry.locator(".device-record-result").innerText(),
            await entry.locator(".device-record-detail").innerText(),
          ]),
        );
      // The off command came last and so stands first, recorded as "on false".
      expect(await rows()).toEqual([
        ["控制", "成功", "on false"],
        ["控制", "成功", "brightness 40"],
      ]);
      expect(await entries.first().locator(".device-record-time").innerText()).toMatch(
        /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d\d:\d\d$/,
      );

      // The firmware screen opened from here and closed again: the section is read anew.
      expect((await cli("light", String(LIGHT.id), "ct", "3000")).code).toBe(0);
      await info.locator('[data-row="固件版本"]').click();
      await page.locator("ion-title", { hasText: "固件升级" }).waitFor();
      await topScreen(page).getByRole("button", { name: "返回" }).click();
      // A third entry can only appear if the section read the record again after the return.
      await section.locator(".device-record-entry").nth(2).waitFor();
      expect((await rows())[0]).toEqual(["控制", "成功", "colorTemperature 3000"]);
    });
  });
});
