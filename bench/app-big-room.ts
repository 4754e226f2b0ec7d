/**
 * A room of 10,000 lights in the real app: `commission demo` (host, bridge, history sync, production
 * build) on a simulated lighting server seeded with the demo site plus one room of 10,000 lights, in
 * Debian's Chromium, headless. Each round is a new page signed in as after a real sign-in; it walks to
 * the room's big area, then times, from the tap (or the browser's Back) in the page:
 *
 * - open: the room's first frame (its title), the first frame with its entries (the server's answer
 *   of 10,000 lights read, checked by the bridge and listed), and the longest task until it settled;
 * - back: Back to the big area (the history sync closing the room), its first frame and longest task;
 * - re-open: the room again, shown at once from the records already read, and its longest task while
 *   the server's fresh answer comes in and replaces the list.
 *
 * Targets: no task over 50 ms; first paint at most 100 ms; on the first open, the entries within 1.5 s
 * (they wait for the server's answer).
 *
 *   flock /tmp/ports.lock node bin/run-ts.mjs bench/app-big-room.ts [--runs N]
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import { openSiteApp, type SiteApp } from "../e2e/support/site-app.ts";
import { buildBigSite } from "../src/sim/lighting-server/big-site.ts";
import { DATA_FILES } from "../src/sim/lighting-server/settings.ts";
import { SiteDb } from "../src/sim/lighting-server/site-db.ts";
import { type BenchContext, type Figure, figure, runAlone, stats } from "./app-bench-kit.ts";

const LIGHTS = 10_000;
const BUILDING = "创新路100号C1座";
const FLOOR = "1F";
const BIG_AREA = "大厅区";
const ROOM = "大厅1";
const LONG_TASK_MAX_MS = 50;
const PAINT_MAX_MS = 100;
/** The first visit's list, once the server's answer is in: a second and a half for 10,000 lights. */
const ENTRIES_MAX_MS = 1500;
/** How long after its first frame a step may still run tasks that count against it. */
const SETTLE_MS = 2500;
const DEFAULT_RUNS = 5;

/** Seeds the demo's simulator with the big room before the demo opens its database. */
function seedBigRoom(dataDir: string): void {
  const file = join(dataDir, "sim", "lighting-server", DATA_FILES.database);
  SiteDb.open(file, { site: buildBigSite({ rooms: 1, lightsPerRoom: LIGHTS }) }).close();
}

interface Step {
  /** The first frame painted with the screen (its title). */
  paintMs: number;
  /** The first frame painted with its device entries (the same frame when they are at hand). */
  entriesMs: number;
  longestTaskMs: number;
}

/**
 * Runs one step in the page: taps the card titled `card` on the top screen (or goes Back), waits for
 * the frame on which the top screen is titled `title` (with device entries when `withDevices`), then
 * keeps watching tasks for a while.
 */
async function step(
  page: Page,
  action: { card: string } | { back: true },
  until: { title: string; withDevices: boolean },
): Promise<Step> {
  return page.evaluate(
    async ({ action, until, settleMs }) => {
      const durations: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) durations.push(entry.duration);
      });
      observer.observe({ type: "longtask" });
      const top = () =>
        [...document.querySelectorAll<HTMLElement>(".route-layer:not([hidden]):not([inert])")].at(-1);
      const titled = () => top()?.querySelector("ion-title")?.textContent?.trim() === until.title;
      const shown = () =>
        titled() && (!until.withDevices || top()?.querySelector(".device-tile, .device-item") !== null);
      const start = performance.now();
      if ("back" in action) history.back();
      else {
        const cards = [...(top()?.querySelectorAll<HTMLElement>("ion-card") ?? [])];
        const card = cards.find((c) => c.textContent?.includes(action.card));
        if (!card) throw new Error(`no card ${action.card}`);
        card.click();
      }
      /** The time of the first frame painted once `ready` holds. */
      const frameWhen = (ready: () => boolean) =>
        new Promise<number>((resolve, reject) => {
          const deadline = start + 30_000;
          const check = () => {
            if (ready()) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
            else if (performance.now() > deadline) reject(new Error(`${until.title} never showed`));
            else requestAnimationFrame(check);
          };
          check();
        });
      const painted = frameWhen(titled);
      const entriesMs = await frameWhen(shown);
      const paintMs = await painted;
      await new Promise((resolve) => setTimeout(resolve, settleMs));
      for (const entry of observer.takeRecords()) durations.push(entry.duration);
      observer.disconnect();
      return { paintMs, entriesMs, longestTaskMs: Math.max(0, ...durations) };
    },
    { action, until, settleMs: SETTLE_MS },
  );
}

