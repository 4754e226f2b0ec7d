import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { RECORD_FILE } from "../src/host/records/commissioning-record.ts";
import { DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import { fakeCameraShowing } from "./support/fake-camera.ts";
import { SCREENSHOT_DIR } from "./support/fixtures.ts";
import { freeGatewayPorts } from "./support/gateway-ports.ts";
import { readSimDevice } from "./support/sim-site-state.ts";
import { topRoute } from "./support/site-app.ts";
import { openBigArea, topScreen, withSiteApp } from "./support/site-walk.ts";

/** The gateway of 办公区 (A座 / 2F): no MAC yet; its label, and its virtual gateway, carry this one. */
const GATEWAY = DEMO_SITE.devices.find((d) => d.name === "办公区网关")!;
const LABEL_MAC = "06:3C:A1:20:00:03";

const videos = mkdtempSync(join(tmpdir(), "commission-gateway-qr-"));
afterAll(() => rmSync(videos, { recursive: true, force: true }));

function dialog(page: Page) {
  return page.locator(".dialog-layer:not([hidden])").last().locator("[role=alertdialog]");
}

describe("configuring a gateway from its QR label", () => {
  it("finds it on the network, configures it and returns to the area list", async () => {
    expect(GATEWAY.labelMac).toBe(LABEL_MAC);
    expect(GATEWAY.mac).toBeNull();
    // Its own ports, so no other test's demo answers this demo's broadcast.
    const ports = await freeGatewayPorts();
    await withSiteApp(
      "gateway-config-qr-success",
      async ({ page, demo }) => {
        const bigArea = await openBigArea(page, {
          building: "创新路88号A座",
          floor: "2F",
          bigArea: "办公区",
        });
        await bigArea.locator(".device-card", { hasText: "办公区网关(未绑定)" }).click();

        const found = dialog(page);
        await found.waitFor({ timeout: 15_000 });
        expect(await found.locator(".dialog-content").innerText()).toBe(
          `手机需要和网关在同一网络下才能配置。发现设备: ${LABEL_MAC}确定要进行下一步配置吗？`,
        );
        await found.getByRole("button", { name: "现在配置" }).click();

        // The configuration screen takes the dialog's place, titled with the MAC.
        const screen = page.locator('.route-layer[data-route="/gateway_config"]');
        await screen.locator("ion-title", { hasText: LABEL_MAC }).waitFor();
        expect(await topRoute(page)).toBe("/gateway_config");
        await screen.locator(".gateway-config-state", { hasText: "Scanning..." }).waitFor();
        expect(await screen.locator("ion-progress-bar").getAttribute("type")).toBe("indeterminate");

        // One pass now and one 6 s later after the server's consent; then the command.
        const success = dialog(page);
        await success.waitFor({ timeout: 15_000 });
        expect(await success.locator(".dialog-title").innerText()).toBe("设备配置成功");
        expect(await screen.locator(".gateway-config-state").innerText()).toBe("Success...");
        expect(await success.getByRole("button").allInnerTexts()).toEqual(["确定"]);
        await page.screenshot({ path: join(SCREENSHOT_DIR, "gateway-config-success-dialog.png") });
        await success.getByRole("button", { name: "确定" }).click();

        // Back on the area list: the record is bound now, before the list reloads 16 s later.
        const list = topScreen(page);
        await list.locator("ion-title", { hasText: "办公区" }).waitFor();
        expect(await topRoute(page)).toBe("/area_list");
        await list.locator(".device-card", { hasText: "办公区网关(已绑定)" }).waitFor();
        expect(await page.locator("[role=alertdialog]").count()).toBe(0);
        // The gateway took the command as it was sent.
        expect(demo.output.some((line) => line.includes("command rejected"))).toBe(false);
        // The app stores nothing itself; the configured gateway reports to the server, whose
        // record now holds it, bound, under the MAC on its label.
        const record = readSimDevice(demo.dataDir, GATEWAY.id);
        expect([record?.mac, record?.isBind]).toEqual([LABEL_MAC, 1]);
        // The commissioning record says what happened, once: configured, not also failed after
        // the success dialog's reset.
        const gatewayEntries = readFileSync(join(demo.dataDir, RECORD_FILE), "utf8")
          .split("\n")
          .filter((line) => line.trim() !== "")
          .map((line) => JSON.parse(line) as { action: string; result: string; mac?: string })
          .filter((entry) => entry.action === "gatewayConfigured");
        expect(gatewayEntries.map((e) => [e.result, e.mac?.toUpperCase()])).toEqual([["ok", LABEL_MAC]]);
      },
      { env: ports.env, chromiumArgs: fakeCameraShowing(LABEL_MAC, join(videos, "gateway-3.y4m")) },
    );
  });

  it("says why when no gateway answers a label, and starts again on 重试", async () => {
    // A label whose gateway is not on this network: discovery gives up after its seven passes.
    const wrongMac = "06:3C:A1:20:00:99";
    const ports = await freeGatewayPorts();
    await withSiteApp(
      "gateway-config-qr-retry",
      async ({ page }) => {
        const bigArea = await openBigArea(page, {
          building: "创新路88号A座",
          floor: "2F",
          bigArea: "办公区",
        });
        await bigArea.locator(".device-card", { hasText: "办公区网关(未绑定)" }).click();
        const found = dialog(page);
        await found.waitFor({ timeout: 15_000 });
        await found.getByRole("button", { name: "现在配置" }).click();

        const screen = page.locator('.route-layer[data-route="/gateway_config"]');
        await screen.locator(".gateway-config-state", { hasText: "Scanning..." }).waitFor();
        await screen
          .locator(".gateway-config-state", { hasText: "scan timeout..." })
          .waitFor({ timeout: 60_000 });
        expect(await screen.locator(".gateway-config-reason").innerText()).toMatch(
          /^no gateway with this MAC address answered the discovery/,
        );
        // The run is over: no bar running on as if it were not.
        expect(await screen.locator("ion-progress-bar").count()).toBe(0);
        await screen.getByRole("button", { name: "重试" }).click();
        await screen.locator(".gateway-config-state", { hasText: "Scanning..." }).waitFor();
        await screen.locator("ion-progress-bar").waitFor();
        expect(await screen.locator(".gateway-config-retry").count()).toBe(0);
      },
      { env: ports.env, chromiumArgs: fakeCameraShowing(wrongMac, join(videos, "gateway-retry.y4m")) },
    );
  }, 120_000);
});
