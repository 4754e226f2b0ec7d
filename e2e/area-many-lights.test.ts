/*
 * Checks that a room with a thousand lights keeps just a screenful of tiles in the document while
 * every test scrolls or opens tiles. The fixture server and the browser are started once and
 * shared, and openRoom gives each test a fresh page with the list already showing. Tiles are then
 * found by light number through tileOf, which finds nothing while that light is scrolled away.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ManyLightsPage, startManyLightsPage } from "./fixtures/many-lights/fixture-server.ts";
import { lightName } from "./fixtures/many-lights/many-lights.ts";
import { launchChromium } from "./support/browser.ts";

const LIGHTS = 1000;

let fixture: ManyLightsPage;
let browser: Browser;

beforeAll(async () => {
  fixture = await startManyLightsPage();
  browser = await launchChromium();
});

afterAll(async () => {
  // Either variable is still unset if starting it failed, and the optional calls let the other one
  // be closed regardless.
  await browser?.close();
  await fixture?.close();
});

async function openRoom(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  // The listener is attached before navigation, so an error thrown while the page loads or the
  // room opens fails the test here.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${fixture.url}?lights=${LIGHTS}`);
  await page.locator(".fixture-home").waitFor();
  await page.evaluate(() => (window as unknown as { openRoom(): void }).openRoom());
  await page.locator(".device-tile").first().waitFor();
  expect(errors).toEqual([]);
  return page;
}

/** Scrolls the room's list to `fraction` (0 top, 1 end) of its height. */
async function scrollTo(page: Page, fraction: number): Promise<void> {
  await page.evaluate(async (to) => {
    const content = document.querySelector<HTMLIonContentElement>('[data-route="/area_list"] ion-content');
    // ion-content scrolls an inner element of its own; setting scrollTop on the host element would
    // not move the list.
    const scroll = await content!.getScrollElement();
    // The furthest scroll position is the full height less the visible part: 50000 px of list in
    // an 800 px window ends at 49200.
    scroll.scrollTop = (scroll.scrollHeight - scroll.clientHeight) * to;
  }, fraction);
}

/** The title of light `n` as its entry shows it (bound, or scanned for every tenth). */
function tileOf(page: Page, n: number) {
  // The name must start the text and be followed by a bracket or colon, so a light whose name
  // merely begins with the wanted one is not matched.
  return page.locator(".device-tile", { hasText: new RegExp(`^${lightName(n)}[(:]`) });
}

describe("a room with a thousand lights", () => {
  it("builds only the entries on screen, closed, and reaches the last light by scrolling", async () => {
    const page = await openRoom();
    const built = await page.locator(".device-tile").count();
    expect(built).toBeGreaterThan(5);
    // The limits are loose because the number depends on tile height, yet 60 is far below 1000 and
    // would be passed at once if the whole list were built.
    expect(built).toBeLessThan(60);
    // Closed tiles carry no controls.
    expect(await page.locator("ion-range, .tile-buttons").count()).toBe(0);
    expect(await page.locator("h3.area-heading").innerText()).toBe("设备列表");

    await scrollTo(page, 1);
    await tileOf(page, LIGHTS).waitFor();
    expect(await tileOf(page, 1).count()).toBe(0);
    expect(await page.locator(".device-tile").count()).toBeLessThan(60);
    await page.close();
  });

  it("builds a tile's controls when it opens, drops them when it closes, and keeps it open off screen", async () => {
    const page = await openRoom();
    const tile = tileOf(page, 2);
    const header = tile.locator("ion-item[slot=header]");
    await header.click();
    await tile.getByRole("button", { name: "开灯" }).waitFor();
    expect(await tile.locator("ion-range").count()).toBe(2);
    // The same count for the tile and for the whole page shows that no other tile has sliders.
    expect(await page.locator("ion-range").count()).toBe(2);

    await header.click();
    await expect.poll(() => tile.locator("ion-range, .tile-buttons").count()).toBe(0);

    await header.click();
    await tile.getByRole("button", { name: "开灯" }).waitFor();
    await scrollTo(page, 1);
    await tileOf(page, LIGHTS).waitFor();
    // The opened tile has left the document here. Its button comes back below without another
    // click, so the open state must outlive the tile's element.
    expect(await tile.count()).toBe(0);
    await scrollTo(page, 0);
    await tile.getByRole("button", { name: "开灯" }).waitFor();
    // Only the reopened tile has controls; its neighbours stayed closed.
    expect(await page.locator("ion-range").count()).toBe(2);
    await page.close();
  });
});
