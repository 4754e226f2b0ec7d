import { AddressModel } from "./address-model.ts";
import {
  asJsonObject,
  type JsonObject,
  listToJson,
  orNull,
  type RecordFields,
  readList,
  readNumber,
  readRegistryId,
  readText,
} from "./json-read.ts";
import { ParentLink } from "./site-links.ts";
import { readThroughRegistry } from "./site-registry.ts";

const KIND = "DeviceModel";

/** Links a device to its area; connected by the area module. */
export const deviceAreaLink = new ParentLink<DeviceModel>();

/**
 * A device slot of the site: a mesh light, or a mesh gateway when `type` is 0. One record per server id;
 * the screens set `mac` and `isBind` in place after a successful operation.
 */
export class DeviceModel {
  /** Every device read since the last clear, by server id. */
  static readonly deviceModelMap = new Map<number, DeviceModel>();

  // Members are declared, not initialised: a read sets every one of them in one order (one object
  // shape for thousands of records), and a record built from a few fields holds only those.
  /** The mesh application key as the server holds it. */
  declare appKey?: string;
  declare areaId?: number;
  declare createTime?: number;
  /** The device key as the server holds it. */
  declare deviceKey?: string;
  declare did?: string;
  declare firmwareVersion?: string;
  declare gatewayDeviceId?: string;
  /** Server id of the device slot; the identifier in every device endpoint. */
  declare id?: number;
  declare lastBindTime?: string;
  declare lastOnlineTime?: string;
  /** Six upper-case hexadecimal pairs joined by ":"; undefined or empty while no MAC is attached. */
  declare mac?: string;
  declare name?: string;
  /** The mesh network key. */
  declare networkKey?: string;
  /** Product id. */
  declare pid?: number;
  /** 0 is a mesh gateway; every other value is a light. */
  declare type?: number;
  declare updateTime?: number;
  /** 1 when bound (configured); any other value means not bound. */
  declare isBind?: number;
  /** The mesh IV index. */
  declare iv?: number;
  /** The entry of `type` 1 is the unicast address, entries of `type` 2 are group addresses. */
  declare address?: AddressModel[];
  /** 1 when the node acts as a relay. */
  declare functionType?: number;

  constructor(init?: RecordFields<DeviceModel>) {
    // Read answers build thousands of records with none: no empty object to make and copy.
    if (init !== undefined) Object.assign(this, init);
  }

  /** Reads a device through the registry: the registered record is updated in place, else a new one is registered. */
  static fromJson(json: unknown): DeviceModel {
    const device = readThroughRegistry(DeviceModel.deviceModelMap, json, KIND, createDevice);
    deviceAreaLink.apply(device.areaId, device);
    return device;
  }

  /**
   * Reads a device as `fromJson` checks it, without registering or linking it: for a reader that
   * passes each record on and keeps none (the command line's streamed site walk).
   */
  static readUnregistered(json: unknown): DeviceModel {
    return createDevice(asJsonObject(json, KIND));
  }

  /** Empties the device registry. */
  static clearMapData(): void {
    DeviceModel.deviceModelMap.clear();
  }

  /** Overwrites every member (absent ones become undefined); a malformed answer changes nothing. */
  updateFromJson(json: unknown): this {
    Object.assign(this, readMembers(asJsonObject(json, KIND), {}));
    return this;
  }

  toJson(): JsonObject {
    return {
      appKey: orNull(this.appKey),
      areaId: orNull(this.areaId),
      createTime: orNull(this.createTime),
      deviceKey: orNull(this.deviceKey),
      did: orNull(this.did),
      firmwareVersion: orNull(this.firmwareVersion),
      gatewayDeviceId: orNull(this.gatewayDeviceId),
      id: orNull(this.id),
      lastBindTime: orNull(this.lastBindTime),
      lastOnlineTime: orNull(this.lastOnlineTime),
      mac: orNull(this.mac),
      name: orNull(this.name),
      networkKey: orNull(this.networkKey),
      pid: orNull(this.pid),
      type: orNull(this.type),
      updateTime: orNull(this.updateTime),
      isBind: orNull(this.isBind),
      iv: orNull(this.iv),
      address: listToJson(this.address),
      functionType: orNull(this.functionType),
    };
  }

  /** The JSON form for diagnostic log lines: the mesh keys are masked, since no log line may carry a key. */
  toLogJson(): JsonObject {
    const mask = (key: string | undefined) => (key === undefined ? null : "***");
    return {
      ...this.toJson(),
      appKey: mask(this.appKey),
      deviceKey: mask(this.deviceKey),
      networkKey: mask(this.networkKey),
    };
  }
}

/** A new record is filled in place (no intermediate object): a room's answer may hold thousands. */
function createDevice(o: JsonObject): DeviceModel {
  return readMembers(o, new DeviceModel());
}

function readAddress(json: JsonObject): AddressModel {
  return AddressModel.fromJson(json)!;
}

/**
 * Every member of a device answer, written into `into` and returned. An update reads into a fresh
 * object first, so a malformed answer changes nothing; a new record is read straight into itself.
 */
function readMembers<T extends RecordFields<DeviceModel>>(o: JsonObject, into: T): T {
  into.appKey = readText(o, "appKey", KIND);
  into.areaId = readNumber(o, "areaId", KIND);
  into.createTime = readNumber(o, "createTime", KIND);
  into.deviceKey = readText(o, "deviceKey", KIND);
  into.did = readText(o, "did", KIND);
  into.firmwareVersion = readText(o, "firmwareVersion", KIND);
  into.gatewayDeviceId = readText(o, "gatewayDeviceId", KIND);
  into.id = readRegistryId(o, KIND);
  into.lastBindTime = readText(o, "lastBindTime", KIND);
  into.lastOnlineTime = readText(o, "lastOnlineTime", KIND);
  into.mac = readText(o, "mac", KIND);
  into.name = readText(o, "name", KIND);
  into.networkKey = readText(o, "networkKey", KIND);
  into.pid = readNumber(o, "pid", KIND);
  into.type = readNumber(o, "type", KIND);
  into.updateTime = readNumber(o, "updateTime", KIND);
  into.isBind = readNumber(o, "isBind", KIND);
  into.iv = readNumber(o, "iv", KIND);
  into.address = readList(o, "address", KIND, readAddress);
  into.functionType = readNumber(o, "functionType", KIND);
  return into;
}
