/*
 * Checks that firmware updates and provisioning stay truthful and reachable when the user leaves,
 * reloads or comes back late. Each test starts its own demo and opens the same room, then disturbs
 * the work: by changing the server's data behind the app, by pressing back, or by reloading the
 * page. After a reload the tests wait for the bridge to open again before they look at the screen.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import { fakeCameraShowing } from "./support/fake-camera.ts";
import { simDatabaseFile } from "./support/sim-site-state.ts";
import { eventually, topRoute } from "./support/site-app.ts";
import { openRoom, ROOM_101, topScreen, withSiteApp } from "./support/site-walk.ts";

const LIGHT_TITLE = "会议室101面板灯1(已绑定)";
/**
 * Must be the light named in the title above: the title finds its tile on screen, the id finds its
 * row in the database.
 */
const LIGHT = DEMO_SITE.devices.find((d) => d.id === 2)!;
const NEW_LIGHT = DEMO_SITE.devices.find((d) => d.name === "会议室101面板灯4")!;

const videos = mkdtempSync(join(tmpdir(), "commission-long-"));
afterAll(() => rmSync(videos, { recursive: true, force: true }));

/**
 * Takes the topmost visible dialog whatever it asks, so the provisioning test also uses it to
 * answer the prompt to configure.
 */
const leaveDialog = (page: Page) => page.locator(".dialog-layer:not([hidden]) [role=alertdialog]").last();

