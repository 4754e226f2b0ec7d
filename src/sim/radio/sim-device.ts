/**
 * The central's side of one device on the simulated radio: its connection state and MTU streams,
 * the connection attempt with its time-out, and the characteristic handles, which stay the same
 * objects across reconnections so listeners on them survive a dropped link.
 */
import {
  BleAdapterUnavailableError,
  type BleCharacteristic,
  type BleCharacteristicProperties,
  type BleConnectionState,
  type BleConnectOptions,
  type BleDevice,
  type BleError,
  BleGattError,
  BleNotConnectedError,
  type BleService,
  BleTimeoutError,
  type BleUuid,
  DEFAULT_ATT_MTU,
  DEFAULT_CONNECT_TIMEOUT_MS,
} from "../../platform/ble.ts";
import type { Clock, Timer } from "../../shared/clock.ts";
import { ValueStream } from "../../shared/value-stream.ts";
import { later } from "./radio-timer.ts";
import {
  ATT_INVALID_ATTRIBUTE_LENGTH,
  ATT_INVALID_HANDLE,
  AttError,
  type CentralLinkSide,
  type LinkEnd,
  SimLink,
} from "./sim-link.ts";
import { type GattCharacteristic, MAX_ATT_MTU, type VirtualPeripheral } from "./virtual-peripheral.ts";

/** The longest value an attribute can hold. */
const MAX_ATTRIBUTE_LENGTH = 512;

/** What a device needs of the radio it belongs to. */
export interface DeviceHost {
  readonly clock: Clock;
  readonly isPowered: boolean;
  /**
   * Wanted MTU for the exchange made while connecting; the peripheral's own maximum can lower it.
   */
  readonly preferredMtu: number;
  /**
   * When false, a connection counts as complete once the link exists, and the MTU keeps its
   * default until requestMtu is called.
   */
  readonly exchangeMtuOnConnect: boolean;
  findPeripheral(address: string): VirtualPeripheral | undefined;
  log(line: string): void;
}

/**
 * One pending connect call. Callbacks compare the object's identity with the device's current
 * attempt, so a late one can't act on a newer attempt.
 */
interface ConnectAttempt {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  readonly timeout: Timer;
  /**
   * True while a connection request is travelling, so repeated connectability events don't send a
   * second one.
   */
  establishing: boolean;
  establish?: Timer;
}

export class SimDevice implements BleDevice, CentralLinkSide {
  readonly connectionState = new ValueStream<BleConnectionState>("disconnected");
  readonly mtu = new ValueStream<number>(DEFAULT_ATT_MTU);
  /**
   * Set as soon as the connection request is accepted, so it exists during the MTU exchange while
   * the state is still "connecting".
   */
  private link: SimLink | undefined;
  private attempt: ConnectAttempt | undefined;
  private disconnecting: Promise<void> | undefined;
  /**
   * Keyed by service and characteristic UUID. Entries are kept when a link ends, which is what
   * keeps the handles and their listeners alive.
   */
  private readonly characteristics = new Map<string, SimCharacteristic>();
  /** How the last link ended (a virtual controller reports it to its host). */
  lastLinkEnd: LinkEnd | undefined;

  constructor(
    readonly id: string,
    private readonly host: DeviceHost,
  ) {}

  /** The largest MTU the linked peripheral accepts (undefined while not linked). */
  get maxMtu(): number | undefined {
    return this.link?.peripheral.maxMtu;
  }

  get isConnected(): boolean {
    return this.connectionState.value === "connected";
  }

  /**
   * The peripheral need not be reachable yet: the attempt stays pending until tryEstablish
   * succeeds or the time-out fires. Callers that arrive meanwhile share the first promise, so
   * their own timeoutMs has no effect.
   */
  connect(options: BleConnectOptions = {}): Promise<void> {
    if (!this.host.isPowered) {
      return Promise.reject(new BleAdapterUnavailableError("BLE: the adapter is switched off"));
    }
    if (this.connectionState.value === "connected") return Promise.resolve();
    if (this.attempt) return this.attempt.promise;
    // The field is cleared before this continuation runs, so the repeated call starts afresh and
    // checks the adapter's power again.
    if (this.disconnecting) return this.disconnecting.then(() => this.connect(options));
    const timeoutMs = options.timeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    let resolve!: () => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const attempt: ConnectAttempt = {
      promise,
      resolve,
      reject,
      establishing: false,
      timeout: this.host.clock.setTimer("radio connection time-out", timeoutMs, () => {
        if (this.attempt === attempt) {
          this.failAttempt(
            new BleTimeoutError(`BLE: connection to ${this.id} timed out after ${timeoutMs} ms`),
          );
        }
      }),
    };
    // Must be stored before tryEstablish, which returns at once when there is no attempt.
    this.attempt = attempt;
    this.connectionState.add("connecting");
    this.tryEstablish();
    return promise;
  }

