/**
 * The server's half of a central that joined the air over the radio socket: one SimRadio on the
 * air per connection, driven by the connection's central messages, with everything the central
 * sees (power, scanning, scan results, connection states, MTU, notifications) sent back as events.
 * Requests are issued to the radio in the order their lines arrive, so writes keep their order.
 */
import {
  type BleCharacteristic,
  type BleDevice,
  BleError,
  BleGattError,
  BleNotConnectedError,
  type BleScanResult,
  BleUuid,
} from "../../platform/ble.ts";
import { base64ToBytes, bytesToBase64 } from "../../shared/base64.ts";
import type { SimAir } from "./sim-air.ts";
import type { SimDevice } from "./sim-device.ts";
import { SimRadio } from "./sim-radio.ts";
import type { ClientMessage, ServerMessage, WireErrorKind, WireService } from "./socket-protocol.ts";
import { WIRE_ERROR_KINDS } from "./socket-protocol.ts";

/**
 * Extract keeps the members of the ClientMessage union whose `type` is listed here. The same eight
 * names stand in CENTRAL_TYPES, and a new message needs an entry in both, plus a case in `handle`.
 */
export type CentralMessage = Extract<
  ClientMessage,
  {
    type:
      | "scan"
      | "stopScan"
      | "connect"
      | "disconnect"
      | "requestMtu"
      | "discover"
      | "setNotify"
      | "writeValue";
  }
>;

/**
 * The run-time counterpart of CentralMessage. It is typed as a set of plain strings, so the
 * compiler does not notice when the two lists differ, and the type guard below would then narrow
 * wrongly.
 */
const CENTRAL_TYPES = new Set<string>([
  "scan",
  "stopScan",
  "connect",
  "disconnect",
  "requestMtu",
  "discover",
  "setNotify",
  "writeValue",
]);

export function isCentralMessage(message: ClientMessage): message is CentralMessage {
  return CENTRAL_TYPES.has(message.type);
}

/** A refusal of the radio, carried to the central with its kind. */
export class CentralFailure extends Error {
  constructor(
    message: string,
    readonly kind: WireErrorKind,
    readonly attError?: number,
  ) {
    super(message);
  }
}

/**
 * Turns whatever was thrown into something that can be sent. A CentralFailure passes through with
 * its kind intact. Another BleError keeps its name as the kind if the protocol lists that name and
 * otherwise becomes a plain "BleError". The ATT code is carried over from a BleGattError only.
 */
export function toCentralFailure(error: unknown): CentralFailure {
  if (error instanceof CentralFailure) return error;
  if (error instanceof BleError) {
    const kind = (WIRE_ERROR_KINDS as readonly string[]).includes(error.name)
      ? (error.name as WireErrorKind)
      : "BleError";
    return new CentralFailure(
      error.message,
      kind,
      error instanceof BleGattError ? error.attError : undefined,
    );
  }
  return new CentralFailure(error instanceof Error ? error.message : String(error), "BleError");
}

function uuid(text: string): BleUuid {
  const parsed = BleUuid.tryParse(text);
  // Only the first 40 characters are echoed, so an overlong text cannot swell the error message.
  if (!parsed) throw new CentralFailure(`not a UUID: ${text.slice(0, 40)}`, "BleError");
  return parsed;
}

function bytesOf(text: string): Uint8Array {
  try {
    return base64ToBytes(text);
  } catch {
    throw new CentralFailure("value: not Base64", "BleError");
  }
}

/**
 * Reduces the flags to the names of those that are on: read true, write false and notify true give
 * ["read", "notify"].
 */
function propertyNames(c: BleCharacteristic): string[] {
  return Object.entries(c.properties)
    .filter(([, on]) => on)
    .map(([name]) => name);
}

export class RemoteCentral {
  readonly radio: SimRadio;
  /**
   * Devices whose state and MTU are already forwarded. Without it, each further request naming a
   * device would add listeners and the central would get its events several times.
   */
  private readonly watched = new Set<BleDevice>();
  /**
   * Characteristics found by `discover`, under the text built by `key`. Entries stay when a link
   * drops, so a handle can still be found after a reconnection.
   */
  private readonly handles = new Map<string, BleCharacteristic>();
  /**
   * Characteristics whose values are already forwarded, compared by object. A repeated discovery
   * yields the same handle objects, so it adds no second listener and no doubled notifications.
   */
  private readonly listening = new Set<BleCharacteristic>();
  private readonly stops: Array<() => void> = [];

  constructor(
    air: SimAir,
    options: { preferredMtu?: number; exchangeMtuOnConnect?: boolean },
    private readonly send: (message: ServerMessage) => void,
    log: (line: string) => void,
  ) {
    this.radio = new SimRadio({
      air,
      preferredMtu: options.preferredMtu,
      exchangeMtuOnConnect: options.exchangeMtuOnConnect,
      log,
    });
    this.stops.push(this.radio.powerState.listen((state) => send({ type: "powerState", state })));
    this.stops.push(this.radio.isScanning.listen((on) => send({ type: "scanning", on })));
    this.stops.push(this.radio.onScanResult((result) => send(this.scanResultMessage(result))));
  }

