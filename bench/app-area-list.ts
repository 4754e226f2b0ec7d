/**
 * The area list of one room with 1,000 lights in Chromium (Debian's, headless), from the many-lights
 * page (the production build of the area list screen, on loopback, no host):
 *
 * - paint: from the push of the room's screen to the first frame painted with its entries;
 * - longest task: the longest task (PerformanceObserver "longtask") from that push until the list
 *   has painted and settled;
 * - scrolling: frame times while the list scrolls at a steady pace, one step per frame, read with
 *   performance.now() in each frame callback (the callback's timestamp stays on a 16.7 ms grid in
 *   headless Chromium however late the frame); their 95th percentile and the frames over 20 ms;
 * - a control: the same scroll with 25 ms of script in every tenth frame, which must read worse (the
 *   list's p95 at most 0.8 × the control's), so the figure can fail.
 *
 * Each round is a new page. Run under the ports lock with the other browser work:
 *   flock /tmp/ports.lock node bin/run-ts.mjs bench/app-area-list.ts [--runs N]
 */
import type { Browser, Page } from "playwright-core";
import { type ManyLightsPage, startManyLightsPage } from "../e2e/fixtures/many-lights/fixture-server.ts";
import { launchChromium } from "../e2e/support/browser.ts";
import { type BenchContext, type Figure, figure, percentile, runAlone, stats } from "./app-bench-kit.ts";
import { LATE_FRAME_MS, scrollFrames } from "./app-scroll-frames.ts";

const LIGHTS = 1000;
const PAINT_MAX_MS = 300;
const LONG_TASK_MAX_MS = 100;
/** A 60 Hz frame is 16.7 ms; timed inside the callback, one a little late is still a smooth one. */
const FRAME_P95_MAX_MS = LATE_FRAME_MS;
/** Frames over 20 ms in a scroll of `SCROLL_FRAMES`: at most 1 %. */
const LATE_FRAMES_MAX = 3;
/** The control's script per tenth frame, and how much lower the list's p95 must read than the control's. */
const CONTROL_BLOCK_MS = 25;
const CONTROL_RATIO_MAX = 0.8;
/** Pixels scrolled per frame: about a screen per second at 60 frames per second. */
const SCROLL_STEP_PX = 14;
/** Frames of scrolling measured per round. */
const SCROLL_FRAMES = 300;

interface Round {
  paintMs: number;
  longestTaskMs: number;
  frameP95Ms: number;
  lateFrames: number;
  controlP95Ms: number;
  controlLateFrames: number;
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

    const frames = await scrollFrames(page, { step: SCROLL_STEP_PX, count: SCROLL_FRAMES });
    // The control: the same scroll with 25 ms of script in every tenth frame.
    await page.evaluate(async () => {
      const content = document.querySelector<HTMLIonContentElement>('[data-route="/area_list"] ion-content');
      (await content!.getScrollElement()).scrollTop = 0;
    });
    const control = await scrollFrames(page, {
      step: SCROLL_STEP_PX,
      count: SCROLL_FRAMES,
      blockMs: CONTROL_BLOCK_MS,
    });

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
      lateFrames: frames.filter((f) => f > LATE_FRAME_MS).length,
      controlP95Ms: percentile(control, 95),
      controlLateFrames: control.filter((f) => f > LATE_FRAME_MS).length,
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
    return [
      "paint",
      "longest task",
      "scroll frame p95",
      "scroll frames over 20 ms",
      "scroll p95 against a blocking control",
    ].map((what) =>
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
          `frame p95 ${r.frameP95Ms.toFixed(1)} ms (${r.lateFrames} over ${LATE_FRAME_MS} ms), ` +
          `control p95 ${r.controlP95Ms.toFixed(1)} ms (${r.controlLateFrames} over), ${r.builtEntries} entries built`,
      );
      rounds.push(r);
    }
    const paint = stats(rounds.map((r) => r.paintMs));
    const task = stats(rounds.map((r) => r.longestTaskMs));
    const frame = stats(rounds.map((r) => r.frameP95Ms));
    const late = stats(rounds.map((r) => r.lateFrames));
    const control = stats(rounds.map((r) => r.controlP95Ms));
    const controlLate = stats(rounds.map((r) => r.controlLateFrames));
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
        note: `${SCROLL_FRAMES} frames per round, ${SCROLL_STEP_PX} px per frame; timed in the frame callback`,
      }),
      figure({
        name: `Area list ${LIGHTS} lights, scroll frames over ${LATE_FRAME_MS} ms`,
        unit: "frames",
        value: late.median,
        min: late.min,
        runs,
        target: { max: LATE_FRAMES_MAX, of: "value" },
        note: `of ${SCROLL_FRAMES}; the blocking control had ${controlLate.median}`,
      }),
      figure({
        name: `Area list ${LIGHTS} lights, scroll p95 against a blocking control`,
        value: frame.median,
        min: frame.min,
        runs,
        peer: { name: `${CONTROL_BLOCK_MS} ms every 10th frame`, value: control.median, min: control.min },
        target: { max: CONTROL_RATIO_MAX, of: "ratio" },
        note: "met only while the benchmark tells the control's late frames apart",
      }),
    ];
  } finally {
    await browser.close();
    await fixture.close();
  }
}

runAlone(import.meta.url, figures, DEFAULT_RUNS);
