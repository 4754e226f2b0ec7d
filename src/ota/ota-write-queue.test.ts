/*
 * Checks when OtaWriteQueue runs its actions, using a fake clock and no characteristic. Each
 * action records the clock's time as it runs, so the tests compare lists of times in milliseconds.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../shared/testing/fake-clock.ts";
import { ConfigUtils } from "./ota-config-utils.ts";
import { OtaWriteQueue } from "./ota-write-queue.ts";

beforeAll(() => {
  ConfigUtils.debugMode = false;
});

function queueOn(clock: FakeClock) {
  const ranAt: number[] = [];
  const queue = new OtaWriteQueue(clock, () => 23);
  const action = () => ranAt.push(clock.now());
  return { queue, ranAt, action };
}

describe("OtaWriteQueue pacing", () => {
  it.each([
    ["one action at most every 200 ms, the first at once", [0, 0, 0], [0, 200, 400]],
    [
      "an action queued after an idle interval at once, not at the next tick",
      [0, 1050, 1050],
      [0, 1050, 1250],
    ],
    ["a late action 200 ms after the one before it", [0, 150], [0, 200]],
  ])("runs %s", (_what, queuedAt, expected) => {
    const clock = new FakeClock();
    const { queue, ranAt, action } = queueOn(clock);
    queue.start();
    for (const at of queuedAt) {
      // The queuedAt values are absolute times, so the clock moves by the difference: 0, 1050, 0
      // for the second row. Its last action then waits until 1050 + 200 = 1250.
      clock.advance(at - clock.now());
      queue.enqueue(action);
    }
    clock.advance(2000);
    expect(ranAt).toEqual(expected);
  });

  it("keeps going after an action that throws", () => {
    const clock = new FakeClock();
    const { queue, ranAt, action } = queueOn(clock);
    queue.start();
    queue.enqueue(() => {
      throw new Error("write refused");
    });
    queue.enqueue(action);
    clock.advance(400);
    // The throwing action ran at 0 and still used up its interval, since the send time is stored
    // before the action is called.
    expect(ranAt).toEqual([200]);
  });

  it("arms nothing once stopped and keeps the queued actions for a restart", () => {
    const clock = new FakeClock();
    const { queue, ranAt, action } = queueOn(clock);
    queue.start();
    queue.enqueue(action);
    queue.enqueue(action);
    // Fires the zero-wait timer, which runs the first action and arms another for 200; stop has to
    // cancel that one.
    clock.advance(0);
    queue.stop();
    expect(clock.pending()).toEqual([]);
    clock.advance(1000);
    expect(ranAt).toEqual([0]);
    queue.start();
    clock.advance(0);
    expect(ranAt).toEqual([0, 1000]);
  });
});
