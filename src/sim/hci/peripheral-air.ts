/**
 * An air for virtual controllers made of in-process virtual peripherals (the same
 * `VirtualPeripheralSpec` and `VirtualPeripheral` handle as on the simulated radio). Each link is
 * a `SimLink`, so latency, packet order, the ATT time-out and the peripheral's callbacks behave
 * exactly as on the simulated radio. Several controllers may share one air: a light linked to
 * one of them is busy for the others.
 */
import { BleNotConnectedError } from "../../platform/ble.ts";
import { type Clock, systemClock, type Timer } from "../../shared/clock.ts";
import { emitLogLine } from "../../shared/log-util.ts";
import { later } from "../radio/radio-timer.ts";
import { type CentralLinkSide, type LinkEnd, SimLink } from "../radio/sim-link.ts";
import {
  type GattCharacteristic,
  type PeripheralHost,
  VirtualPeripheral,
  type VirtualPeripheralSpec,
  type VirtualWriteReply,
} from "../radio/virtual-peripheral.ts";
import type {
  AirAdvertisingReport,
  AirCentral,
  AirCharacteristic,
  AirConnectAttempt,
  AirLink,
  AirPort,
} from "./air-port.ts";
import { AttError } from "./att.ts";

/**
 * Both fields are optional: without them the air runs on the system clock and logs through
 * emitLogLine.
 */
export interface PeripheralAirOptions {
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
}

/**
 * One pending connect call. It waits in the attempts set, is establishing while its request timer
 * runs, and is done once linked or cancelled. A request that arrives at a peripheral no longer
 * accepting connections puts it back to waiting.
 */
interface Attempt {
  readonly address: string;
  readonly central: AirCentral;
  readonly linked: (link: AirLink) => void;
  establishing: boolean;
  done: boolean;
  establish?: Timer;
}

/**
 * Holds the peripherals and joins them to centrals. Beacon timers run only while someone observes;
 * connection attempts stay queued until their peripheral accepts connections, so every change that
 * may free a peripheral must reach connectabilityChanged.
 */
export class PeripheralAir implements AirPort, PeripheralHost {
  readonly clock: Clock;
  private readonly logLine: (line: string) => void;
  private readonly peripherals = new Map<string, VirtualPeripheral>();
  private readonly observers = new Set<(report: AirAdvertisingReport) => void>();
  /**
   * The pending report timer of each peripheral; each tick replaces its entry, so cancelling the
   * entry stops the next report.
   */
  private readonly beacons = new Map<VirtualPeripheral, Timer>();
  private readonly attempts = new Set<Attempt>();
  private readonly links = new Set<SimLink>();

  constructor(options: PeripheralAirOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.logLine = options.log ?? emitLogLine;
  }

  /** Attaches a virtual peripheral; it advertises at once. */
  attach(spec: VirtualPeripheralSpec): VirtualPeripheral {
    const peripheral = new VirtualPeripheral(spec, this);
    // Checked before the maps are touched, so a refused duplicate leaves the attached peripheral
    // and its beacon as they were.
    if (this.peripherals.has(peripheral.address)) {
      throw new RangeError(`a peripheral with address ${peripheral.address} is already attached`);
    }
    this.peripherals.set(peripheral.address, peripheral);
    if (this.observers.size > 0) this.startBeacon(peripheral);
    // An attempt may have been made before its peripheral existed; this picks it up.
    this.connectabilityChanged(peripheral);
    return peripheral;
  }

  /**
   * The query is lower-cased, so only a peripheral whose own address is in lower case is found.
   */
  peripheral(address: string): VirtualPeripheral | undefined {
    return this.peripherals.get(address.toLowerCase());
  }

  detach(peripheral: VirtualPeripheral): void {
    // Compares the object, not just the address: a stale handle cannot remove another peripheral
    // that now has the same address.
    if (this.peripherals.get(peripheral.address) !== peripheral) return;
    this.peripherals.delete(peripheral.address);
    this.beacons.get(peripheral)?.cancel();
    this.beacons.delete(peripheral);
  }

  /**
   * Retries the attempts waiting for this peripheral. Calling it too often is harmless, since
   * tryEstablish ignores attempts that are done or already under way.
   */
  connectabilityChanged(peripheral: VirtualPeripheral): void {
    for (const attempt of this.attempts) {
      if (attempt.address === peripheral.address) this.tryEstablish(attempt);
    }
  }

