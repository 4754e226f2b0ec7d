/*
 * Takes one bound light through a firmware update on screen, once per radio, and checks what the
 * installer reads at each stage. The path runs from the room to the light's info screen and on to
 * the firmware screen, which is left and opened again twice: during the transfer and after the
 * end. Screen texts come from locators, while the final version is also read from the simulated
 * server's database. The steps build on each other, so their order matters.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import { SCREENSHOT_DIR } from "./support/fixtures.ts";
import { simDatabaseFile } from "./support/sim-site-state.ts";
import { waitForToast } from "./support/site-app.ts";
import { openRoom, ROOM_101, topScreen, withSiteApp } from "./support/site-walk.ts";

/** Light 2 of the demo site: a bound panel light in 会议室101 on 1.0.9; the server offers 1.0.10. */
const LIGHT = DEMO_SITE.devices.find((d) => d.id === 2)!;
/**
 * Text filters match substrings, so the bound mark is part of the title: a tile of the same light
 * without it would not be found.
 */
const LIGHT_TITLE = "会议室101面板灯1(已绑定)";

/**
 * Opens a fresh connection on every call, so each poll sees what the server has written by then.
 * Read-only with `fileMustExist` makes a wrong path throw instead of creating an empty database.
 * The light's row has to exist, because `version` is read from it directly.
 */
function serverFirmwareVersion(dataDir: string): string | null {
  const db = new Database(simDatabaseFile(dataDir), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT firmware_version AS version FROM devices WHERE id = ?").get(LIGHT.id) as {
      version: string | null;
    };
    return row.version;
  } finally {
    db.close();
  }
}

/**
 * Returns the lines in page order without waiting, and an empty list when there are none yet, so
 * callers poll it until the line they need is there.
 */
async function history(screen: Locator): Promise<string[]> {
  return screen.locator("[data-testid=ota-history] ion-label").allInnerTexts();
}

/**
 * Needs the info screen in front. Waiting for the title keeps callers from reading the firmware
 * screen before it has opened.
 */
async function openFirmwareScreen(info: Locator): Promise<Locator> {
  await info.locator('[data-row="固件版本"]').click();
  const page = info.page();
  const screen = topScreen(page);
  await screen.locator("ion-title", { hasText: "固件升级" }).waitFor();
  return screen;
}

describe("the firmware update screen", () => {
  // The simulated radio, and real noble over the virtual Bluetooth controller on the same air.
  it.each(["sim", "noble-virtual"])(
    "downloads and installs the newest firmware, re-attaching when opened again during the transfer (radio %s)",
    async (radio) => {
      // Guards the fixture: every version text below assumes a start at 1.0.9, so a changed demo
      // site fails here first.
      expect(LIGHT.firmwareVersion).toBe("1.0.9");
      await withSiteApp(
        `ota-update-from-info-screen-${radio}`,
        async ({ page, demo }) => {
          const room = await openRoom(page, ROOM_101);
          const tile = room.locator(".device-tile", { hasText: LIGHT_TITLE });
          await tile.locator("ion-item[slot=header]").click();
          await tile.getByRole("button", { name: "设置" }).click();
          const info = topScreen(page);
          await info.locator('[data-row="固件版本"]').waitFor();
          // The row can be there before its mark, so the mark has a wait of its own before the row
          // is clicked.
          await info.locator('[data-row="固件版本"]', { hasText: "Got new firmware" }).waitFor();

          let screen = await openFirmwareScreen(info);
          await expect
            .poll(() => screen.getByTestId("ota-current-version").innerText())
            .toBe("当前版本：1.0.9");
          await expect
            .poll(() => screen.getByTestId("ota-version-line").innerText())
            .toBe("最新版本：1.0.10");

          await screen.getByRole("button", { name: "升级" }).click();
          await waitForToast(page, "设备扫描中");
          // `count()` does not wait, so the button's disappearance is polled.
          await expect.poll(() => screen.getByRole("button", { name: "升级" }).count()).toBe(0);
          await waitForToast(page, "设备扫描成功");
          await screen.getByTestId("ota-progress").waitFor({ timeout: 15_000 });
          expect(await screen.getByTestId("ota-elapsed").innerText()).toMatch(/^用时\d{2}:\d{2}$/);
          // Polled until a percentage is there. The pattern wants a decimal part: 进度12.5% passes,
          // 进度12% does not.
          await expect.poll(() => screen.getByTestId("ota-progress").innerText()).toMatch(/^进度\d+\.\d+%$/);
          await expect(screen.locator(".ble-ota-progress-bar").count()).resolves.toBe(1);
          // The radio in the file name keeps the second run from overwriting the first one's
          // picture.
          await page.screenshot({ path: join(SCREENSHOT_DIR, `ota-update-during-transfer-${radio}.png`) });

          // Leaving during the transfer lets it go on (the screen asks first); the screen opened again picks it up.
          await screen.getByRole("button", { name: "返回" }).click();
          await page
            .locator("[role=alertdialog]", { hasText: "固件传输会在后台继续" })
            .getByRole("button", { name: "离开" })
            .click();
          await info.locator('[data-row="固件版本"]').waitFor();
          screen = await openFirmwareScreen(info);
          // The upload line is awaited first; after that the oldest line can be read once. Finding
          // "ota waiting..." on top shows that the reopened screen also lists steps from before it
          // was opened.
          await expect.poll(() => history(screen)).toContain("ota file uploading...");
          expect((await history(screen))[0]).toBe("ota waiting...");

          await expect
            .poll(() => history(screen), { timeout: 20_000 })
            .toEqual(
              expect.arrayContaining(["ota file upload success...", "ota success...", "ota terminate..."]),
            );
          // This line is the signal that the screen has settled. The version, the missing button
          // and the missing progress are then read once, without polling.
          await expect.poll(() => screen.getByTestId("ota-version-line").innerText()).toBe("已是最新版本");
          expect(await screen.getByTestId("ota-current-version").innerText()).toBe("当前版本：1.0.10");
          expect(await screen.getByRole("button", { name: "升级" }).count()).toBe(0);
          expect(await screen.getByTestId("ota-progress").count()).toBe(0);
          // The end is told plainly, and still told when the installer comes back to the screen.
          expect(await screen.getByTestId("ota-outcome").innerText()).toBe("升级完成：1.0.9 → 1.0.10");
          await screen.getByRole("button", { name: "返回" }).click();
          await info.locator('[data-row="固件版本"]').waitFor();
          screen = await openFirmwareScreen(info);
          expect(await screen.getByTestId("ota-outcome").innerText()).toBe("升级完成：1.0.9 → 1.0.10");
          // The light rebooted into the new version and told the server.
          await expect.poll(() => serverFirmwareVersion(demo.dataDir), { timeout: 10_000 }).toBe("1.0.10");
        },
        { env: { COMMISSION_BLE: radio } },
      );
    },
  );
});
