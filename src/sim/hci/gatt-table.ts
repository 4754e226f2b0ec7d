/**
 * The attribute table a peripheral's GATT server presents: for each service its declaration, then
 * for each characteristic its declaration, its value and, for a characteristic that notifies or
 * indicates, its client characteristic configuration descriptor. Handles count from 1 in that
 * order, as a light's firmware lays them out.
 */
import type { BleUuid } from "../../platform/ble.ts";
import type { AirCharacteristic, AirService } from "./air-port.ts";
import { UUID_CCCD, UUID_CHARACTERISTIC, UUID_PRIMARY_SERVICE, uuidBytes } from "./att.ts";

export type Attribute =
  | {
      readonly kind: "service";
      readonly handle: number;
      readonly type: BleUuid;
      readonly value: Buffer;
      /** The last handle of the service's group. */
      readonly endHandle: number;
      readonly service: AirService;
    }
  | { readonly kind: "declaration"; readonly handle: number; readonly type: BleUuid; readonly value: Buffer }
  | {
      readonly kind: "value";
      readonly handle: number;
      readonly type: BleUuid;
      readonly characteristic: AirCharacteristic;
    }
  | {
      readonly kind: "cccd";
      readonly handle: number;
      readonly type: BleUuid;
      readonly characteristic: AirCharacteristic;
      readonly valueHandle: number;
    };

/** Characteristic properties octet. */
export const Prop = {
  read: 0x02,
  writeWithoutResponse: 0x04,
  write: 0x08,
  notify: 0x10,
  indicate: 0x20,
} as const;

export function propertiesOctet(c: AirCharacteristic): number {
  let octet = 0;
  for (const p of c.properties) octet |= Prop[p];
  return octet;
}

export class GattTable {
  readonly attributes: readonly Attribute[];
  private readonly valueHandles = new Map<AirCharacteristic, number>();

  constructor(services: readonly AirService[]) {
    const attributes: Attribute[] = [];
    let handle = 1;
    for (const service of services) {
      const serviceHandle = handle++;
      const members: Attribute[] = [];
      for (const c of service.characteristics) {
        const declarationHandle = handle++;
        const valueHandle = handle++;
        const declaration = Buffer.alloc(3);
        declaration[0] = propertiesOctet(c);
        declaration.writeUInt16LE(valueHandle, 1);
        members.push({
          kind: "declaration",
          handle: declarationHandle,
          type: UUID_CHARACTERISTIC,
          value: Buffer.concat([declaration, uuidBytes(c.uuid)]),
        });
        members.push({ kind: "value", handle: valueHandle, type: c.uuid, characteristic: c });
        this.valueHandles.set(c, valueHandle);
        if (c.properties.has("notify") || c.properties.has("indicate")) {
          members.push({ kind: "cccd", handle: handle++, type: UUID_CCCD, characteristic: c, valueHandle });
        }
      }
      attributes.push({
        kind: "service",
        handle: serviceHandle,
        type: UUID_PRIMARY_SERVICE,
        value: uuidBytes(service.uuid),
        endHandle: handle - 1,
        service,
      });
      attributes.push(...members);
    }
    this.attributes = attributes;
  }

  get lastHandle(): number {
    return this.attributes.at(-1)?.handle ?? 0;
  }

  at(handle: number): Attribute | undefined {
    // Handles are dense from 1.
    const a = this.attributes[handle - 1];
    return a?.handle === handle ? a : undefined;
  }

  /** Attributes with handles in start..end, in handle order. */
  range(start: number, end: number): Attribute[] {
    return this.attributes.filter((a) => a.handle >= start && a.handle <= end);
  }

  /** The value handle of a characteristic (by identity, else by service and UUID). */
  valueHandle(c: AirCharacteristic): number | undefined {
    const direct = this.valueHandles.get(c);
    if (direct !== undefined) return direct;
    for (const [known, handle] of this.valueHandles) {
      if (known.uuid.equals(c.uuid) && known.service.equals(c.service)) return handle;
    }
    return undefined;
  }
}
