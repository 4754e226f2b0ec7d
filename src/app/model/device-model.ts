import { AddressModel } from "./address-model.ts";
import {
  asJsonObject,
  type JsonObject,
  orNull,
  type RecordFields,
  readList,
  readNumber,
  readRegistryId,
  readText,
} from "./json-read.ts";
import { ParentLink } from "./site-links.ts";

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

  /** The mesh application key as the server holds it. */
  appKey?: string;
  areaId?: number;
  createTime?: number;
  /** The device key as the server holds it. */
  deviceKey?: string;
  did?: string;
  firmwareVersion?: string;
  gatewayDeviceId?: string;
  /** Server id of the device slot; the identifier in every device endpoint. */
  id?: number;
  lastBindTime?: string;
  lastOnlineTime?: string;
  /** Six upper-case hexadecimal pairs joined by ":"; undefined or empty while no MAC is attached. */
  mac?: string;
  name?: string;
  /** The mesh network key. */
  networkKey?: string;
  /** Product id. */
  pid?: number;
  /** 0 is a mesh gateway; every other value is a light. */
  type?: number;
  updateTime?: number;
  /** 1 when bound (configured); any other value means not bound. */
  isBind?: number;
  /** The mesh IV index. */
  iv?: number;
  /** The entry of `type` 1 is the unicast address, entries of `type` 2 are group addresses. */
  address?: AddressModel[];
  /** 1 when the node acts as a relay. */
  functionType?: number;

  constructor(init: RecordFields<DeviceModel> = {}) {
    Object.assign(this, init);
  }

  /** Reads a device through the registry: the registered record is updated in place, else a new one is registered. */
  static fromJson(json: unknown): DeviceModel {
    const o = asJsonObject(json, KIND);
    const id = readRegistryId(o, KIND);
    let device = DeviceModel.deviceModelMap.get(id);
    if (device !== undefined) {
      device.updateFromJson(o);
    } else {
      device = new DeviceModel(readMembers(o));
      DeviceModel.deviceModelMap.set(id, device);
    }
    deviceAreaLink.apply(device.areaId, device);
    return device;
  }

  /** Empties the device registry. */
  static clearMapData(): void {
    DeviceModel.deviceModelMap.clear();
  }

  /** Overwrites every member (absent ones become undefined); a malformed answer changes nothing. */
  updateFromJson(json: unknown): this {
    Object.assign(this, readMembers(asJsonObject(json, KIND)));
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
      address: this.address === undefined ? null : this.address.map((a) => a.toJson()),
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

/** Every member of a device answer, read before anything is changed. */
function readMembers(o: JsonObject): RecordFields<DeviceModel> {
  return {
    appKey: readText(o, "appKey", KIND),
    areaId: readNumber(o, "areaId", KIND),
    createTime: readNumber(o, "createTime", KIND),
    deviceKey: readText(o, "deviceKey", KIND),
    did: readText(o, "did", KIND),
    firmwareVersion: readText(o, "firmwareVersion", KIND),
    gatewayDeviceId: readText(o, "gatewayDeviceId", KIND),
    id: readRegistryId(o, KIND),
    lastBindTime: readText(o, "lastBindTime", KIND),
    lastOnlineTime: readText(o, "lastOnlineTime", KIND),
    mac: readText(o, "mac", KIND),
    name: readText(o, "name", KIND),
    networkKey: readText(o, "networkKey", KIND),
    pid: readNumber(o, "pid", KIND),
    type: readNumber(o, "type", KIND),
    updateTime: readNumber(o, "updateTime", KIND),
    isBind: readNumber(o, "isBind", KIND),
    iv: readNumber(o, "iv", KIND),
    address: readList(o, "address", KIND, (a) => AddressModel.fromJson(a)!),
    functionType: readNumber(o, "functionType", KIND),
  };
}
