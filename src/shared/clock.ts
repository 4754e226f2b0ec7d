/**
 * The one time source of the device packages. Whoever builds a manager hands it a `Clock`; tests
 * hand a fake one (src/shared/testing/fake-clock.ts), and every timer carries a name, so a timer
 * that never fired is easy to find.
 */

export interface Timer {
  cancel(): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `fn` once after `ms`. */
  setTimer(name: string, ms: number, fn: () => void): Timer;
  /** Runs `fn` every `ms` until cancelled. */
  setRepeatingTimer(name: string, ms: number, fn: () => void): Timer;
}

/**
 * The event loop's clock. The global timer functions are looked up on every call, so fake timers
 * installed after this module was loaded drive it too.
 */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimer(_name, ms, fn) {
    const id = setTimeout(fn, Math.max(0, ms));
    return { cancel: () => clearTimeout(id) };
  },
  setRepeatingTimer(_name, ms, fn) {
    const id = setInterval(fn, Math.max(1, ms));
    return { cancel: () => clearInterval(id) };
  },
};
