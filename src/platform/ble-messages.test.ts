/*
 * Exercises awaitMessage from registration to its three ends: a match, the time-out and a cancel.
 * The fixture stands in for the peer and the clock, and after each end the tests check that
 * neither a listener nor a timer is left behind.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../shared/testing/fake-clock.ts";
import { awaitMessage, MessageTimeoutError, MessageWaitCancelledError } from "./ble-messages.ts";

/** A message source and a clock the test drives by hand. */
function fixture() {
  const listeners = new Set<(m: Uint8Array) => void>();
  const clock = new FakeClock();
  return {
    listen: (l: (m: Uint8Array) => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    emit: (...bytes: number[]) => {
      // Loops over a copy because a matching message makes its listener remove itself from the set
      // during the loop.
      for (const l of [...listeners]) l(Uint8Array.from(bytes));
    },
    clock,
    listeners,
  };
}

/**
 * Reads the first two bytes as a big-endian number, so 0x07, 0x01 gives 0x0701; anything shorter
 * has no type and cannot match.
 */
const typeOf = (m: Uint8Array) => (m.length >= 2 ? (m[0] << 8) | m[1] : undefined);

describe("waiting for a message", () => {
  it("takes an answer that comes before the write's acknowledgement, leaving others alone", async () => {
    const f = fixture();
    const wait = awaitMessage(f.listen, (m) => (typeOf(m) === 0x0701 ? m[2] : undefined), {
      timeoutMs: 10_000,
      what: "the light's random",
      clock: f.clock,
    });
    expect(f.clock.pending()).toEqual(["wait for the light's random"]);
    // The light answers at once, before anything else happens.
    f.emit(0x07, 0x03, 0x00);
    f.emit(0x07, 0x01, 0x2a);
    expect(await wait.result).toBe(0x2a);
    expect(f.listeners.size).toBe(0);
    expect(f.clock.pending()).toEqual([]);
  });

  it.each([
    {
      what: "a time-out names what it waited for",
      end: (f: ReturnType<typeof fixture>) => f.clock.advance(10_000),
      error: MessageTimeoutError,
      message: "no the light's result within 10000 ms",
    },
    {
      what: "a cancel gives the wait up",
      end: (_f: ReturnType<typeof fixture>, cancel: () => void) => cancel(),
      error: MessageWaitCancelledError,
      message: "the wait for the light's result was given up",
    },
  ])("$what", async ({ end, error, message }) => {
    const f = fixture();
    const wait = awaitMessage(f.listen, () => undefined, {
      timeoutMs: 10_000,
      what: "the light's result",
      clock: f.clock,
    });
    // The wait is rejected here before the test has attached a handler; the catch inside
    // awaitMessage keeps that from surfacing as an unhandled rejection. The cancel function can be
    // passed on its own because it does not use this.
    end(f, wait.cancel);
    await expect(wait.result).rejects.toThrow(error);
    await expect(wait.result).rejects.toThrow(message);
    expect(f.listeners.size).toBe(0);
    expect(f.clock.pending()).toEqual([]);
    // A message after the end changes nothing.
    f.emit(0x07, 0x03);
  });
});
