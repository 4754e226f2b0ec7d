/*
 * Checks that the hand-moved clock runs timers in due order, each seeing its own due time as now,
 * including timers armed while time is advancing.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "./fake-clock.ts";

describe("FakeClock", () => {
  it("runs timers at their own moment, in time order, repeating ones until cancelled", () => {
    const clock = new FakeClock(1000);
    const seen: string[] = [];
    const tick = clock.setRepeatingTimer("tick", 300, () => seen.push(`tick@${clock.now()}`));
    clock.setTimer("late", 700, () => seen.push(`late@${clock.now()}`));
    clock.setTimer("same moment, set later", 600, () => seen.push(`second@${clock.now()}`));
    clock.setTimer("cancelled", 100, () => seen.push("never")).cancel();
    expect(clock.pending()).toEqual(["tick", "same moment, set later", "late"]);

    // At 1600 "tick" and "second" are both due, and "tick" goes first because it was set first.
    // Its next run would be 2200, past the end at 2000.
    clock.advance(1000);
    expect(seen).toEqual(["tick@1300", "tick@1600", "second@1600", "late@1700", "tick@1900"]);
    expect(clock.now()).toBe(2000);

    tick.cancel();
    expect(clock.pending()).toEqual([]);
  });

  it("runs a timer set by a running timer when it falls due within the same advance", () => {
    const clock = new FakeClock();
    const seen: number[] = [];
    // The inner timer is armed at 100, so it falls due at 200, not at 250.
    clock.setTimer("first", 100, () => clock.setTimer("second", 100, () => seen.push(clock.now())));
    clock.advance(250);
    expect(seen).toEqual([200]);
  });
});
