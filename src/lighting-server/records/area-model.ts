import { AddressModel } from "./address-model.ts";
import { DeviceModel, deviceAreaLink } from "./device-model.ts";
import {
  asJsonObject,
  type JsonObject,
  listToJson,
  orNull,
  type RecordFields,
  readList,
  readNumber,
  readObject,
  readRegistryId,
  readText,
} from "./json-read.ts";
import { appendOnce, ParentLink } from "./site-links.ts";
import { readThroughRegistry, registered } from "./site-registry.ts";

const KIND = "AreaModel";

/** Links a big area to its floor; connected by the floor module. */
export const areaFloorLink = new ParentLink<AreaModel>();

/**
 * An area of a floor. With `parentAreaId` 0 it is a big area of its floor (its `devices` are its gateways);
 * otherwise it is a sub-area (room) of the area with that id. One record per server id.
 */
export class AreaModel {
  /** Every area read since the last clear, by server id. */
  static readonly areaModelMap = new Map<number, AreaModel>();

  address?: AddressModel;
  /** Sub-areas. */
  areas?: AreaModel[];
  createTime?: number;
  /** Devices; in a big area, its gateways. */
  devices?: DeviceModel[];
  floorId?: number;
  id?: number;
  name?: string;
  /** 0 for a big area, else the parent area's id. */
  parentAreaId?: number;
  position?: string;
  updateTime?: number;

  constructor(init: RecordFields<AreaModel> = {}) {
    Object.assign(this, init);
  }

  /**
   * Reads an area through the registry: the registered record is updated in place; a new one reads its
   * sub-areas and devices first, then is registered. Either way it is then linked to its floor (big area)
   * or its parent area.
   */
  static fromJson(json: unknown): AreaModel {
    const area = readThroughRegistry(AreaModel.areaModelMap, json, KIND, createArea);
    if (area.parentAreaId === 0) {
      areaFloorLink.apply(area.floorId, area);
    } else {
      AreaModel.addSubAreaToParentAreaById(area.parentAreaId, area);
    }
    return area;
  }

  static getAreaById(id: number | undefined): AreaModel | undefined {
    return registered(AreaModel.areaModelMap, id);
  }

  /** Empties the device registry, then the area registry. */
  static clearMapData(): void {
    DeviceModel.clearMapData();
    AreaModel.areaModelMap.clear();
  }

  /** Adds `area` once to the sub-areas of the registered area `parentAreaId`; an unknown parent skips it. */
  static addSubAreaToParentAreaById(parentAreaId: number | undefined, area: AreaModel): void {
    const parent = AreaModel.getAreaById(parentAreaId);
    // A server answer naming an area as its own ancestor would make the tree endless for every walker.
    if (parent === undefined || formsCycle(parent, area)) return;
    parent.areas = appendOnce(parent.areas, area);
  }

  /** Adds `device` once to the devices of the registered area `areaId`; an unknown area skips it. */
  static addDeviceToAreaById(areaId: number | undefined, device: DeviceModel): void {
    const area = AreaModel.getAreaById(areaId);
    if (area === undefined) return;
    area.devices = appendOnce(area.devices, device);
  }

  /**
   * Overwrites the plain members and the address (undefined when absent); "areas" and "devices" replace
   * their lists only when present. The plain members are checked before anything is changed.
   */
  updateFromJson(json: unknown): this {
    const o = asJsonObject(json, KIND);
    const members = readPlainMembers(o);
    const areas = readList(o, "areas", KIND, AreaModel.fromJson);
    const devices = readList(o, "devices", KIND, DeviceModel.fromJson);
    Object.assign(this, members);
    // A kept list stays the same object, so a screen holding it keeps seeing later links.
    if (areas !== undefined) this.areas = areas.filter((child) => !formsCycle(this, child));
    if (devices !== undefined) this.devices = devices;
    return this;
  }

  toJson(): JsonObject {
    return {
      address: this.address === undefined ? null : this.address.toJson(),
      areas: listToJson(this.areas),
      createTime: orNull(this.createTime),
      devices: listToJson(this.devices),
      floorId: orNull(this.floorId),
      id: orNull(this.id),
      name: orNull(this.name),
      parentAreaId: orNull(this.parentAreaId),
      position: orNull(this.position),
      updateTime: orNull(this.updateTime),
    };
  }
}

function createArea(o: JsonObject): AreaModel {
  const members = readPlainMembers(o);
  const areas = readList(o, "areas", KIND, AreaModel.fromJson);
  const devices = readList(o, "devices", KIND, DeviceModel.fromJson);
  return new AreaModel({ ...members, areas, devices });
}

/** Every member except the two child lists; the address is a new record per read. */
function readPlainMembers(o: JsonObject): RecordFields<AreaModel> {
  return {
    address: readObject(o, "address", KIND, (a) => AddressModel.fromJson(a)),
    createTime: readNumber(o, "createTime", KIND),
    floorId: readNumber(o, "floorId", KIND),
    id: readRegistryId(o, KIND),
    name: readText(o, "name", KIND),
    parentAreaId: readNumber(o, "parentAreaId", KIND),
    position: readText(o, "position", KIND),
    updateTime: readNumber(o, "updateTime", KIND),
  };
}

/** Whether making `child` a sub-area of `parent` would close a loop (`parent` is `child` or below it). */
function formsCycle(parent: AreaModel, child: AreaModel): boolean {
  const seen = new Set<AreaModel>();
  const pending = [child];
  while (pending.length > 0) {
    const area = pending.pop()!;
    if (area === parent) return true;
    if (seen.has(area)) continue;
    seen.add(area);
    if (area.areas !== undefined) pending.push(...area.areas);
  }
  return false;
}

deviceAreaLink.connect(AreaModel.addDeviceToAreaById);