  /** Acts on one central message; the answer's extra fields when it succeeds. */
  handle(message: CentralMessage): Promise<Partial<Extract<ServerMessage, { type: "ok" }>> | undefined> {
    // This method is not async: a malformed UUID, bad Base64 or an unknown characteristic throws
    // at once, while refusals by the radio arrive as a rejected promise. A caller has to handle
    // both.
    switch (message.type) {
      case "scan":
        return this.radio
          .startScan({ services: message.services?.map(uuid), timeoutMs: message.timeoutMs })
          .then(() => undefined);
      case "stopScan":
        return this.radio.stopScan().then(() => undefined);
      case "connect":
        // The peripheral's largest MTU is looked up only after the connection stands, and is
        // undefined if the radio no longer finds the peripheral.
        return this.device(message.device)
          .connect({ timeoutMs: message.timeoutMs })
          .then(() => ({ maxMtu: this.radio.peripheral(message.device)?.maxMtu }));
      case "disconnect":
        return this.device(message.device)
          .disconnect()
          .then(() => undefined);
      case "requestMtu":
        return this.device(message.device)
          .requestMtu(message.mtu)
          .then((mtu) => ({ mtu }));
      case "discover":
        return this.discover(message.device);
      case "setNotify":
        return this.characteristicFor(message.device, message.service, message.characteristic)
          .setNotifyValue(message.enabled)
          .then(() => undefined);
      case "writeValue":
        // The characteristic is looked up before the value is decoded, so an undiscovered one is
        // reported ahead of bad Base64. Leaving out `withoutResponse` means a write with response.
        return this.characteristicFor(message.device, message.service, message.characteristic)
          .write(bytesOf(message.value), { withoutResponse: message.withoutResponse === true })
          .then(() => undefined);
    }
  }

  /** The device handle, its state and MTU streamed to the central from the first time it is named. */
  private device(id: string): BleDevice {
    const device = this.radio.device(id);
    if (!this.watched.has(device)) {
      this.watched.add(device);
      // The listeners are in place before the caller starts its operation on the returned device,
      // so the "connecting" of a first connect is already forwarded.
      this.stops.push(
        device.connectionState.listen((state) => {
          // SimDevice stores how a link ended before it publishes "disconnected", so the reason
          // can be read here.
          const end = state === "disconnected" ? (device as SimDevice).lastLinkEnd : undefined;
          this.send({ type: "connectionState", device: device.id, state, ...(end ? { end } : {}) });
        }),
        device.mtu.listen((mtu) => this.send({ type: "deviceMtu", device: device.id, mtu })),
      );
    }
    return device;
  }

  private async discover(id: string): Promise<{ services: WireService[] }> {
    const device = this.device(id);
    const services = await device.discoverServices();
    for (const service of services) {
      for (const c of service.characteristics) {
        // Stored under the device's own id, not the text of the request, because
        // `characteristicFor` searches with that id too. A repeated discovery overwrites the
        // entry.
        this.handles.set(this.key(device.id, service.uuid, c.uuid), c);
        if (!this.listening.has(c)) {
          this.listening.add(c);
          this.stops.push(
            c.onValue((value) =>
              this.send({
                type: "notification",
                device: device.id,
                service: service.uuid.full,
                characteristic: c.uuid.full,
                value: bytesToBase64(value),
              }),
            ),
          );
        }
      }
    }
    return {
      services: services.map((s) => ({
        uuid: s.uuid.full,
        characteristics: s.characteristics.map((c) => ({ uuid: c.uuid.full, properties: propertyNames(c) })),
      })),
    };
  }

  private characteristicFor(device: string, service: string, characteristic: string): BleCharacteristic {
    const d = this.device(device);
    // Both UUIDs are parsed first, so the search compares their full forms and a malformed one
    // throws here.
    const found = this.handles.get(this.key(d.id, uuid(service), uuid(characteristic)));
    // A known handle is returned even while the link is down; its own methods then refuse with a
    // not-connected error.
    if (found) return found;
    // Tells the two reasons for a miss apart: without a connection the central must connect first,
    // with one it must discover first.
    if (d.connectionState.value !== "connected") {
      throw new BleNotConnectedError(`BLE: not connected to ${d.id}`);
    }
    throw new CentralFailure(
      `no characteristic ${uuid(characteristic).full} discovered on ${d.id}: discover the services first`,
      "BleGattError",
    );
  }

  /**
   * Lower-casing the device id makes "AA:01" and "aa:01" the same key.
   */
  private key(device: string, service: BleUuid, characteristic: BleUuid): string {
    return `${device.toLowerCase()}/${service.full}/${characteristic.full}`;
  }

  /**
   * Flattens a scan result into plain values: manufacturer data becomes a list of company id and
   * Base64 text, and service UUIDs become their full text.
   */
  private scanResultMessage(result: BleScanResult): ServerMessage {
    const adv = result.advertisement;
    return {
      type: "scanResult",
      device: result.deviceId,
      rssi: result.rssi,
      seenAt: result.seenAt,
      advertisement: {
        localName: adv.localName,
        connectable: adv.connectable,
        manufacturerData: [...adv.manufacturerData].map(([companyId, data]) => ({
          companyId,
          data: bytesToBase64(data),
        })),
        serviceUuids: adv.serviceUuids.map((u) => u.full),
      },
    };
  }

  /** The connection closed: the central's scan and links end, and it leaves the air. */
  async close(): Promise<void> {
    // Listeners go first, so the state changes caused by leaving are not sent to a connection that
    // has closed. `splice(0)` empties the list as it is read, so a second close does not run them
    // again.
    for (const stop of this.stops.splice(0)) stop();
    await this.radio.leave();
  }
}
