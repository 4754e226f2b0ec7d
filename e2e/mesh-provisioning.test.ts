import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import { bridgeCallsMentioning, recordBridgeCalls } from "./support/bridge-calls.ts";
import { signInToCloud } from "./support/cloud-sign-in.ts";
import { fakeCameraShowing } from "./support/fake-camera.ts";
import { SCREENSHOT_DIR } from "./support/fixtures.ts";
import { readSimDevice, simDatabaseFile } from "./support/sim-site-state.ts";
import { eventually, topRoute } from "./support/site-app.ts";
import { openRoom, ROOM_101, topScreen, withSiteApp } from "./support/site-walk.ts";

/** The lighting-server call that reloads a room's devices. */
const DEVICE_LIST_PATH = "/v1/device/r/devicelist";

/** A light of 会议室101 without a MAC yet; its label reads 06:3C:A1:10:00:04. */
const NEW_LIGHT = DEMO_SITE.devices.find((d) => d.name === "会议室101面板灯4")!;
/** Another light of the same room, renamed behind the app's back to see when the list reloads. */
const NEIGHBOUR = DEMO_SITE.devices.find((d) => d.name === "会议室101面板灯2")!;

const PROGRESS = [
  "Start provisioning...",
  "Provisioning start confirm received...",
  "Sending random from cloud...",
  "Provisioning random from device received...",
  "Sending provisioning config data...",
  "Provisioning completed received...",
];

const videos = mkdtempSync(join(tmpdir(), "commission-mesh-"));
afterAll(() => rmSync(videos, { recursive: true, force: true }));

function dialog(page: Page) {
  return page.locator(".dialog-layer:not([hidden])").last().locator("[role=alertdialog]");
}

function deviceKeyOnServer(dataDir: string, id: number): string | null {
  const db = new Database(simDatabaseFile(dataDir), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT device_key AS k FROM devices WHERE id = ?").get(id) as { k: string | null }).k;
  } finally {
    db.close();
  }
}

