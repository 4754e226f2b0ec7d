/*
 * Walks the demo site's app in a browser, once in Chinese and once in English, and measures every
 * screen it stops at. Each stop goes through check, which adds axe findings and undersized
 * controls to one shared Problems object instead of failing, so a single run reports the whole
 * walk. The order of the walk matters: a step starts on the screen the previous one left, and back
 * returns only once a screen layer is gone. The test asserts that both lists are empty after the
 * walk has ended.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type AxeFinding, axeFindings, describeFindings } from "./support/axe.ts";
import { signInToCloud } from "./support/cloud-sign-in.ts";
import type { SiteApp } from "./support/site-app.ts";
import { ROOM_101, tapCard, topScreen, withSiteApp } from "./support/site-walk.ts";

/** The smallest tap target a gloved finger hits reliably, in CSS pixels. */
const MIN_TARGET_PX = 44;

interface Problems {
  /**
   * One entry for each stop where axe found something, however many findings it had there.
   */
  axe: string[];
  /**
   * One entry for each control that is too small, so one screen can add several.
   */
  targets: string[];
}

/** Controls of the top screen (and an open dialog) smaller than a fingertip. */
async function smallTargets(page: Page, where: string): Promise<string[]> {
  // The callback runs inside the page, where this module's constants don't exist; the minimum and
  // the screen's name therefore travel as its argument.
  return page.evaluate(
    ({ min, where }) => {
      // Layers that are hidden or inert can't be tapped, so the screens lying under the top one
      // are left out. An open dialog has a layer of its own and is measured as well.
      const layers = [
        ...document.querySelectorAll(".route-layer:not([hidden]):not([inert]), .dialog-layer:not([hidden])"),
      ];
      const controls = layers.flatMap((layer) => [
        ...layer.querySelectorAll(
          "button, a[href], ion-button, ion-back-button, input:not([type=hidden]), ion-toggle, ion-checkbox, [role=button], ion-item[button], ion-card[button], ion-segment-button",
        ),
      ]);
      const small: string[] = [];
      for (const el of controls) {
        // The host element of a web component counts, not the button inside its shadow.
        if (
          el.closest("ion-button, ion-back-button, ion-segment-button") !== el &&
          el.tagName === "BUTTON" &&
          el.getRootNode() !== document
        )
          continue;
        // A field's input is hit anywhere in its box: the ion-input around it counts.
        const box = (el.closest("ion-input") ?? el).getBoundingClientRect();
        // A control that isn't laid out has an empty box and would otherwise be reported as 0x0.
        if (box.width === 0 || box.height === 0) continue;
        const style = getComputedStyle(el);
        // An element with hidden visibility keeps its box, so the size test above doesn't catch
        // it.
        if (style.visibility === "hidden" || style.display === "none") continue;
        // Both sides must reach the minimum: a button of 120x40 is reported for its height alone.
        if (box.width < min || box.height < min) {
          const text = (el.textContent ?? el.getAttribute("aria-label") ?? "").trim().slice(0, 20);
          // The comparison uses exact sizes and only the text is rounded, so a control 43.6 px
          // high is reported although its line reads 44.
          small.push(
            `${where}: ${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(" ")[0]}` : ""} "${text}" ${Math.round(box.width)}x${Math.round(box.height)}`,
          );
        }
      }
      return small;
    },
    { min: MIN_TARGET_PX, where },
  );
}

/**
 * Call it only once the screen's own content has been waited for: the pause here covers
 * animations, not loading.
 */
async function check(page: Page, where: string, problems: Problems): Promise<void> {
  // Animations end first: axe measures colours of what is drawn.
  await page.waitForTimeout(400);
  const found: AxeFinding[] = await axeFindings(page);
  if (found.length) problems.axe.push(describeFindings(where, found));
  problems.targets.push(...(await smallTargets(page, where)));
}

/**
 * Leaves the top screen, confirming the leave guard if it appears, and returns when fewer layers
 * exist than before the click.
 */
async function back(page: Page): Promise<void> {
  // Counted before the click; counted later, the layer could already be gone and the waits below
  // would never see a drop.
  const before = await page.locator(".route-layer").count();
  await topScreen(page).locator(".site-toolbar-back").click();
  // A screen with work under way asks first (the leave guard): leave, the work goes on.
  const leave = page.locator(".dialog-layer:not([hidden]) button", { hasText: /^(离开|Leave)$/ });
  const left = page.waitForFunction((n) => document.querySelectorAll(".route-layer").length < n, before);
  // Whichever comes first ends the race: the screen closes, or the guard's button appears and is
  // pressed. A screen without a guard lets the button's wait time out, and that rejection is
  // swallowed here; the wait below decides whether leaving worked.
  await Promise.race([left, leave.waitFor({ timeout: 5_000 }).then(() => leave.click())]).catch(() => {});
  // After the guard's button is pressed the layer may take a moment to go. If it has already gone,
  // this returns at once.
  await page.waitForFunction((n) => document.querySelectorAll(".route-layer").length < n, before);
}

/**
 * Expects a page showing the sign-in. Texts are matched in either language by one pattern, while
 * cards and data attributes use the same values in both runs.
 */
async function walk(app: SiteApp, lang: "zh" | "en", problems: Problems): Promise<void> {
  const { page, demo } = app;
  const w = (name: string) => `${lang} ${name}`;
  await signInToCloud(page, demo);
  const map = topScreen(page);
  await map.locator("ion-card").first().waitFor();
  await check(page, w("site map"), problems);
  await tapCard(page, ROOM_101.building);
  await check(page, w("floor list"), problems);
  await tapCard(page, ROOM_101.floor);
  await check(page, w("areas of a floor"), problems);
  // Kept because the walk comes back to this screen after the gateway's and goes on from it.
  const bigArea = await tapCard(page, ROOM_101.bigArea);
  await check(page, w("rooms and gateways of an area"), problems);
  await bigArea.locator(".device-card").first().click();
  await page.locator('.route-layer[data-route="/gateway_info"] .gateway-info-value').first().waitFor();
  await check(page, w("gateway information"), problems);
  await back(page);

  const room: Locator = await tapCard(page, ROOM_101.room);
  await room.locator(".device-tile").first().waitFor();
  await check(page, w("room"), problems);
  // The locator is looked up afresh at each use; the settings button pressed after the two job
  // screens is found through it again.
  const tile = room.locator(".device-tile").first();
  await tile.locator("ion-item[slot=header]").click();
  await tile.locator(".tile-buttons").waitFor();
  await check(page, w("room with a light opened"), problems);
  // A light without a MAC: the scanner (no camera here: manual entry), the found dialog, the
  // provisioning screen, which closes itself when the light is bound.
  await room.locator(".device-tile, .device-card, ion-item", { hasText: "会议室101面板灯4" }).first().click();
  const scanner = page.locator(".qrscan-dialog");
  await scanner.locator("input").waitFor();
  await check(page, w("QR scanner"), problems);
  await scanner.locator("input").fill("06:3C:A1:10:00:04");
  await scanner
    .locator("button, ion-button", { hasText: /^(确定|OK)$/ })
    .first()
    .click();
  const found = page.locator("[role=alertdialog]");
  await found.waitFor();
  await check(page, w("device found dialog"), problems);
  await found.locator("button, ion-button", { hasText: /^(现在配置|Configure now)$/ }).click();
  const config = page.locator('.route-layer[data-route="/mesh_config"]');
  await config.locator("ion-title").waitFor();
  await check(page, w("provisioning"), problems);
  const success = page.locator(".dialog-layer:not([hidden]) [role=alertdialog]");
  await success
    .locator(".dialog-title", { hasText: /^(设备配置成功|Device configured)$/ })
    .waitFor({ timeout: 30_000 });
  await check(page, w("provisioning done"), problems);
  await success
    .locator("button, ion-button", { hasText: /^(确定|OK)$/ })
    .first()
    .click();
  // The provisioning layer must be gone before the walk goes on in the room it covers.
  await config.waitFor({ state: "detached", timeout: 30_000 });

  // Both job screens are only opened and checked, never started. A notice counts as loaded just as
  // a table row does, so the walk doesn't depend on the room having lights left for the job.
  for (const job of ["batch", "campaign"]) {
    await room.locator(`[data-job="${job}"]`).click();
    await page
      .locator(
        `.route-layer[data-route="/area_${job}"] table.area-job-table tbody tr, .route-layer[data-route="/area_${job}"] .area-job-notice`,
      )
      .first()
      .waitFor();
    await check(page, w(`${job} screen`), problems);
    await back(page);
  }
  await tile.locator(".tile-buttons ion-button", { hasText: /^(设置|Settings)$/ }).click();
  const info = page.locator('.route-layer[data-route="/mesh_info"]');
  await info.locator("[data-row]").first().waitFor();
  await check(page, w("light information"), problems);
  await info.locator('[data-row="固件版本"]').click();
  await topScreen(page).getByTestId("ota-current-version").waitFor();
  await check(page, w("firmware update"), problems);
  // Six steps from the firmware screen: light information, room, area, floor, floor list, site
  // map. A screen added to the walk above without its own back changes this number.
  for (let i = 0; i < 6; i++) await back(page);

  await topScreen(page)
    .locator(".site-toolbar-action", { hasText: /^(登出|Sign out)$/ })
    .click();
  await page.locator('input[type="password"]').waitFor();
  await check(page, w("sign-in"), problems);
  await page.locator(".login-page ion-toolbar ion-button:has(ion-icon)").click();
  await page.locator(".server-config-dialog").waitFor();
  await check(page, w("server settings dialog"), problems);
  await page.locator(".server-config-dialog .dialog-action").first().click();
  // The dialog has to be gone before the background behind it is tapped.
  await page.locator(".server-config-dialog").waitFor({ state: "detached" });

  // Developer mode on (the 8th tap on the background), so the cloud sign-in offers the environments.
  const background = page.getByTestId("login-background");
  for (let i = 0; i < 8; i++) await background.click({ position: { x: 12, y: 12 } });

  const { user, password } = demo.ready.lightingServer;
  await page.locator("ion-input input").first().fill(user);
  await page.locator('input[type="password"]').fill(password);
  await page.locator("ion-button.login-button").click();
  await page.locator('.route-layer[data-route="/tervalux_login"]').waitFor();
  await page.waitForTimeout(500);
  await check(page, w("cloud sign-in"), problems);
  await page.locator(".cloud-login-settings ion-button").click();
  await page.locator('.route-layer[data-route="/development_mode_page"] ion-checkbox').first().waitFor();
  await check(page, w("development mode"), problems);

  // This loads another page in place of the app, so it has to stay the last stop.
  await page.goto(`${demo.origin}/demo-help.html`);
  await page.locator("figure.label img").first().waitFor();
  await check(page, w("demo help"), problems);
}

describe("every screen for screen readers and gloved hands", () => {
  it.each(["zh", "en"] as const)(
    "in %s: axe finds nothing serious and every control is 44 px",
    async (lang) => {
      // Created outside the app's callback so that the findings can still be read after it has
      // ended.
      const problems: Problems = { axe: [], targets: [] };
      await withSiteApp(`accessibility-${lang}`, async (app) => {
        const { page } = app;
        if (lang === "en") {
          await page.evaluate(() => localStorage.setItem("commission.lang", "en"));
          // The stored language is picked up when the page loads. The Chinese run stores nothing
          // and takes the default.
          await page.reload();
          await page.waitForFunction(() => document.documentElement.lang === "en");
        }
        await walk(app, lang, problems);
      });
      // Both lists are printed before either is asserted, since a failure of the first expectation
      // would keep the second from being reached.
      console.log(problems.axe.join("\n"));
      console.log(problems.targets.join("\n"));
      expect(problems.axe).toEqual([]);
      expect(problems.targets).toEqual([]);
    },
    180_000,
  );
});