  /** Called when the peripheral with this address may have become connectable. */
  tryEstablish(): void {
    const attempt = this.attempt;
    if (!attempt || attempt.establishing) return;
    const peripheral = this.host.findPeripheral(this.id);
    // The attempt stays open here; a later connectability event tries again while the time-out
    // keeps running.
    if (!peripheral?.acceptsConnections) return;
    attempt.establishing = true;
    // The connection request travels to the peripheral first.
    attempt.establish = later(this.host.clock, "radio connection request", peripheral.latencyMs, () => {
      if (this.attempt !== attempt) return;
      // Reset before the checks below, so an attempt turned away on arrival can send another
      // request later.
      attempt.establishing = false;
      // Checked again because the peripheral or the adapter may have changed during the latency,
      // for instance when another central's request arrived first.
      if (!peripheral.acceptsConnections || !this.host.isPowered) return;
      const link = new SimLink(peripheral, this, this.host.clock, (line) => this.host.log(line));
      // Both sides know the link before the connect handler runs. If the handler ends the link,
      // onLinkEnded rejects the attempt and completeAttempt then does nothing.
      peripheral.link = link;
      this.link = link;
      try {
        peripheral.spec.onConnect?.(peripheral);
      } catch (e) {
        this.host.log(`radio: ${peripheral.address} connect handler failed: ${String(e)}`);
      }
      if (!this.host.exchangeMtuOnConnect) {
        this.completeAttempt(attempt, link);
        return;
      }
      // The time-out is cancelled only on completion, so it covers this round trip as well as the
      // wait for the peripheral.
      this.exchangeMtu(link, this.host.preferredMtu).then(
        () => this.completeAttempt(attempt, link),
        () => {
          // The link ended during the exchange; onLinkEnded already failed the attempt.
        },
      );
    });
  }

  private completeAttempt(attempt: ConnectAttempt, link: SimLink): void {
    if (this.attempt !== attempt || link.ended) return;
    this.attempt = undefined;
    attempt.timeout.cancel();
    // Published before "connected", so whoever reacts to that state finds the negotiated MTU.
    this.mtu.add(link.mtu);
    this.connectionState.add("connected");
    attempt.resolve();
  }

  private failAttempt(error: BleError): void {
    const attempt = this.attempt;
    if (!attempt) return;
    // Cleared before the link is ended, because ending it calls onLinkEnded, which would otherwise
    // settle the same attempt.
    this.attempt = undefined;
    attempt.timeout.cancel();
    attempt.establish?.cancel();
    this.link?.end("connection attempt abandoned", error);
    // If a link existed, onLinkEnded has already published "disconnected"; the check avoids a
    // second event.
    if (this.connectionState.value !== "disconnected") this.connectionState.add("disconnected");
    attempt.reject(error);
  }

  /**
   * A pending attempt is abandoned at once and its connect promise rejects. An established link is
   * ended by a packet that takes the peripheral's latency, and calls made meanwhile share one
   * promise.
   */
  disconnect(): Promise<void> {
    if (this.attempt) {
      this.failAttempt(new BleNotConnectedError(`BLE: connection attempt to ${this.id} cancelled`));
      return Promise.resolve();
    }
    if (this.disconnecting) return this.disconnecting;
    const link = this.link;
    if (!link) return Promise.resolve();
    this.connectionState.add("disconnecting");
    // Settles however the link ends, even if it is lost before the terminate packet arrives;
    // onLinkEnded has published "disconnected" by then.
    this.disconnecting = link.terminate().finally(() => {
      this.disconnecting = undefined;
    });
    return this.disconnecting;
  }