async function tapTo(page: Page, card: string, title = card): Promise<void> {
  await step(page, { card }, { title, withDevices: false });
}

interface Round {
  open: Step;
  back: Step;
  reopen: Step;
}

async function round(app: SiteApp): Promise<Round> {
  const page = await app.context.newPage();
  try {
    await page.goto(app.demo.ready.appUrl);
    await page.waitForFunction(() => document.documentElement.dataset.bridge === "open");
    await page.locator("ion-card", { hasText: BUILDING }).first().waitFor();
    await tapTo(page, BUILDING);
    await tapTo(page, FLOOR);
    await tapTo(page, BIG_AREA);
    const open = await step(page, { card: ROOM }, { title: ROOM, withDevices: true });
    const back = await step(page, { back: true }, { title: BIG_AREA, withDevices: false });
    const reopen = await step(page, { card: ROOM }, { title: ROOM, withDevices: true });
    return { open, back, reopen };
  } finally {
    await page.close();
  }
}

export async function figures(ctx: BenchContext): Promise<Figure[]> {
  const runs = Math.max(1, ctx.runs ?? DEFAULT_RUNS);
  const names = ["open", "back", "re-open"].flatMap((what) => [
    `Big room ${LIGHTS} lights (app), ${what}: paint`,
    `Big room ${LIGHTS} lights (app), ${what}: longest task`,
  ]);
  names.splice(1, 0, `Big room ${LIGHTS} lights (app), open: entries shown`);
  let app: SiteApp;
  try {
    app = await openSiteApp({ prepareDataDir: seedBigRoom });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return names.map((name) => figure({ name, value: 0, min: 0, runs: 0, skipped: reason }));
  }
  try {
    const rounds: Round[] = [];
    await round(app); // warms the host, the server's database and the browser; not counted
    for (let i = 0; i < runs; i++) {
      const r = await round(app);
      ctx.log(
        `  round ${i + 1}: ` +
          (["open", "back", "reopen"] as const)
            .map(
              (k) =>
                `${k} paint ${r[k].paintMs.toFixed(0)} ms, entries ${r[k].entriesMs.toFixed(0)} ms, task ${r[k].longestTaskMs.toFixed(0)} ms`,
            )
            .join("; "),
      );
      rounds.push(r);
    }
    const out: Figure[] = [];
    for (const [key, what] of [
      ["open", "open"],
      ["back", "back"],
      ["reopen", "re-open"],
    ] as const) {
      // Back and re-open have their records at hand: their paint is the first frame with the entries.
      const paint = stats(rounds.map((r) => (key === "open" ? r[key].paintMs : r[key].entriesMs)));
      const task = stats(rounds.map((r) => r[key].longestTaskMs));
      out.push(
        figure({
          name: `Big room ${LIGHTS} lights (app), ${what}: paint`,
          value: paint.median,
          min: paint.min,
          runs,
          target: { max: PAINT_MAX_MS, of: "value" },
        }),
      );
      if (key === "open") {
        const entries = stats(rounds.map((r) => r.open.entriesMs));
        out.push(
          figure({
            name: `Big room ${LIGHTS} lights (app), open: entries shown`,
            value: entries.median,
            min: entries.min,
            runs,
            target: { max: ENTRIES_MAX_MS, of: "value" },
            note: "waits for the server's answer of 10,000 lights (about 8 MB) through host and bridge",
          }),
        );
      }
      out.push(
        figure({
          name: `Big room ${LIGHTS} lights (app), ${what}: longest task`,
          value: task.median,
          min: task.min,
          runs,
          target: { max: LONG_TASK_MAX_MS, of: "value" },
          note: `worst round ${Math.max(...task.samples).toFixed(0)} ms; 0 = no task of 50 ms or more`,
        }),
      );
    }
    return out;
  } finally {
    await app.close("bench-big-room");
  }
}

runAlone(import.meta.url, figures, DEFAULT_RUNS);
