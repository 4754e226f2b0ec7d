import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { RECORD_FILE } from "../src/host/records/commissioning-record.ts";
import { type Lang, type TextKey, type TextParams, translate } from "../src/shared/i18n/catalogue.ts";
import { DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import { runCli } from "../test/support/cli.ts";
import { describeFindings, settledAxeFindings } from "./support/axe.ts";
import type { DemoProcess } from "./support/demo.ts";
import { cameraRefused, fakeCameraShowing } from "./support/fake-camera.ts";
import { freeGatewayPorts } from "./support/gateway-ports.ts";
import { readSimDevice } from "./support/sim-site-state.ts";
import { eventually, topRoute, waitForToast } from "./support/site-app.ts";
import { dragSlider, ROOM_101, tapCard, topScreen, withSiteApp } from "./support/site-walk.ts";

/**
 * An installer's day on the demo site, as one walk: sign in, a room, a light switched and dimmed, a new
 * light scanned and provisioned and then updated, the room's campaign with a light's firmware screen
 * opened while the campaign updates that light, a gateway configured, and the record and the
 * hand-over report read at the end. Every screen reached is checked with axe.
 */

/** The two bound panel lights of 会议室101 (1.0.9; the server offers 1.0.10): the campaign's lights. */
const BOUND = DEMO_SITE.devices.filter((d) => d.areaId === 111 && d.isBind === 1);
const FIRST = BOUND[0];
/** A light of 会议室101 without a MAC yet: its label is scanned and it is provisioned. */
const NEW_LIGHT = DEMO_SITE.devices.find((d) => d.name === "会议室101面板灯4")!;
/** The gateway of 办公区 (A座 / 2F), no MAC yet; its virtual gateway carries the label's. */
const GATEWAY = DEMO_SITE.devices.find((d) => d.name === "办公区网关")!;
const OFFICE = { floor: "2F", bigArea: "办公区" } as const;

const work = mkdtempSync(join(tmpdir(), "commission-installer-day-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Entry {
  action: string;
  deviceId: number | null;
  result: string;
  mac?: string;
}

function dialog(page: Page): Locator {
  return page.locator(".dialog-layer:not([hidden])").last().locator("[role=alertdialog]");
}

/** The day's walk in one language; `scan` is how a label gets into the scanner. */
async function installerDay(
  page: Page,
  demo: DemoProcess,
  lang: Lang,
  scanLight: (page: Page) => Promise<void>,
): Promise<void> {
  const w = (key: TextKey, params?: TextParams) => translate(lang, key, params);
  const blocking: string[] = [];
  const axe = async (where: string) => {
    const found = await settledAxeFindings(page);
    if (found.length) blocking.push(describeFindings(`${lang} ${where}`, found));
  };
  // Back closes the top screen at once: no screen of the day has work of its own left to ask about.
  const back = async () => {
    const layers = await page.locator(".route-layer").count();
    await topScreen(page)
      .getByRole("button", { name: w("common.back"), exact: true })
      .click();
    await page.waitForFunction((n) => document.querySelectorAll(".route-layer").length < n, layers, {
      timeout: 10_000,
    });
  };

  // Sign in: out of the stored session, then the lighting server's form and the cloud's.
  if (lang === "en") {
    await page.evaluate(() => localStorage.setItem("commission.lang", "en"));
    await page.reload();
    await page.waitForFunction(() => document.documentElement.lang === "en");
  }
  await topScreen(page)
    .locator(".site-toolbar-action", { hasText: w("map.signOut") })
    .click();
  await page.locator('input[type="password"]').waitFor();
  await axe("sign-in");
  const { user, password } = demo.ready.lightingServer;
  await page.locator("ion-input input").first().fill(user);
  await page.locator('input[type="password"]').fill(password);
  await page.locator("ion-button.login-button").click();
  const cloud = page.locator('.route-layer[data-route="/tervalux_login"]');
  await cloud.getByRole("heading", { name: w("cloud.title") }).waitFor();
  await axe("cloud sign-in");
  const account = (demo.ready as unknown as { cloud: { phone: string; password: string } }).cloud;
  await cloud.locator(`input[placeholder="${w("cloud.phoneHint")}"]`).fill(account.phone);
  await cloud.locator(`input[placeholder="${w("cloud.passwordHint")}"]`).fill(account.password);
  await cloud.locator(".tv-raised-button").click();
  const map = topScreen(page);
  await map.locator("ion-title", { hasText: w("map.title") }).waitFor({ timeout: 20_000 });
  await map.locator("ion-card", { hasText: ROOM_101.building }).first().waitFor();
  await axe("site map");

  // A room, and a light switched and dimmed.
  await tapCard(page, ROOM_101.building);
  await axe("floors");
  await tapCard(page, ROOM_101.floor);
  await axe("areas");
  await tapCard(page, ROOM_101.bigArea);
  await axe("rooms and gateways");
  const room = await tapCard(page, ROOM_101.room);
  await room.locator(".device-tile").first().waitFor();
  await axe("room");
  const tile = room.locator(".device-tile", { hasText: w("area.bound", { name: FIRST.name }) });
  await tile.locator("ion-item[slot=header]").click();
  const status = tile.locator(".control-status");
  const brightness = tile.locator('[data-slider="brightness"]');
  await brightness.waitFor();
  await dragSlider(page, brightness, 0.6);
  const shown = Number(await brightness.locator(".slider-value").innerText());
  expect(shown).toBeGreaterThan(1);
  await status.filter({ hasText: w("control.doneBrightness", { value: shown }) }).waitFor();
  // A press within 800 ms of the tile's last redraw does not count: press until one is taken.
  const on = tile.getByRole("button", { name: w("area.on"), exact: true });
  const switchedOn = status.filter({ hasText: w("control.doneOn") });
  for (let press = 0; press < 5 && !(await switchedOn.isVisible()); press++) {
    await on.click();
    await switchedOn.waitFor({ timeout: 2_000 }).catch(() => {});
  }
  await switchedOn.waitFor({ timeout: 1_000 });
  await eventually(
    () => readSimDevice(demo.dataDir, FIRST.id),
    (s) => s?.on === true && s.brightness === shown,
  );
  await axe("room with a light opened");

  // A new light: its label scanned, the light found and provisioned.
  await room.getByText(w("area.unbound", { name: NEW_LIGHT.name })).click();
  await scanLight(page);
  const found = dialog(page);
  await found.getByRole("button", { name: w("area.configNow") }).waitFor({ timeout: 15_000 });
  await axe("device found");
  await found.getByRole("button", { name: w("area.configNow") }).click();
  const config = page.locator('.route-layer[data-route="/mesh_config"]');
  await config.locator("ion-title").waitFor();
  await axe("provisioning");
  const configured = dialog(page);
  await configured.locator(".dialog-title", { hasText: w("mesh.success") }).waitFor({ timeout: 30_000 });
  await axe("provisioning done");
  await configured.getByRole("button", { name: w("common.ok") }).click();
  await config.waitFor({ state: "detached", timeout: 30_000 });
  await room.getByText(w("area.bound", { name: NEW_LIGHT.name })).waitFor();

  // The same light's firmware, at once: provisioning let it go, so it advertises again.
  const newTile = room.locator(".device-tile", { hasText: w("area.bound", { name: NEW_LIGHT.name }) });
  await newTile.locator("ion-item[slot=header]").click();
  await newTile.getByRole("button", { name: w("area.settings") }).click();
  const newInfo = topScreen(page);
  await newInfo.locator('[data-row="固件版本"]').waitFor();
  await axe("light information");
  await newInfo.locator('[data-row="固件版本"]').click();
  let firmware = topScreen(page);
  await firmware.locator("ion-title", { hasText: w("ota.title") }).waitFor();
  await firmware.getByRole("button", { name: w("ota.upgrade"), exact: true }).waitFor();
  await axe("firmware update");
  await firmware.getByRole("button", { name: w("ota.upgrade"), exact: true }).click();
  await waitForToast(page, w("ota.scanSuccess"));
  const outcome = firmware.locator('[data-testid=ota-outcome][data-ok="yes"]');
  await outcome.waitFor({ timeout: 90_000 });
  await axe("firmware updated");
  // The server lists the light's new version once the light has rebooted into it, and the campaign
  // takes the lights the server lists as behind: wait for that, or the campaign rightly updates the
  // light a second time.
  const newVersion = /→\s*(\S+)/.exec(await outcome.innerText())?.[1];
  expect(newVersion).toBeTruthy();
  await eventually(
    () => readSimDevice(demo.dataDir, NEW_LIGHT.id),
    (s) => s?.firmwareVersion === newVersion,
    30_000,
  );
  await back();
  expect(await topRoute(page)).toBe("/mesh_info");
  await back();
  await room.locator(".device-tile").first().waitFor();

  // The room's campaign, and the first light's firmware screen opened while the campaign updates it.
  await room.locator('[data-job="campaign"]').click();
  const campaign = page.locator('.route-layer[data-route="/area_campaign"]');
  await campaign.locator(".area-job-start").waitFor();
  await axe("campaign before its start");
  await campaign.locator(".area-job-start").click();
  await campaign.locator(`[data-device="${FIRST.id}"][data-state="updating"]`).waitFor({ timeout: 60_000 });
  await axe("campaign running");
  await back();
  await room.locator(".device-tile").first().waitFor();
  // The tile is still open from the switching.
  await tile.getByRole("button", { name: w("area.settings") }).click();
  const firstInfo = topScreen(page);
  await firstInfo.locator('[data-row="固件版本"]').click();
  firmware = topScreen(page);
  await firmware.locator("ion-title", { hasText: w("ota.title") }).waitFor();
  const held = firmware.getByTestId("ota-held-by");
  await held.waitFor({ timeout: 10_000 });
  const campaignName = w("jobs.jobName_campaign", { area: ROOM_101.room });
  expect(await held.innerText()).toContain(campaignName);
  // The job's own progress: the transfer's share moves on (or the update has already ended).
  await expect
    .poll(
      async () =>
        (await firmware.locator('[data-testid=ota-outcome][data-ok="yes"]').count()) > 0 ||
        /[1-9]\d*\s*%/.test(
          await firmware
            .getByTestId("ota-progress")
            .innerText({ timeout: 1_000 })
            .catch(() => ""),
        ),
      { timeout: 60_000 },
    )
    .toBe(true);
  expect(await firmware.getByRole("button", { name: w("ota.upgrade"), exact: true }).count()).toBe(0);
  await axe("firmware screen of a light the campaign holds");
  // Leaving does not touch the campaign's work (no leave question on a job's light).
  await back();
  expect(await topRoute(page)).toBe("/mesh_info");
  await back();
  await room.locator('[data-job="campaign"]').click();
  await campaign.locator('.area-job-summary[data-running="no"]').waitFor({ timeout: 150_000 });
  const states = await Promise.all(
    BOUND.map((d) => campaign.locator(`[data-device="${d.id}"]`).getAttribute("data-state")),
  );
  expect(states).toEqual(["updated", "updated"]);
  await axe("campaign finished");

  // A gateway of another floor, configured from its label.
  await back();
  await room.locator(".device-tile").first().waitFor();
  await back();
  await back();
  await back();
  await tapCard(page, OFFICE.floor);
  const office = await tapCard(page, OFFICE.bigArea);
  await cameraRefused(page);
  await office.locator(".device-card", { hasText: w("area.unbound", { name: GATEWAY.name }) }).click();
  const scanner = page.locator(".qrscan-dialog");
  await scanner.locator(".qrscan-input").waitFor();
  await axe("scanner, typed label");
  await scanner.locator(".qrscan-input").fill(GATEWAY.labelMac);
  await scanner.locator(".qrscan-input").press("Enter");
  const gatewayFound = dialog(page);
  await gatewayFound.getByRole("button", { name: w("area.configNow") }).waitFor({ timeout: 15_000 });
  await axe("gateway found");
  await gatewayFound.getByRole("button", { name: w("area.configNow") }).click();
  const gatewayScreen = page.locator('.route-layer[data-route="/gateway_config"]');
  await gatewayScreen.locator("ion-title", { hasText: GATEWAY.labelMac }).waitFor();
  await axe("gateway configuration");
  const gatewayDone = dialog(page);
  await gatewayDone.locator(".dialog-title", { hasText: w("mesh.success") }).waitFor({ timeout: 30_000 });
  await axe("gateway configured");
  await gatewayDone.getByRole("button", { name: w("common.ok") }).click();
  await topScreen(page)
    .locator(".device-card", { hasText: w("area.bound", { name: GATEWAY.name }) })
    .waitFor();
  expect(await topRoute(page)).toBe("/area_list");
  await axe("area with the gateway bound");

  // The commissioning record: the day's work, each thing once and as it went.
  const entries = readFileSync(join(demo.dataDir, RECORD_FILE), "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as Entry);
  const of = (action: string, deviceId: number) =>
    entries.filter((e) => e.action === action && e.deviceId === deviceId).map((e) => e.result);
  expect(of("bound", NEW_LIGHT.id)).toEqual(["ok"]);
  expect(of("firmwareUpdated", NEW_LIGHT.id)).toEqual(["ok"]);
  for (const light of BOUND) expect(of("firmwareUpdated", light.id)).toEqual(["ok"]);
  expect(entries.filter((e) => e.action === "gatewayConfigured").map((e) => e.result)).toEqual(["ok"]);
  const shownRecord = await runCli(["--lang", lang, "record"], {
    env: { COMMISSION_DATA_DIR: demo.dataDir },
  });
  expect(shownRecord.code).toBe(0);
  expect(shownRecord.stdout).toContain(NEW_LIGHT.labelMac);

  // The hand-over report, opened as the owner opens it: nothing of the day is an open problem.
  const file = join(work, `report-${lang}.html`);
  const report = await runCli(["--lang", lang, "report", "--out", file], {
    env: { COMMISSION_DATA_DIR: demo.dataDir },
  });
  expect(report.code).toBe(0);
  await page.goto(pathToFileURL(file).href);
  await page.locator("table tr").first().waitFor();
  expect(await page.locator("html").getAttribute("lang")).toMatch(new RegExp(`^${lang}`));
  const open = await page.locator("tr.open").allInnerTexts();
  for (const mac of [NEW_LIGHT.labelMac, GATEWAY.labelMac])
    expect(open.filter((row) => row.toUpperCase().includes(mac.toUpperCase()))).toEqual([]);
  await axe("hand-over report");

  expect(blocking).toEqual([]);
}

describe("an installer's day on the demo site", () => {
  it("in Chinese on a phone: the light's label through the camera", async () => {
    const ports = await freeGatewayPorts();
    await withSiteApp(
      "installer-day-zh",
      async ({ page, demo }) => {
        await installerDay(page, demo, "zh", async () => {
          // The camera shows the label: nothing to type.
        });
      },
      {
        env: { ...ports.env, COMMISSION_BLE: "sim" },
        chromiumArgs: fakeCameraShowing(NEW_LIGHT.labelMac, join(work, "light-label.y4m")),
      },
    );
  }, 420_000);

  it("in English at desktop width: the light's label typed, no camera", async () => {
    const ports = await freeGatewayPorts();
    await withSiteApp(
      "installer-day-en",
      async ({ page, demo }) => {
        await page.setViewportSize({ width: 1440, height: 900 });
        await installerDay(page, demo, "en", async (p) => {
          const scanner = p.locator(".qrscan-dialog");
          await scanner.locator(".qrscan-input").waitFor();
          await scanner.locator(".qrscan-input").fill(NEW_LIGHT.labelMac);
          await scanner.locator(".qrscan-input").press("Enter");
        });
      },
      { env: { ...ports.env, COMMISSION_BLE: "sim" } },
    );
  }, 420_000);
});