  /** Ends the link at once (adapter switched off, radio closed). */
  abort(error: BleError): void {
    // During an attempt this also ends a half-open link, leaving nothing for the next line; with
    // an established link it does nothing.
    this.failAttempt(error);
    this.link?.end("adapter off", error);
  }

  async requestMtu(mtu: number): Promise<number> {
    const link = this.requireLink();
    const wanted = Math.min(MAX_ATT_MTU, Math.max(DEFAULT_ATT_MTU, Math.floor(mtu)));
    const negotiated = await this.exchangeMtu(link, wanted);
    this.mtu.add(negotiated);
    return negotiated;
  }

  private exchangeMtu(link: SimLink, wanted: number): Promise<number> {
    return link.request(1, () => {
      // The smaller side wins, but never below the default: wanting 247 from a peripheral that
      // accepts 185 gives 185, provided the default is lower.
      const negotiated = Math.max(DEFAULT_ATT_MTU, Math.min(wanted, link.peripheral.maxMtu));
      // Takes effect when the request arrives, so the link's MTU changes before the device's
      // stream reports it.
      link.mtu = negotiated;
      link.peripheral.spec.onMtu?.(negotiated, link.peripheral);
      return negotiated;
    });
  }

  async discoverServices(): Promise<readonly BleService[]> {
    const link = this.requireLink();
    const services = await link.request(1, () => link.peripheral.services);
    return services.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((c) => this.handleFor(c)),
    }));
  }

  /** The link for an operation that needs one. */
  requireLink(): SimLink {
    // The link alone is not enough: it also exists during the MTU exchange and while
    // disconnecting, when operations must be refused.
    if (!this.link || this.connectionState.value !== "connected") {
      throw new BleNotConnectedError(`BLE: not connected to ${this.id}`);
    }
    return this.link;
  }

  onNotification(characteristic: GattCharacteristic, value: Uint8Array): void {
    // A value for a characteristic that was never discovered has no handle and is dropped.
    this.characteristics.get(keyOf(characteristic.service, characteristic.uuid))?.emit(value);
  }

  onLinkEnded(link: SimLink, end: LinkEnd, error: BleError): void {
    // Ignores the end of a link that is no longer the current one.
    if (this.link !== link) return;
    this.link = undefined;
    this.lastLinkEnd = end;
    this.mtu.add(DEFAULT_ATT_MTU);
    // An attempt is still set here only when the link ended by itself during connecting;
    // failAttempt removes its own first.
    if (this.attempt) {
      const attempt = this.attempt;
      this.attempt = undefined;
      attempt.timeout.cancel();
      attempt.reject(error);
    }
    // Published last, so lastLinkEnd and the default MTU are already in place for listeners.
    if (this.connectionState.value !== "disconnected") this.connectionState.add("disconnected");
  }

  private handleFor(c: GattCharacteristic): SimCharacteristic {
    const key = keyOf(c.service, c.uuid);
    let handle = this.characteristics.get(key);
    if (!handle) {
      handle = new SimCharacteristic(this, c.service, c.uuid);
      this.characteristics.set(key, handle);
    }
    // Refreshed at each discovery, since the peripheral may define the characteristic differently
    // by then.
    handle.properties = propertiesOf(c);
    return handle;
  }

  log(line: string): void {
    this.host.log(line);
  }
}

/**
 * The service is part of the key because two services may contain the same characteristic UUID.
 */
function keyOf(service: BleUuid, characteristic: BleUuid): string {
  return `${service.full}/${characteristic.full}`;
}

function propertiesOf(c: GattCharacteristic): BleCharacteristicProperties {
  return {
    read: c.properties.has("read"),
    write: c.properties.has("write"),
    writeWithoutResponse: c.properties.has("writeWithoutResponse"),
    notify: c.properties.has("notify"),
    indicate: c.properties.has("indicate"),
  };
}

/**
 * Holds no link of its own but asks the device for the current one at each operation, which lets
 * it outlive reconnections.
 */
class SimCharacteristic implements BleCharacteristic {
  properties: BleCharacteristicProperties = {
    read: false,
    write: false,
    writeWithoutResponse: false,
    notify: false,
    indicate: false,
  };
  /**
   * Listeners survive a dropped link, but the subscription lives in the link, so setNotifyValue
   * must be called again after reconnecting.
   */
  private readonly listeners = new Set<(value: Uint8Array) => void>();

