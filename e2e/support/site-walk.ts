import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { animationsEnded, openSiteApp, type SiteApp, type SiteAppOptions } from "./site-app.ts";

/** Runs a test body on a signed-in app; the screen it ends on is saved as `name`, page errors fail it. */
export async function withSiteApp(
  name: string,
  body: (app: SiteApp) => Promise<void>,
  options: SiteAppOptions = {},
): Promise<void> {
  const app = await openSiteApp(options);
  const consoleLines: string[] = [];
  app.page.on("console", (message) => consoleLines.push(message.text()));
  try {
    await body(app);
    expect(app.pageErrors).toEqual([]);
  } catch (error) {
    // What the page and the host said, to tell a screen fault from a host fault.
    console.error(
      `page console:\n${consoleLines.slice(-30).join("\n")}\nhost:\n${app.demo.output.slice(-30).join("\n")}`,
    );
    throw error;
  } finally {
    await app.close(name);
  }
}

/** The screen on top (not a dialog's screen below, not a hidden one). */
export function topScreen(page: Page): Locator {
  return page.locator(".route-layer:not([hidden]):not([inert])").last();
}

/** Taps the card with `text` on the top screen and waits for the next screen titled `title`. */
export async function tapCard(page: Page, text: string, title = text): Promise<Locator> {
  await topScreen(page).locator("ion-card", { hasText: text }).first().click();
  const next = topScreen(page);
  await next.locator("ion-title", { hasText: title }).waitFor();
  return next;
}

/** Walks the site map to a big area: building row, floor, big area. */
export async function openBigArea(
  page: Page,
  path: { building: string; floor: string; bigArea: string },
): Promise<Locator> {
  await page.locator("ion-card", { hasText: path.building }).first().waitFor();
  await tapCard(page, path.building);
  await tapCard(page, path.floor);
  return tapCard(page, path.bigArea);
}

/** Walks the site map to a room: building row, floor, big area, room. */
export async function openRoom(
  page: Page,
  path: { building: string; floor: string; bigArea: string; room: string },
): Promise<Locator> {
  await openBigArea(page, path);
  return tapCard(page, path.room);
}

/**
 * Opens a bound light's tile in `room` and taps its settings button. Gives the tile and the information
 * screen's layer, which may still be loading.
 */
export async function openBoundLightInfo(
  page: Page,
  room: Locator,
  lightName: string,
): Promise<{ tile: Locator; info: Locator }> {
  const tile = room.locator(".device-tile", { hasText: `${lightName}(已绑定)` });
  await tile.locator("ion-item[slot=header]").click();
  await tile.getByRole("button", { name: "设置" }).click();
  return { tile, info: page.locator('.route-layer[data-route="/mesh_info"]') };
}

export const ROOM_101 = {
  building: "创新路88号A座",
  floor: "1F",
  bigArea: "东区",
  room: "会议室101",
} as const;

/** Drags the list with the mouse by `dy` pixels (positive pulls down), starting near its top or bottom. */
export async function dragList(page: Page, list: Locator, dy: number): Promise<void> {
  // On a loaded machine the screen may still be coming up.
  await list.waitFor({ state: "visible" });
  const box = await list.boundingBox();
  if (!box) throw new Error("list not on screen");
  const x = box.x + box.width / 2;
  const y = dy > 0 ? box.y + 20 : box.y + box.height - 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + dy, { steps: 20 });
  await page.mouse.up();
}

/** Drags a slider's knob from its start to `fraction` of its width and lets go. */
export async function dragSlider(page: Page, slider: Locator, fraction: number): Promise<void> {
  // Measured while a tile still opens, the knob would be missed.
  await animationsEnded(page);
  const box = await slider.locator("ion-range").boundingBox();
  if (!box) throw new Error("slider not on screen");
  const y = box.y + box.height / 2;
  const from = box.x + box.width * 0.05;
  const to = box.x + box.width * fraction;
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move(to, y, { steps: 8 });
  await page.mouse.up();
}
