/*
 * Checks a bound light's information screen against the demo site's seed record, from the first
 * drawn row to the unbinding. One app run carries the whole path: room, light, rows, screenshot,
 * unbind dialog, toast, area list. The seed values are the expected ones, so addresses and keys
 * are formatted here on their own and compared with what the page shows. Unbinding comes last
 * because it changes the record the earlier checks rely on.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import { SCREENSHOT_DIR } from "./support/fixtures.ts";
import { readSimDevice } from "./support/sim-site-state.ts";
import { eventually, topRoute, waitForToast } from "./support/site-app.ts";
import { openBoundLightInfo, openRoom, ROOM_101, topScreen, withSiteApp } from "./support/site-walk.ts";

/** A bound light of 会议室101 with firmware 1.0.9; the server lists 1.0.10 for its product. */
const LIGHT = DEMO_SITE.devices.find((d) => d.name === "会议室101面板灯1")!;

/**
 * Keeps characters 0 to 7 and everything from 24 on. Of a 32-character key the middle sixteen are
 * hidden. The run of asterisks is fixed text and does not grow with the key.
 */
const masked = (key: string) => `${key.slice(0, 8)}***************${key.slice(24)}`;

describe("a bound light's information screen", () => {
  it("shows the addresses, masked keys, firmware and relay rows, and unbinds the light", async () => {
    // Guards the seed: were the light unbound from the start, the final check for 0 would prove
    // nothing.
    expect(LIGHT.isBind).toBe(1);
    await withSiteApp("mesh-info-unbound", async ({ page, demo }) => {
      const room = await openRoom(page, ROOM_101);
      const { info } = await openBoundLightInfo(page, room, LIGHT.name);
      await info.waitFor();
      // The screen loads on first use: its layer can stand before its title is drawn.
      await expect.poll(() => info.locator("ion-title").innerText()).toBe(LIGHT.mac);
      // Builds a locator only; the text is read when innerText() is awaited, so a row redrawn in
      // between is found afresh.
      const row = (title: string) => info.locator(`[data-row="${title}"] .mesh-info-subtitle`);
      // The firmware row changes once the server's list arrived.
      await info
        .locator('[data-row="固件版本"] .mesh-info-subtitle', { hasText: "Got new firmware" })
        .waitFor();
      const rows = {
        "Unicast Address": await row("Unicast Address").innerText(),
        "Vendor model subscriptions": await row("Vendor model subscriptions").innerText(),
        "Device Key": await row("Device Key").innerText(),
        "Network Key": await row("Network Key").innerText(),
        "App Key": await row("App Key").innerText(),
        "Node Relay": await row("Node Relay").innerText(),
      };
      // The unicast address is padded to four hex digits, so 5 reads "0005". Group addresses are
      // joined by spaces without padding.
      expect(rows).toEqual({
        "Unicast Address": LIGHT.unicastAddress.toString(16).toUpperCase().padStart(4, "0"),
        "Vendor model subscriptions": LIGHT.groupAddresses.map((a) => a.toString(16).toUpperCase()).join(" "),
        "Device Key": masked(LIGHT.deviceKey!),
        "Network Key": masked(LIGHT.networkKey),
        "App Key": masked(LIGHT.appKey),
        "Node Relay": LIGHT.functionType === 1 ? "Enable" : "Disable",
      });
      // Searches the whole page markup, not just the rows, so a full key left in an attribute or a
      // hidden element fails too.
      const text = await page.content();
      for (const key of [LIGHT.deviceKey!, LIGHT.networkKey, LIGHT.appKey]) expect(text).not.toContain(key);
      expect(await info.locator('[data-row="重新配置"]').count()).toBe(1);
      await page.screenshot({ path: join(SCREENSHOT_DIR, "mesh-info-rows.png") });

      await info.locator('[data-row="解绑设备"]').click();
      const confirm = page.locator("[role=alertdialog]");
      await confirm.locator(".dialog-title", { hasText: "确定要解绑设备吗？" }).waitFor();
      expect(await confirm.getByRole("button").allInnerTexts()).toEqual(["取消", "确定"]);
      await confirm.getByRole("button", { name: "确定" }).click();
      await waitForToast(page, "解绑设备成功");
      await eventually(
        () => topRoute(page),
        (route) => route === "/area_list",
      );
      // The toast and the route only show what the page believes; this reads the simulator's own
      // record.
      expect(readSimDevice(demo.dataDir, LIGHT.id)?.isBind).toBe(0);
      // The record was changed in place; the scanned form is what an unbound record with a MAC shows.
      await topScreen(page).getByText(`${LIGHT.name}:00:01(已扫码)`).waitFor();
    });
  });
});
