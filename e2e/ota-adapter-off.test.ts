import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { simAirAddress } from "../src/sim/demo-radio.ts";
import { SocketPeripheralClient } from "../src/sim/radio/socket-peripheral-client.ts";
import { waitForToast } from "./support/site-app.ts";
import { openRoom, ROOM_101, topScreen, withSiteApp } from "./support/site-walk.ts";

const LIGHT_TITLE = "会议室101面板灯1(已绑定)";

async function openFirmwareScreen(info: Locator): Promise<Locator> {
  await info.locator('[data-row="固件版本"]').click();
  const screen = topScreen(info.page());
  await screen.locator("ion-title", { hasText: "固件升级" }).waitFor();
  return screen;
}

/** Waits (at most 20 s) until the host's adapter reports `state`, as the screen asks it. */
async function adapterReaches(page: Page, state: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const now = await page.evaluate(() => (globalThis as any).__commissionHost.ota.adapterState());
    if (now === state) return;
    if (Date.now() > deadline) throw new Error(`the host's adapter stayed ${now}, not ${state}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("the firmware update screen with the adapter switched off, through real noble", () => {
  it("asks to switch Bluetooth on, and updates once it is on again", async () => {
    await withSiteApp(
      "ota-adapter-off-noble-virtual",
      async ({ page, demo }) => {
        const room = await openRoom(page, ROOM_101);
        const tile = room.locator(".device-tile", { hasText: LIGHT_TITLE });
        await tile.locator("ion-item[slot=header]").click();
        await tile.getByRole("button", { name: "设置" }).click();
        const info = topScreen(page);
        await info.locator('[data-row="固件版本"]', { hasText: "Got new firmware" }).waitFor();
        const screen = await openFirmwareScreen(info);
        await expect.poll(() => screen.getByTestId("ota-version-line").innerText()).toBe("最新版本：1.0.10");

        // The air switches the host's adapter off: its virtual controller's terminal goes away,
        // and noble's port with it.
        const air = await SocketPeripheralClient.connect(
          simAirAddress({ dataDir: demo.dataDir, simRadioSocket: demo.ready.radio.socket }),
        );
        try {
          await air.request({ type: "power", on: false });
          await adapterReaches(page, "off");
          await screen.getByRole("button", { name: "升级" }).click();
          await waitForToast(page, "请打开蓝牙");

          // noble opens a fresh binding on the terminal once it is back; the screen opened again
          // then updates the light.
          await air.request({ type: "power", on: true });
          await adapterReaches(page, "on");
          await screen.getByRole("button", { name: "返回" }).click();
          // The screen still counts the refused press as an update on its way: it asks first.
          await page.locator("[role=alertdialog]").getByRole("button", { name: "离开" }).click();
          await info.locator('[data-row="固件版本"]').waitFor();
          const again = await openFirmwareScreen(info);
          await again.getByRole("button", { name: "升级" }).click();
          await waitForToast(page, "设备扫描成功");
        } finally {
          await air.close();
        }
      },
      { env: { COMMISSION_BLE: "noble-virtual" } },
    );
  });
});
