/**
 * The virtual controller's view of the shared air (the AirPort of src/sim/hci/air-port.ts), built
 * on one central joined to the air: an in-process SimRadio when the air lives in this process, or
 * a RadioSocketCentral when it lives in another. So one controller per central can serve real
 * noble from any process, and every controller sees the same lights, one link per light.
 *
 * The central leaves the MTU exchange to the controller's host (noble sends its own Exchange MTU),
 * and each peripheral operation inside a request is one ATT round trip on the air's link, with the
 * air's latency and ordering: a notification sent while a write is handled arrives first.
 */

import {
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  BleGattError,
  type BleScanResult,
  type BleService,
  DEFAULT_ATT_MTU,
} from "../../platform/ble.ts";
import { type Clock, systemClock } from "../../shared/clock.ts";
import type {
  AirAdvertisingReport,
  AirCentral,
  AirCharacteristic,
  AirConnectAttempt,
  AirLink,
  AirLinkEnd,
  AirPort,
  AirService,
} from "../hci/air-port.ts";
import type { SimAir } from "./sim-air.ts";
import type { LinkEnd } from "./sim-link.ts";
import { SimRadio } from "./sim-radio.ts";
import { RadioSocketCentral } from "./socket-central.ts";
import type { RadioSocketAddress } from "./socket-server.ts";
import type { VirtualCharacteristicProperty, VirtualWriteReply } from "./virtual-peripheral.ts";

/** A connection attempt that waits for the light as long as the controller's host does. */
const WAIT_FOREVER_MS = 24 * 60 * 60 * 1000;

type DeviceWithEnd = BleDevice & { readonly lastLinkEnd?: LinkEnd; readonly maxMtu?: number };

export interface CentralAirPort extends AirPort {
  /** Leaves the air: the central's scan and links end. */
  close(): Promise<void>;
}

function propertySet(c: BleCharacteristic): ReadonlySet<VirtualCharacteristicProperty> {
  return new Set(
    (Object.entries(c.properties) as [VirtualCharacteristicProperty, boolean][])
      .filter(([, on]) => on)
      .map(([name]) => name),
  );
}

class CentralAirLink implements AirLink {
  readonly services: readonly AirService[];
  private readonly handles = new Map<AirCharacteristic, BleCharacteristic>();
  /** Peripheral operations started by the request that is running now. */
  private collecting: Promise<unknown>[] | undefined;

  constructor(
    readonly address: string,
    readonly maxMtu: number,
    private readonly device: DeviceWithEnd,
    discovered: readonly BleService[],
    central: AirCentral,
    stops: Array<() => void>,
  ) {
    this.services = discovered.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((handle) => {
        const c: AirCharacteristic = {
          service: service.uuid,
          uuid: handle.uuid,
          properties: propertySet(handle),
        };
        this.handles.set(c, handle);
        stops.push(handle.onValue((value) => central.notification(c, value)));
        return c;
      }),
    }));
  }

  async request<T>(atPeripheral: () => T | Promise<T>): Promise<T> {
    const started: Promise<unknown>[] = [];
    this.collecting = started;
    let outcome: T | Promise<T>;
    try {
      outcome = atPeripheral();
    } finally {
      this.collecting = undefined;
    }
    const value = await outcome;
    await Promise.all(started);
    return value;
  }

  command(atPeripheral: () => unknown): void {
    try {
      const result = atPeripheral();
      if (result instanceof Promise) result.catch(() => {});
    } catch {
      // A write command has no answer to carry a failure.
    }
  }

  setMtu(mtu: number): void {
    this.track(this.device.requestMtu(mtu));
  }

  write(c: AirCharacteristic, value: Uint8Array, withResponse: boolean): Promise<VirtualWriteReply> {
    const handle = this.handleOf(c);
    const written = handle.write(value, { withoutResponse: !withResponse }).then(
      (): VirtualWriteReply => undefined,
      (error: unknown): VirtualWriteReply => {
        if (error instanceof BleGattError) return { error: error.attError ?? 0x0e };
        throw error;
      },
    );
    this.track(written);
    return written;
  }

  setSubscribed(c: AirCharacteristic, enabled: boolean): void {
    this.track(this.handleOf(c).setNotifyValue(enabled));
  }

  async terminate(): Promise<void> {
    await this.device.disconnect();
  }

  private track(operation: Promise<unknown>): void {
    if (this.collecting) this.collecting.push(operation);
    else operation.catch(() => {});
  }

  private handleOf(c: AirCharacteristic): BleCharacteristic {
    const handle = this.handles.get(c);
    if (!handle) throw new RangeError(`no characteristic ${c.uuid.full} on ${this.address}`);
    return handle;
  }
}

