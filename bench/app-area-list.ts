/**
 * The area list of one room with 1,000 lights in Chromium (Debian's, headless), from the many-lights
 * page (the production build of the area list screen, on loopback, no host):
 *
 * - paint: from the push of the room's screen to the first frame painted with its entries;
 * - longest task: the longest task (PerformanceObserver "longtask") from that push until the list
 *   has painted and settled;
 * - scrolling: frame times (requestAnimationFrame intervals) while the list scrolls from top to end
 *   at a steady pace, one step per frame; its 95th percentile.
 *
 * Each round is a new page. Run under the ports lock with the other browser work:
 *   flock /tmp/ports.lock node bin/run-ts.mjs bench/app-area-list.ts [--runs N]
 */
import type { Browser, Page } from "playwright-core";
import { type ManyLightsPage, startManyLightsPage } from "../e2e/fixtures/many-lights/fixture-server.ts";
import { launchChromium } from "../e2e/support/browser.ts";
import { type BenchContext, type Figure, figure, percentile, runAlone, stats } from "./app-bench-kit.ts";

const LIGHTS = 1000;
const PAINT_MAX_MS = 300;
const LONG_TASK_MAX_MS = 100;
const FRAME_P95_MAX_MS = 17;
/** Pixels scrolled per frame: about a screen per second at 60 frames per second. */
const SCROLL_STEP_PX = 14;
/** Frames of scrolling measured per round. */
const SCROLL_FRAMES = 300;

interface Round {
  paintMs: number;
  longestTaskMs: number;
  frameP95Ms: number;
  builtEntries: number;
}

async function round(browser: Browser, url: string): Promise<Round> {
  const page: Page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  try {
    // The functions below run in the page as written; tsx keeps their names with a helper the page lacks.
    await page.addInitScript("globalThis.__name = (fn) => fn;");
    await page.addInitScript(() => {
      const tasks: { start: number; duration: number }[] = [];
      (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          tasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: "longtask", buffered: true });
    });
    await page.goto(`${url}?lights=${LIGHTS}`);
    await page.locator(".fixture-home").waitFor();
    // Let the start-up work end before the clock starts.
    await page.waitForTimeout(300);

    const opened = await page.evaluate(async () => {
      const start = performance.now();
      (window as unknown as { openRoom(): void }).openRoom();
      const painted = await new Promise<number>((resolve) => {
        const check = () => {
          if (document.querySelector('[data-route="/area_list"] .device-tile')) {
            // The frame with the entries is painted once this frame's callbacks are done.
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
          } else requestAnimationFrame(check);
        };
        check();
      });
      return { start, paint: painted - start };
    });
    await page.waitForTimeout(500);

    const frames = await page.evaluate(
      async ({ step, count }) => {
        const content = document.querySelector<HTMLIonContentElement>(
          '[data-route="/area_list"] ion-content',
        );
        const scroll = await content!.getScrollElement();
        const intervals: number[] = [];
        await new Promise<void>((resolve) => {
          let last: number | undefined;
          const frame = (now: number) => {
            if (last !== undefined) intervals.push(now - last);
            last = now;
            scroll.scrollTop += step;
            if (intervals.length >= count) resolve();
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        });
        return intervals;
      },
      { step: SCROLL_STEP_PX, count: SCROLL_FRAMES },
    );

    const tasks = await page.evaluate(
      () => (window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks,
    );
    const openTasks = tasks.filter(
      (t) => t.start >= opened.start && t.start <= opened.start + opened.paint + 500,
    );
    const builtEntries = await page.locator(".device-tile, .device-item").count();
    return {
      paintMs: opened.paint,
      longestTaskMs: Math.max(0, ...openTasks.map((t) => t.duration)),
      frameP95Ms: percentile(frames, 95),
      builtEntries,
    };
  } finally {
    await page.close();
  }
}

const DEFAULT_RUNS = 5;

export async function figures(ctx: BenchContext): Promise<Figure[]> {
  const runs = Math.max(1, ctx.runs ?? DEFAULT_RUNS);
  let fixture: ManyLightsPage | undefined;
  let browser: Browser | undefined;
  try {
    fixture = await startManyLightsPage();
    browser = await launchChromium();
  } catch (error) {
    await fixture?.close();
    const reason = error instanceof Error ? error.message : String(error);
    return ["paint", "longest task", "scroll frame p95"].map((what) =>
      figure({ name: `Area list ${LIGHTS} lights, ${what}`, value: 0, min: 0, runs: 0, skipped: reason }),
    );
  }
  try {
    const rounds: Round[] = [];
    await round(browser, fixture.url); // warm the browser's caches; not counted
    for (let i = 0; i < runs; i++) {
      const r = await round(browser, fixture.url);
      ctx.log(
        `  round ${i + 1}: paint ${r.paintMs.toFixed(0)} ms, longest task ${r.longestTaskMs.toFixed(0)} ms, ` +
          `frame p95 ${r.frameP95Ms.toFixed(1)} ms, ${r.builtEntries} entries built`,
      );
      rounds.push(r);
    }
    const paint = stats(rounds.map((r) => r.paintMs));
    const task = stats(rounds.map((r) => r.longestTaskMs));
    const frame = stats(rounds.map((r) => r.frameP95Ms));
    const worstTask = Math.max(...task.samples);
    return [
      figure({
        name: `Area list ${LIGHTS} lights, paint`,
        value: paint.median,
        min: paint.min,
        runs,
        target: { max: PAINT_MAX_MS, of: "value" },
      }),
      figure({
        name: `Area list ${LIGHTS} lights, longest task`,
        value: task.median,
        min: task.min,
        runs,
        target: { max: LONG_TASK_MAX_MS, of: "value" },
        // The browser reports tasks of 50 ms and more: 0 means none that long.
        note: `worst round ${worstTask.toFixed(0)} ms; 0 = no task of 50 ms or more`,
      }),
      figure({
        name: `Area list ${LIGHTS} lights, scroll frame p95`,
        value: frame.median,
        min: frame.min,
        runs,
        target: { max: FRAME_P95_MAX_MS, of: "value" },
        note: `${SCROLL_FRAMES} frames per round, ${SCROLL_STEP_PX} px per frame`,
      }),
    ];
  } finally {
    await browser.close();
    await fixture.close();
  }
}

runAlone(import.meta.url, figures, DEFAULT_RUNS);
