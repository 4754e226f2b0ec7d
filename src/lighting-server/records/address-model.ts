import { asJsonObject, type JsonObject, orNull, type RecordFields, readNumber } from "./json-read.ts";

const KIND = "AddressModel";

/** A mesh address of a device; not registered, every read makes a new record. */
export class AddressModel {
  // Members are declared, not initialised: a read sets every one of them in one order (one object
  // shape for thousands of records), and a record built from a few fields holds only those.
  /** A 16-bit mesh address. */
  declare address?: number;
  declare createTime?: number;
  declare id?: number;
  declare resId?: number;
  declare typeId?: number;
  declare updateTime?: number;
  /** 1 is the unicast address, 2 a group address. */
  declare type?: number;

  constructor(init?: RecordFields<AddressModel>) {
    // Read answers build thousands of records with none: no empty object to make and copy.
    if (init !== undefined) Object.assign(this, init);
  }

  /** The record, or undefined when there is no JSON value at all. */
  static fromJson(json: unknown): AddressModel | undefined {
    if (json === undefined || json === null) return undefined;
    const o = asJsonObject(json, KIND);
    // Filled in place: every device of a room's answer carries its addresses.
    const address = new AddressModel();
    address.address = readNumber(o, "address", KIND);
    address.createTime = readNumber(o, "createTime", KIND);
    address.id = readNumber(o, "id", KIND);
    address.resId = readNumber(o, "resId", KIND);
    address.typeId = readNumber(o, "typeId", KIND);
    address.updateTime = readNumber(o, "updateTime", KIND);
    address.type = readNumber(o, "type", KIND);
    return address;
  }

  toJson(): JsonObject {
    return {
      address: orNull(this.address),
      createTime: orNull(this.createTime),
      id: orNull(this.id),
      resId: orNull(this.resId),
      typeId: orNull(this.typeId),
      updateTime: orNull(this.updateTime),
      type: orNull(this.type),
    };
  }
}