/** Records every text the firmware screen's version line shows, from the moment it is built. */
async function recordVersionLines(page: Page): Promise<void> {
  // Must run before the firmware screen opens, or the first text is missed. The list lives on the
  // page's global object, so it has to be read before a reload wipes it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as any).__versionLines = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll("[data-testid=ota-version-line]")) {
        const text = el.textContent ?? "";
        // Skips repeats in a row only: A, A, B, A is kept as A, B, A, so a text that comes back is
        // still seen.
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function openFirmware(info: Locator): Promise<Locator> {
  await info.locator('[data-row="固件版本"]').click();
  // Starts from the information screen's page, because the firmware screen opens as a new layer
  // outside the locator passed in.
  const screen = topScreen(info.page());
  await screen.locator("ion-title", { hasText: "固件升级" }).waitFor();
  return screen;
}

describe("long work stays visible", () => {
  it("firmware: a light updated while no screen watched it shows its new version, not an upgrade to it", async () => {
    await withSiteApp("long-work-ota-updated-away", async ({ page, demo }) => {
      const room = await openRoom(page, ROOM_101);
      // The light took 1.0.10 and told the server; the room's records still say 1.0.9.
      const db = new Database(simDatabaseFile(demo.dataDir), { fileMustExist: true });
      // The order matters: the room is already open, so its records keep the old version while the
      // server has the new one.
      db.prepare("UPDATE devices SET firmware_version = '1.0.10' WHERE id = ?").run(LIGHT.id);
      db.close();
      const tile = room.locator(".device-tile", { hasText: LIGHT_TITLE });
      await tile.locator("ion-item[slot=header]").click();
      await tile.getByRole("button", { name: "设置" }).click();
      const screen = await openFirmware(topScreen(page));
      await expect.poll(() => screen.getByTestId("ota-current-version").innerText()).toBe("当前版本：1.0.10");
      await expect.poll(() => screen.getByTestId("ota-version-line").innerText()).toBe("已是最新版本");
      // Counting does not wait; the two polls above make sure that the screen has settled first.
      expect(await screen.getByRole("button", { name: "升级" }).count()).toBe(0);
    });
  });

  it("firmware: no verdict before the list; asks before leaving the update; a reload lands on it", async () => {
    await withSiteApp("long-work-ota", async ({ page }) => {
      const room = await openRoom(page, ROOM_101);
      const tile = room.locator(".device-tile", { hasText: LIGHT_TITLE });
      await tile.locator("ion-item[slot=header]").click();
      await tile.getByRole("button", { name: "设置" }).click();
      const info = topScreen(page);
      // The row announces the new firmware before the screen is opened, so an update is known to
      // exist.
      await info.locator('[data-row="固件版本"]', { hasText: "Got new firmware" }).waitFor();

      await recordVersionLines(page);
      let screen = await openFirmware(info);
      await screen.getByTestId("ota-version-line").filter({ hasText: "最新版本：1.0.10" }).waitFor();
      // A wrong "already newest" that flashed up briefly would be gone by now; the recorded list
      // still shows it.
      const lines = await page.evaluate(() => (globalThis as any).__versionLines as string[]);
      expect(lines).not.toContain("已是最新版本");
      expect(lines[0]).toBe("正在查询最新版本…");

      await screen.getByRole("button", { name: "升级" }).click();
      // Progress on screen shows that the update is really running, without which going back would
      // have nothing to ask about.
      await screen.getByTestId("ota-progress").waitFor({ timeout: 15_000 });
      // The back arrow asks first and says what becomes of the update; staying keeps the screen.
      await screen.getByRole("button", { name: "返回" }).click();
      await leaveDialog(page).getByText("固件升级正在进行").waitFor();
      // Either wording passes: the transfer goes on in the background, or leaving now stops the
      // upgrade.
      expect(await leaveDialog(page).innerText()).toMatch(/固件传输会在后台继续|现在离开会停止本次升级/);
      await leaveDialog(page).getByRole("button", { name: "留在此页" }).click();
      expect(await topRoute(page)).toBe("/ble_ota");

      // A reload lands on the firmware screen, following the update it started.
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.bridge === "open");
      screen = topScreen(page);
      await screen.locator("ion-title", { hasText: "固件升级" }).waitFor();
      // Reads the list afresh on each poll, since lines are added while the update runs.
      const history = () => screen.locator("[data-testid=ota-history] ion-label").allInnerTexts();
      await expect.poll(history).toContain("ota file uploading...");
      // The longer limit covers the rest of the transfer; the version checks below hold only after
      // it has ended.
      await expect.poll(history, { timeout: 30_000 }).toContain("ota terminate...");
      await expect.poll(() => screen.getByTestId("ota-current-version").innerText()).toBe("当前版本：1.0.10");
      expect(await screen.getByTestId("ota-version-line").innerText()).toBe("已是最新版本");
      expect(await screen.getByRole("button", { name: "升级" }).count()).toBe(0);
      // Nothing runs any more: leaving asks nothing.
      await page.goBack();
      // Arriving on the information screen proves that no dialog held the navigation back.
      await eventually(
        () => topRoute(page),
        (route) => route === "/mesh_info",
      );
    });
  });

  it("provisioning: a reload lands on the session's screen; leaving asks and says it goes on", async () => {
    // The camera shows this MAC in place of the light's own label. The test needs the session to
    // be still scanning after the reload, and a light that answered would move it on.
    const absent = "06:3C:A1:10:00:7F";
    await withSiteApp(
      "long-work-provisioning",
      async ({ page }) => {
        const room = await openRoom(page, ROOM_101);
        await room.getByText(`${NEW_LIGHT.name}(未绑定)`).click();
        await leaveDialog(page).getByRole("button", { name: "现在配置" }).click();
        // Found by route and resolved anew at each use, so the same locator still works after the
        // reload.
        const config = page.locator('.route-layer[data-route="/mesh_config"]');
        await config.locator(".mesh-config-state", { hasText: "Scanning..." }).waitFor();

        await page.reload();
        await page.waitForFunction(() => document.documentElement.dataset.bridge === "open");
        await config.locator(".mesh-config-state", { hasText: "Scanning..." }).waitFor();
        expect(await topRoute(page)).toBe("/mesh_config");
        // The title is the scanned MAC, so the reloaded screen has picked up the running session
        // and not started an empty one.
        expect(await config.locator("ion-title").innerText()).toBe(absent);

        await config.getByRole("button", { name: "返回" }).click();
        await leaveDialog(page).getByText("配置会在后台继续", { exact: false }).waitFor();
        await leaveDialog(page).getByRole("button", { name: "离开" }).click();
        await eventually(
          () => topRoute(page),
          (route) => route === "/area_list",
        );
      },
      { chromiumArgs: fakeCameraShowing(absent, join(videos, "absent.y4m")) },
    );
  });
});