  /**
   * The first listener starts a beacon for each attached peripheral, and removing the last one
   * cancels them all. The returned function unsubscribes.
   */
  observe(listener: (report: AirAdvertisingReport) => void): () => void {
    this.observers.add(listener);
    if (this.observers.size === 1) {
      for (const p of this.peripherals.values()) this.startBeacon(p);
    }
    return () => {
      this.observers.delete(listener);
      if (this.observers.size === 0) {
        for (const beacon of this.beacons.values()) beacon.cancel();
        this.beacons.clear();
      }
    };
  }

  /**
   * Does not fail when the address is unknown or the peripheral is busy: the attempt waits, with
   * no time limit here, until it is linked or cancelled. Cancelling after linked was called does
   * not end the link.
   */
  connect(address: string, central: AirCentral, linked: (link: AirLink) => void): AirConnectAttempt {
    const attempt: Attempt = {
      address: address.toLowerCase(),
      central,
      linked,
      establishing: false,
      done: false,
    };
    this.attempts.add(attempt);
    this.tryEstablish(attempt);
    return { cancel: () => this.abandon(attempt) };
  }

  /** Drops every link and stops every advertiser's reports. */
  close(): void {
    for (const link of [...this.links]) {
      link.end(
        "air closed",
        new BleNotConnectedError(`BLE: link to ${link.peripheral.address} lost (air closed)`),
        "lost",
      );
    }
    for (const beacon of this.beacons.values()) beacon.cancel();
    this.beacons.clear();
    this.observers.clear();
    // Attempts go after the links, because the end of a link can start a waiting attempt on the
    // freed peripheral; abandoning them here cancels that timer too.
    for (const attempt of [...this.attempts]) this.abandon(attempt);
  }

  private abandon(attempt: Attempt): void {
    attempt.done = true;
    attempt.establish?.cancel();
    this.attempts.delete(attempt);
  }

  private log(line: string): void {
    this.logLine(line);
  }

  /** Reports the peripheral now and every advertising interval while anyone listens. */
  private startBeacon(peripheral: VirtualPeripheral): void {
    // Each run schedules the next, so a changed advertising interval counts from the following
    // report. With an interval of 100 ms, reports come at 0, 100, 200 and so on.
    const tick = (delay: number) => {
      this.beacons.set(
        peripheral,
        later(this.clock, "air advertising report", delay, () => {
          // Returning without another tick ends the chain.
          if (!peripheral.isAttached || this.observers.size === 0) return;
          // A peripheral that is not advertising skips the report but keeps its timer, so reports
          // resume by themselves.
          if (peripheral.isAdvertising) this.advertise(peripheral);
          tick(peripheral.advertisingIntervalMs);
        }),
      );
    };
    tick(0);
  }

