import { asJsonObject, type JsonObject, orNull, type RecordFields, readNumber } from "./json-read.ts";

const KIND = "AddressModel";

/** A mesh address of a device; not registered, every read makes a new record. */
export class AddressModel {
  /** A 16-bit mesh address. */
  address?: number;
  createTime?: number;
  id?: number;
  resId?: number;
  typeId?: number;
  updateTime?: number;
  /** 1 is the unicast address, 2 a group address. */
  type?: number;

  constructor(init: RecordFields<AddressModel> = {}) {
    Object.assign(this, init);
  }

  /** The record, or undefined when there is no JSON value at all. */
  static fromJson(json: unknown): AddressModel | undefined {
    if (json === undefined || json === null) return undefined;
    const o = asJsonObject(json, KIND);
    return new AddressModel({
      address: readNumber(o, "address", KIND),
      createTime: readNumber(o, "createTime", KIND),
      id: readNumber(o, "id", KIND),
      resId: readNumber(o, "resId", KIND),
      typeId: readNumber(o, "typeId", KIND),
      updateTime: readNumber(o, "updateTime", KIND),
      type: readNumber(o, "type", KIND),
    });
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
