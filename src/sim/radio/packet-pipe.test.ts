import { describe, expect, it } from "vitest";
import type { Clock } from "../../shared/clock.ts";
import { FakeClock } from "../../shared/testing/fake-clock.ts";
import { PacketPipe } from "./packet-pipe.ts";

/**
 * The event loop's clock as a pipe sees it: `now()` in whole milliseconds, timers measured from the
 * whole millisecond they were set in, and none shorter than one millisecond.
 */
function coarseClock(fake: FakeClock): Clock & { timersSet: number } {
  const clock = {
    timersSet: 0,
    now: () => Math.floor(fake.now()),
    setTimer(name: string, ms: number, fn: () => void) {
      clock.timersSet++;
      return fake.setTimer(name, Math.floor(fake.now()) - fake.now() + Math.max(1, ms), fn);
    },
    setRepeatingTimer: (name: string, ms: number, fn: () => void) => fake.setRepeatingTimer(name, ms, fn),
  };
  return clock;
}

describe("PacketPipe", () => {
  it("delivers a packet when its own timer fires, though the clock still reads the millisecond before", () => {
    const fake = new FakeClock(0.5);
    const clock = coarseClock(fake);
    const pipe = new PacketPipe(clock, (error) => {
      throw error;
    });
    const delivered: [string, number][] = [];
    pipe.send(7.5, () => delivered.push(["first", fake.now()]));
    pipe.send(7.5, () => delivered.push(["second", fake.now()]));
    fake.advance(6.75);
    expect(delivered).toEqual([]);
    fake.advance(0.25);
    // Both are due at 7.5 (the clock read 0 when they were sent): one timer, no second wait.
    expect(delivered).toEqual([
      ["first", 7.5],
      ["second", 7.5],
    ]);
    expect(clock.timersSet).toBe(1);
  });

  it("keeps a later packet behind an earlier one and loses what is in flight when cleared", () => {
    const fake = new FakeClock();
    const pipe = new PacketPipe(fake, (error) => {
      throw error;
    });
    const delivered: string[] = [];
    pipe.send(10, () => delivered.push("slow"));
    pipe.send(0, () => delivered.push("fast"));
    fake.advance(9);
    expect(delivered).toEqual([]);
    fake.advance(1);
    expect(delivered).toEqual(["slow", "fast"]);
    pipe.send(5, () => delivered.push("lost"));
    pipe.clear();
    fake.advance(10);
    expect([delivered, fake.pending()]).toEqual([["slow", "fast"], []]);
  });
});
