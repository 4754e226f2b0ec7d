import type { Clock, Timer } from "../../shared/clock.ts";
import { later } from "./radio-timer.ts";

/**
 * One direction of a simulated link: packets arrive after the link's latency, never out of order
 * (a packet sent after a slow one waits for it, as on a real connection), and a cleared pipe loses
 * whatever was in flight. A packet due at once is delivered on a microtask, so a link without
 * latency needs no timer at all and fake timers only matter when latency is set.
 */
export class PacketPipe {
  private readonly queue: { dueAt: number; deliver: () => void }[] = [];
  private armed: Timer | undefined;
  private lastDueAt = Number.NEGATIVE_INFINITY;
  private pumping = false;

  constructor(
    private readonly clock: Clock,
    private readonly onError: (error: unknown) => void,
  ) {}

  send(latencyMs: number, deliver: () => void): void {
    const dueAt = Math.max(this.clock.now() + Math.max(0, latencyMs), this.lastDueAt);
    this.lastDueAt = dueAt;
    this.queue.push({ dueAt, deliver });
    if (!this.pumping && !this.armed) this.arm();
  }

  /** Drops every packet in flight. */
  clear(): void {
    this.queue.length = 0;
    this.lastDueAt = Number.NEGATIVE_INFINITY;
    this.armed?.cancel();
    this.armed = undefined;
  }

  get inFlight(): number {
    return this.queue.length;
  }

  private arm(): void {
    const head = this.queue[0];
    if (!head) return;
    this.armed = later(this.clock, "radio packet delivery", head.dueAt - this.clock.now(), () => this.pump());
  }

  private pump(): void {
    this.armed = undefined;
    this.pumping = true;
    try {
      // A delivery may clear the pipe (the link went down) or send more; both are seen here.
      while (this.queue.length > 0 && this.queue[0].dueAt <= this.clock.now()) {
        const packet = this.queue.shift()!;
        try {
          packet.deliver();
        } catch (error) {
          this.onError(error);
        }
      }
    } finally {
      this.pumping = false;
    }
    if (this.queue.length > 0 && !this.armed) this.arm();
  }
}
