/**
 * The paced write queue of a firmware update: notification switch-ons, control and authorization
 * writes and the first image packet leave one per 200 ms at most, in the order they were queued.
 */
import { type BleCharacteristic, DEFAULT_ATT_MTU } from "../platform/ble.ts";
import { writeWhole } from "../platform/ble-messages.ts";
import type { Clock, Timer } from "../shared/clock.ts";
import { TILOLogUtil } from "./ota-log.ts";
import { OTA_SEND_TICK_MS } from "./ota-timing.ts";

export type QueuedAction = () => void;

export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export function logWriteError(error: unknown): void {
  TILOLogUtil.v(`write failed: ${describeError(error)}`);
}

/**
 * Writes without letting a failure escape; resolves true when the write went through. A write
 * without response goes whole: as a long write with response when it does not fit one packet.
 */
export function writeValue(
  characteristic: BleCharacteristic,
  bytes: Uint8Array,
  withoutResponse: boolean,
  onError: (error: unknown) => void,
  mtu = DEFAULT_ATT_MTU,
): Promise<boolean> {
  const failed = (error: unknown) => {
    onError(error);
    return false;
  };
  try {
    const written = withoutResponse
      ? writeWhole(characteristic, bytes, mtu, true)
      : characteristic.write(bytes);
    return written.then(() => true, failed);
  } catch (error) {
    return Promise.resolve(failed(error));
  }
}

export class OtaWriteQueue {
  readonly actions: QueuedAction[] = [];
  private running = false;
  /** When the queue last ran an action; the next runs 200 ms later at the earliest. */
  private lastSendAt = Number.NEGATIVE_INFINITY;
  private tick: Timer | undefined;

  constructor(
    private readonly clock: Clock,
    /** The MTU of the light's link now. */
    private readonly mtu: () => number,
  ) {}

  /**
   * Starts the queue: one action at most every 200 ms. An action queued while the queue has been
   * idle for a whole interval runs at once instead of waiting for the next tick of a fixed timer,
   * which would add up to one interval at every step that answers a notification (the answer, the
   * start command, the terminate command) without sending any faster.
   */
  start(): void {
    this.stop();
    this.running = true;
    this.schedule();
  }

  /** Stops the pacing; queued actions stay until `clear`. */
  stop(): void {
    this.running = false;
    this.tick?.cancel();
    this.tick = undefined;
  }

  clear(): void {
    this.actions.length = 0;
  }

  enqueue(action: QueuedAction): void {
    this.actions.push(action);
    this.schedule();
  }

  /** Queues a write with response (of any length). */
  writeWithResponse(
    bytes: Uint8Array,
    characteristic: BleCharacteristic | undefined,
    onError: (error: unknown) => void = logWriteError,
  ): void {
    this.enqueue(() => {
      if (characteristic) void writeValue(characteristic, bytes, false, onError);
    });
  }

  /** Queues a write without response (a long write where it does not fit one packet). */
  writeWithoutResponse(bytes: Uint8Array, characteristic: BleCharacteristic | undefined): void {
    this.enqueue(() => {
      if (characteristic) void writeValue(characteristic, bytes, true, logWriteError, this.mtu());
    });
  }

  private schedule(): void {
    if (!this.running || this.tick || this.actions.length === 0) return;
    const wait = Math.max(0, this.lastSendAt + OTA_SEND_TICK_MS - this.clock.now());
    this.tick = this.clock.setTimer("ota write queue", wait, () => {
      this.tick = undefined;
      const action = this.actions.shift();
      if (action) {
        this.lastSendAt = this.clock.now();
        try {
          action();
        } catch (error) {
          TILOLogUtil.v(`queued write failed: ${describeError(error)}`);
        }
      }
      this.schedule();
    });
  }
}
