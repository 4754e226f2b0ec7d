/*
 * Walks a bound gateway's information screen through reading, upgrading and unbinding, and
 * compares what the screen says with what the simulated server has stored. Screen checks go
 * through the page, while server checks open the simulator's database file directly. The steps
 * build on each other: the upgrade needs the gateway still bound, and unbinding ends on the area
 * list.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import { SCREENSHOT_DIR } from "./support/fixtures.ts";
import { freeGatewayPorts } from "./support/gateway-ports.ts";
import { readSimDevice, simDatabaseFile } from "./support/sim-site-state.ts";
import { eventually, topRoute, waitForToast } from "./support/site-app.ts";
import { openBigArea, topScreen, withSiteApp } from "./support/site-walk.ts";

/** The gateway of 东区 (A座 / 1F): bound, firmware 3.1.0; the server lists 3.2.0 for gateways. */
const GATEWAY = DEMO_SITE.devices.find((d) => d.name === "东区网关")!;

/** The gateway's firmware version and upgrade requests as the simulated server holds them. */
function serverFirmware(dataDir: string): { version: string | null; upgrades: number } {
  // Read-only, so the check cannot disturb the running server; a wrong path fails instead of
  // creating an empty database.
  const db = new Database(simDatabaseFile(dataDir), { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare("SELECT firmware_version AS version FROM devices WHERE id = ?")
      .get(GATEWAY.id) as {
      version: string | null;
    };
    // COUNT returns one row even when nothing matches, so no requests reads as 0 rather than as a
    // missing row.
    const { upgrades } = db
      .prepare("SELECT COUNT(*) AS upgrades FROM upgrade_requests WHERE device_id = ?")
      .get(GATEWAY.id) as { upgrades: number };
    return { version: row.version, upgrades };
  } finally {
    db.close();
  }
}

/**
 * Hidden layers can stay in the page, so the last visible one is taken as the dialog on top.
 */
function dialog(page: Page): Locator {
  return page.locator(".dialog-layer:not([hidden])").last().locator("[role=alertdialog]");
}

/**
 * Reads the value as it is now; for a value that arrives later, wrap the call in eventually.
 */
function rowValue(screen: Locator, title: string): Promise<string> {
  return screen.locator(`[data-row="${title}"] .gateway-info-value`).innerText();
}

/** Answers the open confirmation dialog titled `title` with `button`. */
async function answer(page: Page, title: string, button: "取消" | "确定"): Promise<void> {
  const confirm = dialog(page);
  await confirm.waitFor();
  expect(await confirm.locator(".dialog-title").innerText()).toBe(title);
  expect(await confirm.getByRole("button").allInnerTexts()).toEqual(["取消", "确定"]);
  await confirm.getByRole("button", { name: button }).click();
  // The next step may open another dialog at once; waiting until this one is gone keeps it from
  // being answered twice.
  await confirm.waitFor({ state: "detached" });
}

describe("a bound gateway's information screen", () => {
  it("shows its data, upgrades it on the server and unbinds it", async () => {
    // Pins the demo data the walk depends on, so a changed site fails here and not halfway
    // through.
    expect([GATEWAY.isBind, GATEWAY.firmwareVersion]).toEqual([1, "3.1.0"]);
    const ports = await freeGatewayPorts();
    await withSiteApp(
      "gateway-info-upgrade-unbind",
      async ({ page, demo }) => {
        const bigArea = await openBigArea(page, { building: "创新路88号A座", floor: "1F", bigArea: "东区" });
        await bigArea.locator(".device-card", { hasText: "东区网关(已绑定)" }).click();

        const screen = page.locator('.route-layer[data-route="/gateway_info"]');
        await screen.locator("ion-title", { hasText: GATEWAY.mac! }).waitFor();
        expect(await screen.locator(".gateway-info-row ion-label").allInnerTexts()).toEqual([
          "Unicast Address",
          "Device Key",
          "Network Key",
          "App Key",
          "固件版本",
          "最新固件版本",
          "解绑设备",
        ]);
        // Four upper-case hex digits, padded with zeros: an address of 10 would show as 000A.
        expect(await rowValue(screen, "Unicast Address")).toBe(
          GATEWAY.unicastAddress.toString(16).toUpperCase().padStart(4, "0"),
        );
        for (const [title, key] of [
          ["Device Key", GATEWAY.deviceKey],
          ["Network Key", GATEWAY.networkKey],
          ["App Key", GATEWAY.appKey],
        ] as const) {
          // The middle of a key is masked: of 32 characters, the first 8 and the last 8 stay
          // readable.
          expect(await rowValue(screen, title)).toBe(`${key!.slice(0, 8)}***************${key!.slice(24)}`);
        }
        expect(await rowValue(screen, "固件版本")).toBe("3.1.0");
        // The newest version may come in after the rest of the screen, hence the retry.
        await eventually(
          () => rowValue(screen, "最新固件版本"),
          (v) => v === "3.2.0",
        );

        await page.screenshot({ path: join(SCREENSHOT_DIR, "gateway-info-screen.png"), fullPage: true });

        // Cancelling asks nothing of the server.
        await screen.locator('[data-row="最新固件版本"]').click();
        await answer(page, "确定要升级设备吗？", "取消");
        await screen.locator('[data-row="最新固件版本"]').click();
        await answer(page, "确定要升级设备吗？", "确定");
        await waitForToast(page, "升级设备成功");
        // The dialog was answered twice but one request is stored, which proves that cancelling
        // sent none. The toast is awaited first, so the server has already acted when its database
        // is read.
        expect(serverFirmware(demo.dataDir)).toEqual({ version: "3.2.0", upgrades: 1 });

        await screen.locator('[data-row="解绑设备"]').click();
        await answer(page, "确定要解绑设备吗？", "确定");
        await waitForToast(page, "解绑设备成功");
        // The database is polled, as the change may land after the toast.
        await eventually(
          () => readSimDevice(demo.dataDir, GATEWAY.id)?.isBind,
          (isBind) => isBind === 0,
        );

        // Back on the area list: unbound with its MAC kept, so it shows as scanned.
        const list = topScreen(page);
        await list.locator("ion-title", { hasText: "东区" }).waitFor();
        expect(await topRoute(page)).toBe("/area_list");
        // The label now carries the last two bytes of the MAC, telling scanned gateways with
        // similar names apart.
        await list.getByText("东区网关:00:01(已扫码)").waitFor();
        expect(readSimDevice(demo.dataDir, GATEWAY.id)?.mac).toBe(GATEWAY.mac);
      },
      { env: ports.env },
    );
  });
});
