/**
 * One connection between the simulated central and a virtual peripheral. It carries ATT traffic
 * the way a real bearer does: one request outstanding at a time, commands (writes without
 * response) in issue order with the requests, every packet delayed by the peripheral's latency,
 * and a request that gets no answer within the ATT time-out ends the link.
 */
import {
  type BleError,
  BleGattError,
  BleNotConnectedError,
  BleTimeoutError,
  DEFAULT_ATT_MTU,
} from "../../platform/ble.ts";
import type { Clock, Timer } from "../../shared/clock.ts";
import { PacketPipe } from "./packet-pipe.ts";
import type { GattCharacteristic, PeripheralLinkSide, VirtualPeripheral } from "./virtual-peripheral.ts";

/** How long a request may wait for its response before the link is given up. */
export const ATT_TRANSACTION_TIMEOUT_MS = 30_000;

/** An ATT error response from the peripheral. */
export class AttError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const ATT_INVALID_HANDLE = 0x01;
export const ATT_WRITE_NOT_PERMITTED = 0x03;
export const ATT_INVALID_ATTRIBUTE_LENGTH = 0x0d;
const ATT_UNLIKELY_ERROR = 0x0e;

/** Who ended a link: the central, the peripheral, or neither (lost: time-out, adapter off). */
export type LinkEndKind = "local" | "remote" | "lost";

/** How the last link of a device ended. */
export interface LinkEnd {
  readonly kind: LinkEndKind;
  readonly reason: string;
}

/** What the link needs of the central's side. */
export interface CentralLinkSide {
  onNotification(characteristic: GattCharacteristic, value: Uint8Array): void;
  onLinkEnded(link: SimLink, end: LinkEnd, error: BleError): void;
}

interface AttOperation {
  readonly kind: "request" | "command";
  /** Request/response round trips the operation takes (long writes take several). */
  readonly rounds: number;
  /** Runs at the peripheral when the (last) request packet arrives. */
  readonly atPeripheral: () => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

export class SimLink implements PeripheralLinkSide {
  mtu = DEFAULT_ATT_MTU;
  private readonly subscribed = new Set<GattCharacteristic>();
  private readonly toPeripheral: PacketPipe;
  private readonly toCentral: PacketPipe;
  private readonly queue: AttOperation[] = [];
  private current: AttOperation | undefined;
  private transactionTimer: Timer | undefined;
  private endedFlag = false;
  private readonly endWaiters: (() => void)[] = [];

  constructor(
    readonly peripheral: VirtualPeripheral,
    private readonly central: CentralLinkSide,
    private readonly clock: Clock,
    private readonly log: (line: string) => void,
  ) {
    const onError = (error: unknown) =>
      log(`radio: link ${peripheral.address}: ${error instanceof Error ? error.message : String(error)}`);
    this.toPeripheral = new PacketPipe(clock, onError);
    this.toCentral = new PacketPipe(clock, onError);
  }

  get ended(): boolean {
    return this.endedFlag;
  }

  private get latency(): number {
    return this.peripheral.latencyMs;
  }

  /** An ATT request: resolves with what `atPeripheral` answered, after the response came back. */
  request<T>(rounds: number, atPeripheral: () => T | Promise<T>): Promise<T> {
    return this.enqueue("request", rounds, atPeripheral) as Promise<T>;
  }

  /** An ATT command: resolves once sent; `atPeripheral` runs when it arrives. */
  command(atPeripheral: () => unknown): Promise<void> {
    return this.enqueue("command", 1, atPeripheral) as Promise<void>;
  }

  isSubscribed(characteristic: GattCharacteristic): boolean {
    return this.subscribed.has(characteristic);
  }

  setSubscribed(characteristic: GattCharacteristic, on: boolean): void {
    if (on) this.subscribed.add(characteristic);
    else this.subscribed.delete(characteristic);
  }

  notify(characteristic: GattCharacteristic, value: Uint8Array): boolean {
    if (this.endedFlag || !this.subscribed.has(characteristic)) return false;
    this.toCentral.send(this.latency, () => {
      if (!this.endedFlag && this.subscribed.has(characteristic)) {
        this.central.onNotification(characteristic, value);
      }
    });
    return true;
  }

  /** The peripheral's side lost the link. */
  drop(reason: string): void {
    this.end(
      reason,
      new BleNotConnectedError(`BLE: link to ${this.peripheral.address} lost (${reason})`),
      "remote",
    );
  }

