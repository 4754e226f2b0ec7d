/**
 * One simulated central (a phone's or a laptop's adapter) implementing the BLE central port, joined
 * to a simulated air where the virtual peripherals live (sim-air.ts). Several centrals may share
 * one air; without one given, the radio makes an air of its own, and `attach` puts peripherals on
 * it. It serves the demo, training and every test that needs a light.
 */
import {
  BleAdapterUnavailableError,
  type BleAdvertisement,
  type BleCentral,
  type BleDevice,
  type BlePowerState,
  type BleScanListener,
  type BleScanOptions,
  type BleScanResult,
  type BleUuid,
} from "../../platform/ble.ts";
import { type Clock, systemClock, type Timer } from "../../shared/clock.ts";
import { emitLogLine } from "../../shared/log-util.ts";
import { ValueStream } from "../../shared/value-stream.ts";
import { later } from "./radio-timer.ts";
import { type AirMember, SimAir } from "./sim-air.ts";
import { type DeviceHost, SimDevice } from "./sim-device.ts";
import { MAX_ATT_MTU, type VirtualPeripheral, type VirtualPeripheralSpec } from "./virtual-peripheral.ts";

export interface SimRadioOptions {
  /** The air to join (default: an air of this radio's own). */
  readonly air?: SimAir;
  /** Time source and scheduler of an air of its own (default: the process clock, which fake timers drive). */
  readonly clock?: Clock;
  /** Whether the adapter starts switched on (default true). */
  readonly powered?: boolean;
  /** The MTU the central asks for (default 517). */
  readonly preferredMtu?: number;
  /**
   * Whether the central negotiates its MTU while connecting, as desktop stacks do (default true).
   * Without it the link keeps 23 until `requestMtu`, as on a phone.
   */
  readonly exchangeMtuOnConnect?: boolean;
  /** Where the radio's diagnostic lines go (default: the shared log sink). */
  readonly log?: (line: string) => void;
}

interface ScanSession {
  readonly filter: readonly BleUuid[];
  readonly results: Map<string, BleScanResult>;
  readonly reporters: Map<VirtualPeripheral, Timer>;
  timeout?: Timer;
}

export class SimRadio implements BleCentral, DeviceHost, AirMember {
  readonly powerState: ValueStream<BlePowerState>;
  readonly isScanning = new ValueStream<boolean>(false);
  readonly air: SimAir;
  readonly clock: Clock;
  readonly preferredMtu: number;
  readonly exchangeMtuOnConnect: boolean;
  private readonly leaveAir: () => void;
  private readonly devices = new Map<string, SimDevice>();
  private readonly scanListeners = new Set<BleScanListener>();
  private scan: ScanSession | undefined;
  private readonly logLine: (line: string) => void;

  constructor(options: SimRadioOptions = {}) {
    this.air = options.air ?? new SimAir({ clock: options.clock ?? systemClock, log: options.log });
    this.clock = this.air.clock;
    this.powerState = new ValueStream<BlePowerState>(options.powered === false ? "off" : "on");
    this.preferredMtu = Math.min(MAX_ATT_MTU, options.preferredMtu ?? MAX_ATT_MTU);
    this.exchangeMtuOnConnect = options.exchangeMtuOnConnect ?? true;
    this.logLine = options.log ?? emitLogLine;
    this.leaveAir = this.air.join(this);
  }

  get isPowered(): boolean {
    return this.powerState.value === "on";
  }

  log(line: string): void {
    this.logLine(line);
  }

  // ---- peripherals ---------------------------------------------------------------------------

  /** Attaches a virtual peripheral to this radio's air; it advertises at once. */
  attach(spec: VirtualPeripheralSpec): VirtualPeripheral {
    return this.air.attach(spec);
  }

  /** The peripheral on the air with this address. */
  peripheral(address: string): VirtualPeripheral | undefined {
    return this.air.peripheral(address);
  }

  findPeripheral(address: string): VirtualPeripheral | undefined {
    return this.air.peripheral(address);
  }

  peripheralAttached(peripheral: VirtualPeripheral): void {
    if (this.scan) this.startReporter(this.scan, peripheral);
  }

  peripheralDetached(peripheral: VirtualPeripheral): void {
    this.scan?.reporters.get(peripheral)?.cancel();
    this.scan?.reporters.delete(peripheral);
  }