class CentralAirPortImpl implements CentralAirPort {
  private readonly observers = new Set<(report: AirAdvertisingReport) => void>();
  private stopResults: (() => void) | undefined;

  constructor(
    private readonly central: BleCentral,
    readonly clock: Clock,
  ) {}

  /** The central's adapter: switched off on the air, the controller goes off with it. */
  readonly powered = {
    listen: (listener: (on: boolean) => void): (() => void) => {
      let last: boolean | undefined;
      return this.central.powerState.listen((state) => {
        // Only the settled states count; "turningOff" and "turningOn" lead to them.
        if (state !== "on" && state !== "off") return;
        const on = state === "on";
        if (on === last) return;
        last = on;
        listener(on);
      });
    },
  };

  observe(listener: (report: AirAdvertisingReport) => void): () => void {
    this.observers.add(listener);
    if (this.observers.size === 1) {
      this.stopResults = this.central.onScanResult((result) => this.report(result));
      void this.central.startScan().catch(() => {});
    }
    return () => {
      if (!this.observers.delete(listener) || this.observers.size > 0) return;
      this.stopResults?.();
      this.stopResults = undefined;
      void this.central.stopScan().catch(() => {});
    };
  }

  connect(address: string, central: AirCentral, linked: (link: AirLink) => void): AirConnectAttempt {
    const device = this.central.device(address) as DeviceWithEnd;
    let cancelled = false;
    const stops: Array<() => void> = [];
    const establish = async () => {
      await device.connect({ timeoutMs: WAIT_FOREVER_MS });
      const services = await device.discoverServices();
      if (cancelled) {
        await device.disconnect();
        return;
      }
      const maxMtu = device.maxMtu ?? DEFAULT_ATT_MTU;
      const link = new CentralAirLink(address.toLowerCase(), maxMtu, device, services, central, stops);
      let up = true;
      stops.push(
        device.connectionState.listen((state) => {
          if (state !== "disconnected" || !up) return;
          up = false;
          for (const stop of stops.splice(0)) stop();
          const end = device.lastLinkEnd;
          central.ended((end?.kind ?? "lost") as AirLinkEnd, end?.reason ?? "link lost");
        }),
      );
      linked(link);
    };
    establish().catch(() => {
      // The attempt was cancelled, or the link went down during discovery: nothing to report.
      if (device.connectionState.value !== "disconnected") void device.disconnect().catch(() => {});
    });
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        if (device.connectionState.value === "connecting") void device.disconnect().catch(() => {});
      },
    };
  }

  async close(): Promise<void> {
    this.observers.clear();
    this.stopResults?.();
    await this.central.close();
    if (this.central instanceof SimRadio) await this.central.leave();
  }

  private report(result: BleScanResult): void {
    const report: AirAdvertisingReport = {
      address: result.deviceId,
      localName: result.advertisement.localName,
      connectable: result.advertisement.connectable,
      serviceUuids: result.advertisement.serviceUuids,
      manufacturerData: result.advertisement.manufacturerData,
      rssi: result.rssi,
    };
    for (const observer of [...this.observers]) observer(report);
  }
}

/**
 * An air port for one virtual controller: on the air of this process, or on the one listening at
 * a radio socket (fails with one BleAdapterUnavailableError line when none runs there).
 */
export async function openAirPort(target: SimAir | RadioSocketAddress): Promise<CentralAirPort> {
  if ("attach" in target) {
    const radio = new SimRadio({ air: target, exchangeMtuOnConnect: false });
    return new CentralAirPortImpl(radio, target.clock);
  }
  const central = await RadioSocketCentral.join(target, { exchangeMtuOnConnect: false });
  return new CentralAirPortImpl(central, systemClock);
}