  /** The central ends the link; resolves once the link is down (by the terminate or otherwise). */
  terminate(): Promise<void> {
    return new Promise((resolve) => {
      if (this.endedFlag) {
        resolve();
        return;
      }
      this.endWaiters.push(resolve);
      this.toPeripheral.send(this.latency, () => {
        this.end(
          "disconnected by the central",
          new BleNotConnectedError(`BLE: disconnected from ${this.peripheral.address}`),
          "local",
        );
      });
    });
  }

  /** Ends the link on both sides; every operation still waiting fails with `error`. */
  end(reason: string, error: BleError, kind: LinkEndKind = "lost"): void {
    if (this.endedFlag) return;
    this.endedFlag = true;
    this.toPeripheral.clear();
    this.toCentral.clear();
    this.transactionTimer?.cancel();
    this.transactionTimer = undefined;
    const waiting = [...(this.current ? [this.current] : []), ...this.queue];
    this.current = undefined;
    this.queue.length = 0;
    this.subscribed.clear();
    for (const op of waiting) op.reject(error);
    if (this.peripheral.link === this) this.peripheral.link = undefined;
    this.central.onLinkEnded(this, { kind, reason }, error);
    for (const resolve of this.endWaiters.splice(0)) resolve();
    try {
      this.peripheral.spec.onDisconnect?.(this.peripheral, reason);
    } catch (e) {
      this.log(`radio: ${this.peripheral.address} disconnect handler failed: ${String(e)}`);
    }
    this.peripheral.linkReleased();
  }

  private enqueue(kind: AttOperation["kind"], rounds: number, atPeripheral: () => unknown): Promise<unknown> {
    if (this.endedFlag) {
      return Promise.reject(new BleNotConnectedError(`BLE: not connected to ${this.peripheral.address}`));
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ kind, rounds, atPeripheral, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (!this.current && !this.endedFlag && this.queue.length > 0) {
      const op = this.queue.shift()!;
      if (op.kind === "command") {
        this.toPeripheral.send(this.latency, () => {
          if (this.endedFlag || this.peripheral.isSilent) return;
          try {
            const result = op.atPeripheral();
            if (result instanceof Promise) result.catch((e) => this.logHandlerError(e));
          } catch (e) {
            this.logHandlerError(e);
          }
        });
        op.resolve(undefined);
      } else {
        this.current = op;
        this.sendRound(op, 1);
      }
    }
  }

  private sendRound(op: AttOperation, round: number): void {
    this.transactionTimer = this.clock.setTimer(
      "ATT transaction time-out",
      ATT_TRANSACTION_TIMEOUT_MS,
      () => {
        this.transactionTimer = undefined;
        const error = new BleTimeoutError(
          `BLE: ${this.peripheral.address} did not answer within ${ATT_TRANSACTION_TIMEOUT_MS} ms`,
        );
        // The bearer is unusable after a transaction time-out; the link goes down with it.
        this.current = undefined;
        op.reject(error);
        this.end("ATT time-out", new BleNotConnectedError(`BLE: link to ${this.peripheral.address} lost`));
      },
    );
    this.toPeripheral.send(this.latency, () => {
      if (this.endedFlag || this.peripheral.isSilent) return;
      if (round < op.rounds) {
        this.respond(op, () => this.sendRound(op, round + 1));
        return;
      }
      let outcome: Promise<unknown>;
      try {
        outcome = Promise.resolve(op.atPeripheral());
      } catch (e) {
        outcome = Promise.reject(e);
      }
      outcome.then(
        (value) => this.respond(op, () => this.finish(() => op.resolve(value))),
        (e) => this.respond(op, () => this.finish(() => op.reject(this.toGattError(e)))),
      );
    });
  }

  /** Sends the response packet for the current request; `onArrival` runs when it reaches the central. */
  private respond(op: AttOperation, onArrival: () => void): void {
    if (this.endedFlag || this.current !== op || this.peripheral.isSilent) return;
    this.toCentral.send(this.latency, () => {
      if (this.endedFlag || this.current !== op) return;
      this.transactionTimer?.cancel();
      this.transactionTimer = undefined;
      onArrival();
    });
  }

  private finish(settle: () => void): void {
    this.current = undefined;
    settle();
    this.pump();
  }

  private toGattError(e: unknown): BleGattError {
    if (e instanceof BleGattError) return e;
    if (e instanceof AttError) {
      return new BleGattError(`BLE: ${this.peripheral.address} refused: ${e.message}`, e.code);
    }
    this.logHandlerError(e);
    return new BleGattError(`BLE: ${this.peripheral.address} refused the request`, ATT_UNLIKELY_ERROR);
  }

  private logHandlerError(e: unknown): void {
    this.log(
      `radio: ${this.peripheral.address} handler failed: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}
