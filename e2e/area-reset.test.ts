import { describe, expect, it } from "vitest";
import { DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import { readSimDevice } from "./support/sim-site-state.ts";
import { eventually } from "./support/site-app.ts";
import { openRoom, ROOM_101, withSiteApp } from "./support/site-walk.ts";

const SCANNED = DEMO_SITE.devices.find((d) => d.name === "会议室101面板灯3")!;

describe("resetting a scanned light's slot", () => {
  it("clears the MAC on the server and shows the entry unbound after the delayed reload", async () => {
    expect(SCANNED.state).toBe("scanned");
    await withSiteApp(
      "area-reset-slot",
      async ({ page, demo }) => {
        const room = await openRoom(page, ROOM_101);
        const tile = room.locator(".device-tile", { hasText: "会议室101面板灯3:00:03(已扫码)" });
        await tile.locator("ion-item[slot=header]").click();
        const reset = tile.getByRole("button", { name: "重置坑位" });
        await reset.waitFor();
        // From here the page's clock stands still: the delayed reload waits for the test to move it on.
        await page.clock.pauseAt(Date.now() + 1000);
        await reset.click();
        // One tap only asks: the slot keeps its MAC until the reset is confirmed.
        const ask = page.locator("[role=alertdialog]", { hasText: "重置坑位？" });
        await ask.waitFor();
        expect(readSimDevice(demo.dataDir, SCANNED.id)?.mac).toBe(SCANNED.labelMac);
        await ask.getByRole("button", { name: "重置", exact: true }).click();
        await eventually(
          () => readSimDevice(demo.dataDir, SCANNED.id)?.mac,
          (mac) => mac === "",
        );
        // The reload comes 1 s after the answer plus the pull-down's own second.
        await page.waitForTimeout(300);
        expect(await room.getByText("会议室101面板灯3(未绑定)").count()).toBe(0);
        await page.clock.runFor(2100);
        await room.getByText("会议室101面板灯3(未绑定)").waitFor();
      },
      { installClock: true },
    );
  });
});