  private advertise(peripheral: VirtualPeripheral): void {
    const adv = peripheral.advertisement;
    // A peripheral that cannot take a connection now is reported as not connectable, whatever its
    // advertisement says.
    const report: AirAdvertisingReport = {
      address: peripheral.address,
      localName: adv.localName,
      connectable: adv.connectable && peripheral.acceptsConnections,
      serviceUuids: adv.serviceUuids,
      manufacturerData: adv.manufacturerData,
      rssi: peripheral.rssi,
    };
    // Iterates over a copy, so a listener added during delivery waits for the next report. A
    // listener that throws does not keep the report from the others.
    for (const listener of [...this.observers]) {
      try {
        listener(report);
      } catch (e) {
        this.log(`air: listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  private tryEstablish(attempt: Attempt): void {
    if (attempt.done || attempt.establishing) return;
    const peripheral = this.peripherals.get(attempt.address);
    if (!peripheral?.acceptsConnections) return;
    // Keeps a further connectabilityChanged from starting a second request for the same attempt.
    attempt.establishing = true;
    // The connection request travels to the peripheral first.
    attempt.establish = later(this.clock, "air connection request", peripheral.latencyMs, () => {
      attempt.establishing = false;
      // Conditions are checked again because another central may have linked during the latency.
      // The attempt is still in the set then, and a later change retries it.
      if (attempt.done || !peripheral.acceptsConnections) return;
      attempt.done = true;
      this.attempts.delete(attempt);
      const link = new PeripheralLink(
        peripheral,
        attempt.central,
        this.clock,
        (line) => this.log(line),
        (l) => {
          this.links.delete(l);
          // The peripheral is free again: a waiting attempt of another central may now succeed.
          this.connectabilityChanged(peripheral);
        },
      );
      this.links.add(link.simLink);
      // Set before the callbacks below, so that onConnect and linked already find the link in
      // place.
      peripheral.link = link.simLink;
      try {
        peripheral.spec.onConnect?.(peripheral);
      } catch (e) {
        this.log(`air: ${peripheral.address} connect handler failed: ${String(e)}`);
      }
      attempt.linked(link);
    });
  }
}

/** One link of the air: a `SimLink` seen from a controller. */
class PeripheralLink implements AirLink, CentralLinkSide {
  readonly simLink: SimLink;
  private terminating = false;

  constructor(
    private readonly peripheral: VirtualPeripheral,
    private readonly central: AirCentral,
    clock: Clock,
    private readonly log: (line: string) => void,
    private readonly onEnd: (link: SimLink) => void,
  ) {
    // The link gets this object as its central side, so notifications and the link's end come back
    // through onNotification and onLinkEnded.
    this.simLink = new SimLink(peripheral, this, clock, log);
  }

  get address(): string {
    return this.peripheral.address;
  }

  get services() {
    return this.peripheral.services;
  }

  get maxMtu(): number {
    return this.peripheral.maxMtu;
  }

  request<T>(atPeripheral: () => T | Promise<T>): Promise<T> {
    return this.simLink.request(1, atPeripheral);
  }

  command(atPeripheral: () => unknown): void {
    // A command has no answer to carry a failure, so a rejection is dropped here instead of
    // surfacing as an unhandled one.
    this.simLink.command(atPeripheral).catch(() => {});
  }

  setMtu(mtu: number): void {
    // Stored before the handler runs, so a handler that throws is logged and the new MTU stays.
    this.simLink.mtu = mtu;
    try {
      this.peripheral.spec.onMtu?.(mtu, this.peripheral);
    } catch (e) {
      this.log(`air: ${this.peripheral.address} MTU handler failed: ${String(e)}`);
    }
  }

  /**
   * Runs the peripheral's handler directly, adding no latency, on a copy of the value. Undefined
   * means no error to report, also when there is no handler; a numeric error in the reply is
   * passed on, and a throw or rejection becomes unlikelyError.
   */
  async write(
    characteristic: AirCharacteristic,
    value: Uint8Array,
    withResponse: boolean,
  ): Promise<VirtualWriteReply> {
    const c = this.gatt(characteristic);
    if (!c?.onWrite) return undefined;
    try {
      const reply = await c.onWrite(
        { service: c.service, characteristic: c.uuid, value: Uint8Array.from(value), withResponse },
        this.peripheral,
      );
      return reply && typeof reply.error === "number" ? { error: reply.error } : undefined;
    } catch (e) {
      this.log(
        `air: ${this.peripheral.address} write handler failed: ${e instanceof Error ? e.message : String(e)}`,
      );
      return { error: AttError.unlikelyError };
    }
  }

  setSubscribed(characteristic: AirCharacteristic, enabled: boolean): void {
    const c = this.gatt(characteristic);
    if (!c) return;
    // The link records the subscription first, so a failing handler does not undo it.
    this.simLink.setSubscribed(c, enabled);
    try {
      this.peripheral.spec.onSubscribe?.(
        { service: c.service, characteristic: c.uuid, enabled },
        this.peripheral,
      );
    } catch (e) {
      this.log(`air: ${this.peripheral.address} subscription handler failed: ${String(e)}`);
    }
  }

  terminate(): Promise<void> {
    // Set before the link ends, so that onLinkEnded reports "local" whatever kind the link gives.
    this.terminating = true;
    return this.simLink.terminate();
  }

  onNotification(characteristic: GattCharacteristic, value: Uint8Array): void {
    this.central.notification(characteristic, value);
  }

  onLinkEnded(_link: SimLink, end: LinkEnd): void {
    // The air forgets the link and retries waiting attempts before this central hears of the end.
    this.onEnd(this.simLink);
    this.central.ended(this.terminating ? "local" : end.kind, end.reason);
  }

  private gatt(characteristic: AirCharacteristic): GattCharacteristic | undefined {
    return this.peripheral.characteristic(characteristic.uuid, characteristic.service);
  }
}
