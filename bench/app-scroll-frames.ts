/** Scroll frame timing in the browser, shared by the app's scrolling benchmarks (a DOM module). */
import type { Page } from "playwright-core";

/** A frame later than this is one the eye sees drop (60 Hz leaves 16.7 ms). */
export const LATE_FRAME_MS = 20;

/**
 * Scrolls the top screen's list by `step` pixels a frame for `count` frames and gives the time between
 * frames, read with performance.now() inside each frame callback (the callback's own timestamp stays on
 * the 16.7 ms grid in headless Chromium, however late the frame runs). `blockMs` makes every tenth
 * frame's callback busy for that long: the control that must read worse.
 */
export async function scrollFrames(
  page: Page,
  options: { step: number; count: number; blockMs?: number; screen?: string },
): Promise<number[]> {
  return page.evaluate(
    async ({ step, count, blockMs, screen }) => {
      const content = document.querySelector<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>(
        `${screen} ion-content`,
      );
      const scroll = await content!.getScrollElement();
      const intervals: number[] = [];
      await new Promise<void>((resolve) => {
        let last: number | undefined;
        let frames = 0;
        const frame = () => {
          const now = performance.now();
          if (last !== undefined) intervals.push(now - last);
          last = now;
          frames++;
          if (blockMs > 0 && frames % 10 === 0) {
            const until = performance.now() + blockMs;
            while (performance.now() < until) {
              // busy, as a long script in a frame is
            }
          }
          scroll.scrollTop += step;
          if (intervals.length >= count) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      return intervals;
    },
    {
      step: options.step,
      count: options.count,
      blockMs: options.blockMs ?? 0,
      screen: options.screen ?? '[data-route="/area_list"]',
    },
  );
}