  constructor(
    private readonly device: SimDevice,
    readonly serviceUuid: BleUuid,
    readonly uuid: BleUuid,
  ) {}

  get deviceId(): string {
    return this.device.id;
  }

  /** The peripheral's current definition of this characteristic, looked up when a packet arrives. */
  private gattAt(link: SimLink): GattCharacteristic {
    const c = link.peripheral.characteristic(this.uuid, this.serviceUuid);
    if (!c) throw new AttError(ATT_INVALID_HANDLE, `no characteristic ${this.uuid.full}`);
    return c;
  }

  async setNotifyValue(enabled: boolean): Promise<void> {
    const link = this.device.requireLink();
    if (!this.properties.notify && !this.properties.indicate) {
      throw new BleGattError(`BLE: characteristic ${this.uuid.full} does not notify`);
    }
    await link.request(1, () => {
      const c = this.gattAt(link);
      // Recorded before the handler runs, so a notification sent from within it is accepted. Such
      // a value reaches listeners before setNotifyValue resolves, so they should be registered
      // first.
      link.setSubscribed(c, enabled);
      link.peripheral.spec.onSubscribe?.(
        { service: c.service, characteristic: c.uuid, enabled },
        link.peripheral,
      );
    });
  }

  onValue(listener: (value: Uint8Array) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(value: Uint8Array): void {
    // Iterates over a copy, so a listener may remove itself or add others during the call.
    for (const listener of [...this.listeners]) {
      try {
        // Each listener gets its own bytes and can't alter what the next one sees.
        listener(Uint8Array.from(value));
      } catch (e) {
        this.device.log(`radio: notification listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  async write(value: Uint8Array, options: { readonly withoutResponse?: boolean } = {}): Promise<void> {
    if (!(value instanceof Uint8Array)) throw new TypeError("BLE: a written value must be bytes");
    const link = this.device.requireLink();
    // Copied now because the peripheral reads the value only after the latency, when the caller
    // may have reused its buffer.
    const bytes = Uint8Array.from(value);
    const withResponse = options.withoutResponse !== true;
    if (withResponse ? !this.properties.write : !this.properties.writeWithoutResponse) {
      throw new BleGattError(
        `BLE: characteristic ${this.uuid.full} does not take writes ${withResponse ? "with" : "without"} response`,
      );
    }
    const mtu = link.mtu;
    const deliver = async () => {
      const c = this.gattAt(link);
      if (!c.onWrite) return;
      const reply = await c.onWrite(
        { service: c.service, characteristic: c.uuid, value: bytes, withResponse },
        link.peripheral,
      );
      // Any numeric error refuses the write, even 0, and only the low byte is kept: 0x105 is
      // reported as 0x05. A refused request rejects the write; for a command it is merely logged.
      if (reply && typeof reply.error === "number") {
        throw new AttError(
          reply.error & 0xff,
          `ATT error 0x${(reply.error & 0xff).toString(16).padStart(2, "0")}`,
        );
      }
    };
    if (!withResponse) {
      // Three bytes of the packet go to the opcode and the attribute handle, so an MTU of 23
      // carries at most 20 bytes. Commands can't be split.
      if (bytes.length > mtu - 3) {
        throw new BleGattError(
          `BLE: write without response of ${bytes.length} bytes does not fit the MTU of ${mtu} (at most ${mtu - 3})`,
        );
      }
      // Resolves once the packet is sent, before the peripheral has handled it.
      await link.command(deliver);
      return;
    }
    if (bytes.length > MAX_ATTRIBUTE_LENGTH) {
      throw new BleGattError(
        `BLE: value of ${bytes.length} bytes is longer than an attribute (${MAX_ATTRIBUTE_LENGTH})`,
        ATT_INVALID_ATTRIBUTE_LENGTH,
      );
    }
    // A value that does not fit one request goes as prepare writes plus one execute.
    const rounds = bytes.length <= mtu - 3 ? 1 : Math.ceil(bytes.length / (mtu - 5)) + 1;
    // With an MTU of 23, 20 bytes take one round, while 21 bytes take two prepares of up to 18
    // bytes plus the execute, three in all. The handler runs once, with the whole value, on the
    // last round.
    await link.request(rounds, deliver);
  }
}
