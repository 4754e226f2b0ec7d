/*
 * Runs plain and time-limited scans of a simulated radio through one sharing central and checks
 * when the radio's scan ends. Each test builds its own radio through setup, and fake timers move
 * the simulated scan forward, so order matters: listen, start, advance the clock, then read what
 * arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BleScanResult } from "../../platform/ble.ts";
import { SimRadio } from "../../sim/radio/sim-radio.ts";
import { sharingScans } from "./shared-scan-central.ts";

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

/** Two lights on one radio, and two users of its scan as two firmware updates use it. */
function setup() {
  const radio = new SimRadio({ log: () => {} });
  for (const address of ["66:55:44:33:22:01", "66:55:44:33:22:02"]) {
    radio.attach({ address, advertisement: { serviceUuids: ["fe99"] }, services: [] });
  }
  const central = sharingScans(radio);
  const user = () => {
    const seen: BleScanResult[] = [];
    const stop = central.onScanResult((r) => seen.push(r));
    return {
      seen,
      /** Stops the scan and then its listener, in the order an update's scan phase does. */
      done: () => {
        // stopScan yields once before it counts listeners, so the stop() below has already taken
        // this user out of the count.
        const stopped = central.stopScan();
        stop();
        return stopped;
      },
    };
  };
  return { radio, central, user };
}

describe("a scan shared by several updates", () => {
  it("keeps scanning for the others when one stops, and ends with the last", async () => {
    const { central, user } = setup();
    const a = user();
    await central.startScan();
    const b = user();
    await central.startScan();
    await vi.advanceTimersByTimeAsync(250);
    expect(b.seen.length).toBeGreaterThan(0);

    await a.done();
    expect(central.isScanning.value).toBe(true);
    // Counting from here shows that new results still reach b after a has stopped, not only the
    // earlier ones.
    const before = b.seen.length;
    await vi.advanceTimersByTimeAsync(250);
    expect(b.seen.length).toBeGreaterThan(before);

    await b.done();
    expect(central.isScanning.value).toBe(false);
  });

  it("lets a scan with a filter or a time limit replace the shared one, as the radio does", async () => {
    const { central, user } = setup();
    const a = user();
    await central.startScan();
    // A time limit makes this scan not plain, so it goes to the radio and ends at 100 ms, before
    // the 150 ms check.
    await central.startScan({ timeoutMs: 100 });
    await vi.advanceTimersByTimeAsync(150);
    expect(central.isScanning.value).toBe(false);
    await a.done();
  });
});