  connectabilityChanged(peripheral: VirtualPeripheral): void {
    this.devices.get(peripheral.address)?.tryEstablish();
  }

  // ---- adapter power -------------------------------------------------------------------------

  /** Switches the adapter: off ends every scan, link and connection attempt. */
  setPower(on: boolean): void {
    if (on === this.isPowered) return;
    if (on) {
      this.powerState.add("turningOn");
      this.powerState.add("on");
      return;
    }
    this.powerState.add("turningOff");
    this.endScan();
    const error = new BleAdapterUnavailableError("BLE: the adapter was switched off");
    for (const device of this.devices.values()) device.abort(error);
    this.powerState.add("off");
  }

  // ---- scanning ------------------------------------------------------------------------------

  async startScan(options: BleScanOptions = {}): Promise<void> {
    if (!this.isPowered) throw new BleAdapterUnavailableError("BLE: the adapter is switched off");
    if (this.scan) this.endScan();
    const session: ScanSession = {
      filter: [...(options.services ?? [])],
      results: new Map(),
      reporters: new Map(),
    };
    this.scan = session;
    this.isScanning.add(true);
    if (options.timeoutMs !== undefined) {
      session.timeout = this.clock.setTimer("radio scan time-out", options.timeoutMs, () => {
        if (this.scan === session) this.endScan();
      });
    }
    for (const peripheral of this.air.peripherals) this.startReporter(session, peripheral);
  }

  async stopScan(): Promise<void> {
    this.endScan();
  }

  onScanResult(listener: BleScanListener): () => void {
    this.scanListeners.add(listener);
    return () => this.scanListeners.delete(listener);
  }

  private endScan(): void {
    const session = this.scan;
    if (!session) return;
    this.scan = undefined;
    session.timeout?.cancel();
    for (const reporter of session.reporters.values()) reporter.cancel();
    session.reporters.clear();
    this.isScanning.add(false);
  }

  /** Reports the peripheral's advertisement now and every interval while the scan runs. */
  private startReporter(session: ScanSession, peripheral: VirtualPeripheral): void {
    const tick = (delay: number) => {
      session.reporters.set(
        peripheral,
        later(this.clock, "radio advertising report", delay, () => {
          if (this.scan !== session || !peripheral.isAttached) return;
          if (peripheral.isAdvertising) this.report(session, peripheral);
          if (this.scan === session) tick(peripheral.advertisingIntervalMs);
        }),
      );
    };
    tick(0);
  }

  private report(session: ScanSession, peripheral: VirtualPeripheral): void {
    const adv = peripheral.advertisement;
    if (session.filter.length > 0 && !session.filter.some((f) => adv.serviceUuids.some((u) => u.equals(f)))) {
      return;
    }
    const advertisement: BleAdvertisement = {
      localName: adv.localName,
      connectable: adv.connectable,
      manufacturerData: new Map([...adv.manufacturerData].map(([id, data]) => [id, Uint8Array.from(data)])),
      serviceUuids: [...adv.serviceUuids],
    };
    const result: BleScanResult = {
      deviceId: peripheral.address,
      device: this.device(peripheral.address),
      rssi: peripheral.rssi,
      advertisement,
      seenAt: this.clock.now(),
    };
    session.results.set(peripheral.address, result);
    const all = [...session.results.values()];
    for (const listener of [...this.scanListeners]) {
      try {
        listener(result, all);
      } catch (e) {
        this.log(`radio: scan listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  // ---- devices -------------------------------------------------------------------------------

  device(id: string): BleDevice {
    return this.simDevice(id);
  }

  private simDevice(id: string): SimDevice {
    const key = id.toLowerCase();
    let device = this.devices.get(key);
    if (!device) {
      device = new SimDevice(key, this);
      this.devices.set(key, device);
    }
    return device;
  }

  connectedDevices(): readonly BleDevice[] {
    return [...this.devices.values()].filter((d) => d.isConnected);
  }

  /** Ends the scan and every link; the radio stays on its air (the peripherals stay too). */
  async close(): Promise<void> {
    this.endScan();
    await Promise.all([...this.devices.values()].map((d) => d.disconnect()));
  }

  /** Closes the radio and takes it off the air for good. */
  async leave(): Promise<void> {
    await this.close();
    this.leaveAir();
  }
}
