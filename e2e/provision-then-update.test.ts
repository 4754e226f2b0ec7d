import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import { runCli } from "../test/support/cli.ts";
import { signInToCloud } from "./support/cloud-sign-in.ts";
import { fakeCameraShowing } from "./support/fake-camera.ts";
import { waitForToast } from "./support/site-app.ts";
import { openRoom, ROOM_101, topScreen, withSiteApp } from "./support/site-walk.ts";

/**
 * A light provisioned from the app takes its firmware update right after, from the app and from the
 * command line on the same data folder: the provisioning lets the light go when it is done, so the
 * light advertises again and the update finds it.
 */

/** A light of 会议室101 without a MAC yet, on 1.0.9; the server offers 1.0.10. */
const NEW_LIGHT = DEMO_SITE.devices.find((d) => d.name === "会议室101面板灯4")!;

const videos = mkdtempSync(join(tmpdir(), "commission-provision-update-"));
afterAll(() => rmSync(videos, { recursive: true, force: true }));
/** The camera shows the light's label, as when the installer scans it. */
const camera = (name: string) => fakeCameraShowing(NEW_LIGHT.labelMac, join(videos, `${name}.y4m`));

function dialog(page: Page) {
  return page.locator(".dialog-layer:not([hidden])").last().locator("[role=alertdialog]");
}

/** From the room, through "发现设备" and the configuration screen, back to the room with the light bound. */
async function provisionFromTheRoom(page: Page, room: Locator): Promise<void> {
  await room.getByText(`${NEW_LIGHT.name}(未绑定)`).click();
  const found = dialog(page);
  await found.waitFor({ timeout: 15_000 });
  await found.getByRole("button", { name: "现在配置" }).click();
  const success = dialog(page);
  await success.locator(".dialog-title", { hasText: "设备配置成功" }).waitFor({ timeout: 20_000 });
  await success.getByRole("button", { name: "确定" }).click();
  await topScreen(page).getByText(`${NEW_LIGHT.name}(已绑定)`).waitFor();
}

describe("provision, then update the same light", () => {
  it("from the app, both", async () => {
    await withSiteApp(
      "provision-then-update-app",
      async ({ page, demo }) => {
        await signInToCloud(page, demo);
        const room = await openRoom(page, ROOM_101);
        await provisionFromTheRoom(page, room);

        const tile = topScreen(page).locator(".device-tile", { hasText: `${NEW_LIGHT.name}(已绑定)` });
        await tile.locator("ion-item[slot=header]").click();
        await tile.getByRole("button", { name: "设置" }).click();
        const info = topScreen(page);
        await info.locator('[data-row="固件版本"]', { hasText: "Got new firmware" }).waitFor();
        await info.locator('[data-row="固件版本"]').click();
        const screen = topScreen(page);
        await screen.locator("ion-title", { hasText: "固件升级" }).waitFor();
        await screen.getByRole("button", { name: "升级" }).click();
        // Found at once: the light advertises again since provisioning let it go.
        await waitForToast(page, "设备扫描成功");
        await expect
          .poll(() => screen.locator("[data-testid=ota-history] ion-label").allInnerTexts(), {
            timeout: 30_000,
          })
          .toEqual(expect.arrayContaining(["ota success...", "ota terminate..."]));
        expect(await screen.locator("[data-testid=ota-history] ion-label").allInnerTexts()).not.toContain(
          "device scan failed...",
        );
      },
      { env: { COMMISSION_BLE: "sim" }, chromiumArgs: camera("app") },
    );
  }, 120_000);

  it("in the app, then from the command line on the same data folder", async () => {
    await withSiteApp(
      "provision-then-update-cli",
      async ({ page, demo }) => {
        await signInToCloud(page, demo);
        const room = await openRoom(page, ROOM_101);
        await provisionFromTheRoom(page, room);

        // The app's host keeps running beside the command.
        const ota = await runCli(["ota", String(NEW_LIGHT.id)], {
          env: { COMMISSION_DATA_DIR: demo.dataDir, COMMISSION_BLE: "noble-virtual" },
        });
        expect(ota.stderr).not.toMatch(/device scan failed/);
        expect(ota.code).toBe(0);
        const lines = ota.stdout
          .trim()
          .split("\n")
          .filter((l) => !l.startsWith("["));
        expect(lines.slice(-2)).toEqual(["ota success...", "ota terminate..."]);
      },
      { env: { COMMISSION_BLE: "noble-virtual" }, chromiumArgs: camera("cli") },
    );
  }, 150_000);
});
