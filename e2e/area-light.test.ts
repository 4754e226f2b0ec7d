import Database from "better-sqlite3";
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readSimDevice, simDatabaseFile } from "./support/sim-site-state.ts";
import { waitForToast } from "./support/site-app.ts";
import { dragSlider, openRoom, ROOM_101, withSiteApp } from "./support/site-walk.ts";

/** Light 2 of the demo site: bound, in room 会议室101 (A座 / 1F / 东区). */
const LIGHT_ID = 2;
const LIGHT_TITLE = "会议室101面板灯1(已绑定)";
/** Presses count only when more than 800 ms have passed since the tile was last built. */
const PAST_PRESS_INTERVAL_MS = 900;

describe("controlling a bound light", () => {
  it("switches it on and off and sets brightness and colour temperature on the server", async () => {
    await withSiteApp("area-light-control", async ({ page, demo }) => {
      const room = await openRoom(page, ROOM_101);
      const tile = room.locator(".device-tile", { hasText: LIGHT_TITLE });
      await tile.locator("ion-item[slot=header]").click();
      const onButton = tile.getByRole("button", { name: "开灯" });
      await onButton.waitFor();

      await page.waitForTimeout(PAST_PRESS_INTERVAL_MS);
      await onButton.click();
      await eventuallyState(demo.dataDir, (s) => s.on === true);

      await page.waitForTimeout(PAST_PRESS_INTERVAL_MS);
      await tile.getByRole("button", { name: "关灯" }).click();
      await eventuallyState(demo.dataDir, (s) => s.on === false);

      // The sliders start at 1 and 2700; what they show when let go is what the server gets.
      const brightness = tile.locator('[data-slider="brightness"]');
      expect(await brightness.locator(".slider-value").innerText()).toBe("1");
      await dragSlider(page, brightness, 0.6);
      const shownBrightness = Number(await brightness.locator(".slider-value").innerText());
      expect(shownBrightness).toBeGreaterThan(30);
      expect(shownBrightness).toBeLessThan(90);
      await eventuallyState(demo.dataDir, (s) => s.brightness === shownBrightness);

      const colour = tile.locator('[data-slider="color-temperature"]');
      expect(await colour.locator(".slider-value").innerText()).toBe("2700");
      await dragSlider(page, colour, 0.8);
      const shownColour = Number(await colour.locator(".slider-value").innerText());
      expect(shownColour).toBeGreaterThan(4000);
      expect(shownColour).toBeLessThanOrEqual(6500);
      await eventuallyState(demo.dataDir, (s) => s.colorTemperature === shownColour);

      // A press right after a slider moved (a redraw) is ignored; one after the interval is taken.
      // The slider moves right before the press, so that the press lands inside the interval
      // however long the machine took so far.
      await dragSlider(page, colour, 0.7);
      await onButton.click();
      // Taken, the press would be the tile's latest request: its status would speak of it from then
      // on, and the slider's answer would no longer show.
      const status = tile.locator(".control-status");
      await status.filter({ hasText: /色温已设为|开灯/ }).waitFor();
      expect(await status.innerText()).toMatch(/^色温已设为/);
      expect(readSimDevice(demo.dataDir, LIGHT_ID)?.on).toBe(false);
      await page.waitForTimeout(PAST_PRESS_INTERVAL_MS);
      await onButton.click();
      await eventuallyState(demo.dataDir, (s) => s.on === true);
    });
  });
});

/** Records every phase the tile's status line goes through, from now on. */
async function recordPhases(tile: Locator): Promise<void> {
  // The list hangs on the tile's own element, so it lasts as long as that element does; a tile
  // built anew would have no recorder.
  await tile.evaluate((element) => {
    const seen: string[] = [];
    (element as any).__phases = seen;
    const note = () => {
      const phase = element.querySelector(".control-status")?.getAttribute("data-phase");
      // A redraw that leaves the phase unchanged adds nothing: sending, sending, done is kept as
      // sending, done. A missing status line or an empty phase is skipped.
      if (phase && seen.at(-1) !== phase) seen.push(phase);
    };
    // Attributes are watched as well as nodes, because data-phase can change on an element that
    // stays in place. Changes made within one task reach the callback together, so just the last
    // phase of that batch is noted.
    new MutationObserver(note).observe(element, { subtree: true, childList: true, attributes: true });
  });
}

function phases(tile: Locator): Promise<string[]> {
  // Needs recordPhases to have run on the same element first; without its list the spread throws.
  return tile.evaluate((element) => [...((element as any).__phases as string[])]);
}

describe("feedback on light control", () => {
  it("shows each request on its way and how it ended; a refusal gives the server's text", async () => {
    await withSiteApp("area-light-feedback", async ({ page, demo }) => {
      const room = await openRoom(page, ROOM_101);
      const tile = room.locator(".device-tile", { hasText: LIGHT_TITLE });
      await tile.locator("ion-item[slot=header]").click();
      const status = tile.locator(".control-status");
      await tile.getByRole("button", { name: "开灯" }).waitFor();
      // Recording has to start before the first press, or the short sending phase could be missed
      // and the exact list below would not match.
      await recordPhases(tile);

      await page.waitForTimeout(PAST_PRESS_INTERVAL_MS);
      await tile.getByRole("button", { name: "开灯" }).click();
      await status.filter({ hasText: "已开灯" }).waitFor();
      expect(await phases(tile)).toEqual(["sending", "done"]);

      await dragSlider(page, tile.locator('[data-slider="brightness"]'), 0.5);
      const shown = await tile.locator('[data-slider="brightness"] .slider-value').innerText();
      await status.filter({ hasText: `亮度已设为 ${shown}` }).waitFor();

      // The server unbinds the light behind the app's back: it now refuses to switch it.
      const db = new Database(simDatabaseFile(demo.dataDir), { fileMustExist: true });
      // The change goes straight into the database, so the tile on screen is still the bound one
      // and still offers its off button.
      db.prepare("UPDATE devices SET is_bind = 0 WHERE id = ?").run(LIGHT_ID);
      db.close();
      await page.waitForTimeout(PAST_PRESS_INTERVAL_MS);
      await tile.getByRole("button", { name: "关灯" }).click();
      await waitForToast(page, "设备未绑定，无法控制");
      await status.filter({ hasText: "设备未绑定，无法控制" }).waitFor();
      expect(await status.getAttribute("data-phase")).toBe("refused");
      // The recorder also holds the phases of the switch-on and the slider, so just the last two
      // entries belong to the refused press.
      expect((await phases(tile)).slice(-2)).toEqual(["sending", "refused"]);
    });
  });
});

async function eventuallyState(
  dataDir: string,
  accept: (state: NonNullable<ReturnType<typeof readSimDevice>>) => boolean,
): Promise<void> {
  // The record is read before the deadline is checked, so there is at least one read, and a state
  // already reached returns at once. A missing device counts as not there yet. After ten seconds
  // the error carries the last state read, which tells a wrong value from no record.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const state = readSimDevice(dataDir, LIGHT_ID);
    if (state && accept(state)) return;
    if (Date.now() > deadline)
      throw new Error(`light ${LIGHT_ID} did not reach the state: ${JSON.stringify(state)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
