import type { Clock, Timer } from "../clock.ts";

interface Pending {
  readonly name: string;
  due: number;
  readonly every: number | undefined;
  readonly fn: () => void;
  readonly order: number;
}

/**
 * A clock that moves only when the test says so. Timers fall due in time order (those due at the
 * same moment in the order they were set); `pending()` names what is still armed.
 */
export class FakeClock implements Clock {
  private time: number;
  private armed = 0;
  private readonly timers = new Set<Pending>();

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimer(name: string, ms: number, fn: () => void): Timer {
    return this.arm(name, Math.max(0, ms), undefined, fn);
  }

  setRepeatingTimer(name: string, ms: number, fn: () => void): Timer {
    const every = Math.max(1, ms);
    return this.arm(name, every, every, fn);
  }

  /** The names of the armed timers, soonest first. */
  pending(): string[] {
    return this.inOrder().map((timer) => timer.name);
  }

  /** Moves time on by `ms`, running every timer that falls due on the way, at its own moment. */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const next = this.inOrder()[0];
      if (!next || next.due > until) break;
      this.time = next.due;
      if (next.every === undefined) this.timers.delete(next);
      else next.due += next.every;
      next.fn();
    }
    this.time = until;
  }

  private arm(name: string, delay: number, every: number | undefined, fn: () => void): Timer {
    const timer: Pending = { name, due: this.time + delay, every, fn, order: this.armed++ };
    this.timers.add(timer);
    return { cancel: () => this.timers.delete(timer) };
  }

  private inOrder(): Pending[] {
    return [...this.timers].sort((a, b) => a.due - b.due || a.order - b.order);
  }
}