function renameOnServer(dataDir: string, id: number, name: string): void {
  const db = new Database(simDatabaseFile(dataDir), { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 2000");
    db.prepare("UPDATE devices SET name = ? WHERE id = ?").run(name, id);
  } finally {
    db.close();
  }
}

describe("provisioning a light from its QR label", () => {
  // The simulated radio, and real noble over the virtual Bluetooth controller on the same air.
  it.each(["sim", "noble-virtual"])(
    "follows the session to the binding, returns to the room and reloads it 16 s later (radio %s)",
    async (radio) => {
      expect(NEW_LIGHT.state).toBe("new");
      const label = NEW_LIGHT.labelMac;
      await withSiteApp(
        `mesh-provisioning-bound-${radio}`,
        async ({ page, demo }) => {
          await signInToCloud(page, demo);
          const room = await openRoom(page, ROOM_101);
          await room.getByText(`${NEW_LIGHT.name}(未绑定)`).click();

          const found = dialog(page);
          await found.waitFor({ timeout: 15_000 });
          expect(await found.locator(".dialog-title").innerText()).toBe("发现设备");
          await found.getByRole("button", { name: "现在配置" }).click();

          // The configuration screen took the dialog's place and follows the session.
          const config = page.locator('.route-layer[data-route="/mesh_config"]');
          await config.waitFor();
          // The screen loads on first use: its layer can stand before its title is drawn.
          await expect.poll(() => config.locator("ion-title").innerText()).toBe(label);
          const success = dialog(page);
          await success.locator(".dialog-title", { hasText: "设备配置成功" }).waitFor({ timeout: 15_000 });
          expect(await config.locator(".mesh-config-message").allInnerTexts()).toEqual(PROGRESS);
          expect(await success.getByRole("button").allInnerTexts()).toEqual(["确定"]);
          await page.screenshot({
            path: join(SCREENSHOT_DIR, `mesh-provisioning-success-dialog-${radio}.png`),
          });

          // Bound on the server with the session's own device key, which the page never saw.
          const bound = readSimDevice(demo.dataDir, NEW_LIGHT.id);
          expect(bound).toMatchObject({ mac: label, isBind: 1 });
          const deviceKey = deviceKeyOnServer(demo.dataDir, NEW_LIGHT.id)!;
          expect(deviceKey).toMatch(/^[0-9a-f]{32}$/);
          expect(deviceKey).not.toBe(NEW_LIGHT.deviceKey);
          expect((await page.content()).toLowerCase()).not.toContain(deviceKey);
          expect(demo.output.join("\n").toLowerCase()).not.toContain(deviceKey);

          // From here the page's clock stands still: the reload waits for the test to move it on.
          await page.clock.pauseAt(Date.now() + 1000);
          renameOnServer(demo.dataDir, NEIGHBOUR.id, "会议室101面板灯2号");
          await success.getByRole("button", { name: "确定" }).click();
          await eventually(
            () => topRoute(page),
            (route) => route === "/area_list",
          );
          const list = topScreen(page);
          // The record was updated in place: the entry shows the light bound at once.
          await list.getByText(`${NEW_LIGHT.name}(已绑定)`).waitFor();
          // A reload before its time would ask the host for the room's devices during the run.
          await recordBridgeCalls(page);
          await page.clock.runFor(15_000);
          expect(await bridgeCallsMentioning(page, DEVICE_LIST_PATH)).toBe(0);
          expect(await list.getByText("会议室101面板灯2号(已绑定)").count()).toBe(0);
          await page.clock.runFor(1_100);
          expect(await bridgeCallsMentioning(page, DEVICE_LIST_PATH)).toBe(1);
          await list.getByText("会议室101面板灯2号(已绑定)").waitFor();
          await list.getByText(`${NEW_LIGHT.name}(已绑定)`).waitFor();
        },
        {
          chromiumArgs: fakeCameraShowing(label, join(videos, `light-4-${radio}.y4m`)),
          installClock: true,
          env: { COMMISSION_BLE: radio },
        },
      );
    },
  );
});

describe("a provisioning that fails", () => {
  it("shows the failure with its reason and leaves with the back button, nothing bound", async () => {
    const label = NEW_LIGHT.labelMac;
    await withSiteApp(
      "mesh-provisioning-failed",
      async ({ page, demo }) => {
        // The stored cloud token is none the simulated cloud issued: its first answer refuses it.
        const room = await openRoom(page, ROOM_101);
        await room.getByText(`${NEW_LIGHT.name}(未绑定)`).click();
        await dialog(page).getByRole("button", { name: "现在配置" }).click();

        const config = page.locator('.route-layer[data-route="/mesh_config"]');
        const failed = config.locator(".mesh-config-entry", { hasText: "Provisioning failed received..." });
        await failed.waitFor({ timeout: 15_000 });
        expect(await config.locator(".mesh-config-message").allInnerTexts()).toEqual([
          "Start provisioning...",
          "Provisioning start confirm received...",
          "Sending random from cloud...",
          "Provisioning failed received...",
        ]);
        expect(await failed.locator(".mesh-config-reason").innerText()).not.toBe("");
        expect(await page.locator("[role=alertdialog]").count()).toBe(0);
        await page.screenshot({ path: join(SCREENSHOT_DIR, "mesh-provisioning-failure-reason.png") });

        await config.getByRole("button", { name: "返回" }).click();
        await eventually(
          () => topRoute(page),
          (route) => route === "/area_list",
        );
        expect(readSimDevice(demo.dataDir, NEW_LIGHT.id)?.isBind).toBe(0);
        // The label's MAC was saved on the record when the session started.
        expect(readSimDevice(demo.dataDir, NEW_LIGHT.id)?.mac).toBe(label);
      },
      { chromiumArgs: fakeCameraShowing(label, join(videos, "light-4-failed.y4m")) },
    );
  });
});

describe("a session whose light does not answer", () => {
  it("shows the step and how long it has waited, keeps running without its screen and after a reload", async () => {
    // A label whose light is nowhere on the air: the session scans for 42 s.
    const absent = "06:3C:A1:10:00:7F";
    await withSiteApp(
      "mesh-provisioning-waiting",
      async ({ page }) => {
        const room = await openRoom(page, ROOM_101);
        await room.getByText(`${NEW_LIGHT.name}(未绑定)`).click();
        await dialog(page).getByRole("button", { name: "现在配置" }).click();

        const config = page.locator('.route-layer[data-route="/mesh_config"]');
        await config.locator(".mesh-config-state", { hasText: "Scanning..." }).waitFor();
        expect(await config.locator("ion-title").innerText()).toBe(absent);
        // Every scan reports "Scanning..." again; the wait counts from the first.
        await config
          .locator(".mesh-config-waiting", { hasText: /^Scanning\.\.\. 已等待 [2-9] 秒$/ })
          .waitFor();
        await page.screenshot({ path: join(SCREENSHOT_DIR, "mesh-provisioning-scanning.png") });

        // Leaving a running session asks first and says it goes on.
        await config.getByRole("button", { name: "返回" }).click();
        await dialog(page).getByText("配置会在后台继续", { exact: false }).waitFor();
        await dialog(page).getByRole("button", { name: "离开" }).click();
        await eventually(
          () => topRoute(page),
          (route) => route === "/area_list",
        );
        // A reloaded page attaches to the host's session again.
        await page.reload();
        await page.waitForFunction(() => document.documentElement.dataset.bridge === "open");
        const session = await page.evaluate(
          () =>
            new Promise<{ configMac: string | null; phase: string; step: string | null }>((resolve) => {
              const host = (globalThis as any).__commissionHost;
              const stop = host.provisioning.session.listen((value: any) => {
                resolve(value);
                queueMicrotask(() => stop?.());
              });
            }),
        );
        expect(session).toMatchObject({ configMac: absent, phase: "running", step: "Scanning..." });
      },
      { chromiumArgs: fakeCameraShowing(absent, join(videos, "absent.y4m")) },
    );
  });
});
