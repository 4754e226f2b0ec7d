/*
 * Checks when RemoteStream subscribes, lets go and replays values, using a link that only records
 * calls, and checks the bounds of reconnectDelay with fixed random sources. No socket or timer is
 * involved.
 */
import { describe, expect, it } from "vitest";
import { reconnectDelay } from "./backoff.ts";
import { RemoteStream, type StreamLink } from "./remote-stream.ts";

function fakeLink() {
  const calls: string[] = [];
  const link: StreamLink = {
    // Activations and deactivations share one list, so the tests can compare their order as well
    // as their number.
    activate: (stream) => calls.push(`+${stream.name}`),
    deactivate: (stream) => calls.push(`-${stream.name}`),
  };
  return { link, calls };
}

describe("RemoteStream", () => {
  it("subscribes once for many listeners and lets go with the last one", () => {
    const { link, calls } = fakeLink();
    const stream = new RemoteStream<number>("ota.status", link);
    const stopA = stream.listen(() => {});
    const stopB = stream.listen(() => {});
    stopA();
    // The repeated stop must not count again; otherwise the listener count would reach zero while
    // B still listens.
    stopA();
    expect(calls).toEqual(["+ota.status"]);
    stopB();
    expect(calls).toEqual(["+ota.status", "-ota.status"]);
  });

  it("hands a new listener the latest value, but not one left from an ended subscription", () => {
    const { link } = fakeLink();
    const stream = new RemoteStream<number>("counter", link);
    const first: number[] = [];
    const stop = stream.listen((value) => first.push(value));
    stream.deliver(1);
    stream.deliver(2);
    const late: number[] = [];
    const stopLate = stream.listen((value) => late.push(value));
    expect([first, late]).toEqual([[1, 2], [2]]);
    stop();
    stopLate();
    const again: number[] = [];
    stream.listen((value) => again.push(value));
    // The last stop replaced the mirror, so the earlier 2 is not replayed.
    expect(again).toEqual([]);
    expect(stream.hasValue).toBe(false);
  });
});

describe("reconnectDelay", () => {
  it.each([
    { attempt: 0, low: 125, high: 250 },
    { attempt: 1, low: 250, high: 500 },
    { attempt: 3, low: 1000, high: 2000 },
    { attempt: 10, low: 2500, high: 5000 },
    { attempt: 10_000, low: 2500, high: 5000 },
  ])("attempt $attempt waits between $low and $high ms", ({ attempt, low, high }) => {
    // Random 0 and 1 give the exact ends of the range: attempt 3 has base 250 * 8 = 2000, hence
    // 1000 and 2000.
    expect(reconnectDelay(attempt, {}, () => 0)).toBe(low);
    expect(reconnectDelay(attempt, {}, () => 1)).toBe(high);
  });
});
