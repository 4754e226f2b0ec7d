/**
 * The simulated air: the one place where the virtual peripherals live, shared by every central
 * that joins it (the demo's host, a `commission` call in another process over the radio socket,
 * a virtual controller serving real noble). It knows who advertises and admits one link per
 * peripheral, as a real light does: while a central holds the link the light is busy and does not
 * advertise, so a second central sees nothing to connect to until the first one lets go.
 */
import { type Clock, systemClock } from "../../shared/clock.ts";
import { emitLogLine } from "../../shared/log-util.ts";
import { type PeripheralHost, VirtualPeripheral, type VirtualPeripheralSpec } from "./virtual-peripheral.ts";

/** What the air tells each central that joined it. */
export interface AirMember {
  peripheralAttached(peripheral: VirtualPeripheral): void;
  peripheralDetached(peripheral: VirtualPeripheral): void;
  /** The peripheral may now accept a connection that this central is waiting for. */
  connectabilityChanged(peripheral: VirtualPeripheral): void;
  /** The adapter of this central (the air's `setPower` switches every central's). */
  setPower(on: boolean): void;
}

export interface SimAirOptions {
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
}

export class SimAir implements PeripheralHost {
  readonly clock: Clock;
  private readonly peripheralsByAddress = new Map<string, VirtualPeripheral>();
  private readonly centrals = new Set<AirMember>();
  private readonly logLine: (line: string) => void;

  constructor(options: SimAirOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.logLine = options.log ?? emitLogLine;
  }

  log(line: string): void {
    this.logLine(line);
  }

  /** Attaches a virtual peripheral; it advertises at once to every central. */
  attach(spec: VirtualPeripheralSpec): VirtualPeripheral {
    const peripheral = new VirtualPeripheral(spec, this);
    if (this.peripheralsByAddress.has(peripheral.address)) {
      throw new RangeError(`a peripheral with address ${peripheral.address} is already attached`);
    }
    this.peripheralsByAddress.set(peripheral.address, peripheral);
    for (const central of [...this.centrals]) central.peripheralAttached(peripheral);
    this.connectabilityChanged(peripheral);
    return peripheral;
  }

  /** The attached peripheral with this address. */
  peripheral(address: string): VirtualPeripheral | undefined {
    return this.peripheralsByAddress.get(address.toLowerCase());
  }

  get peripherals(): readonly VirtualPeripheral[] {
    return [...this.peripheralsByAddress.values()];
  }

  detach(peripheral: VirtualPeripheral): void {
    if (this.peripheralsByAddress.get(peripheral.address) !== peripheral) return;
    this.peripheralsByAddress.delete(peripheral.address);
    for (const central of [...this.centrals]) central.peripheralDetached(peripheral);
  }

  connectabilityChanged(peripheral: VirtualPeripheral): void {
    for (const central of [...this.centrals]) central.connectabilityChanged(peripheral);
  }

  /** A central joins the air; the returned function makes it leave. */
  join(central: AirMember): () => void {
    this.centrals.add(central);
    return () => this.centrals.delete(central);
  }

  /** Switches the adapter of every central on the air (a whole room losing its radios, for tests). */
  setPower(on: boolean): void {
    for (const central of [...this.centrals]) central.setPower(on);
  }

  /** Every peripheral leaves the air. */
  close(): void {
    for (const peripheral of this.peripherals) peripheral.detach();
  }
}
