import { AreaModel, areaFloorLink } from "./area-model.ts";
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
import { appendOnce, ParentLink } from "./site-links.ts";
import { readThroughRegistry, registered } from "./site-registry.ts";

const KIND = "FloorModel";

/** Links a floor to its building; connected by the building module. */
export const floorBuildingLink = new ParentLink<FloorModel>();

/** A floor of a building, holding its big areas. One record per server id. */
export class FloorModel {
  /** Every floor read since the last clear, by server id. */
  static readonly floorModelMap = new Map<number, FloorModel>();

  buildingId?: number;
  /** Floor order number from the server; lists keep the answer's order. */
  rank?: number;
  createTime?: number;
  /** The floor's big areas. */
  areas?: AreaModel[];
  id?: number;
  name?: string;
  updateTime?: number;

  constructor(init: RecordFields<FloorModel> = {}) {
    Object.assign(this, init);
  }

  /**
   * Reads a floor through the registry: the registered record is updated in place; a new one reads its
   * areas first, then is registered. Either way it is then linked to its building.
   */
  static fromJson(json: unknown): FloorModel {
    const floor = readThroughRegistry(FloorModel.floorModelMap, json, KIND, createFloor);
    floorBuildingLink.apply(floor.buildingId, floor);
    return floor;
  }

  /** Empties the device and area registries, then the floor registry. */
  static clearMapData(): void {
    AreaModel.clearMapData();
    FloorModel.floorModelMap.clear();
  }

  /** Adds `area` once to the areas of the registered floor `floorId`; an unknown floor skips it. */
  static addAreaToFloorById(floorId: number | undefined, area: AreaModel): void {
    const floor = registered(FloorModel.floorModelMap, floorId);
    if (floor !== undefined) floor.areas = appendOnce(floor.areas, area);
  }

  /** Overwrites the plain members; "areas" replaces the list only when present, else the list is kept. */
  updateFromJson(json: unknown): this {
    const o = asJsonObject(json, KIND);
    const members = readPlainMembers(o);
    const areas = readList(o, "areas", KIND, AreaModel.fromJson);
    Object.assign(this, members);
    if (areas !== undefined) this.areas = areas;
    return this;
  }

  /** Unlike the other records, the floor's JSON form lists its keys alphabetically. */
  toJson(): JsonObject {
    return {
      areas: listToJson(this.areas),
      buildingId: orNull(this.buildingId),
      createTime: orNull(this.createTime),
      id: orNull(this.id),
      name: orNull(this.name),
      rank: orNull(this.rank),
      updateTime: orNull(this.updateTime),
    };
  }
}

function createFloor(o: JsonObject): FloorModel {
  const members = readPlainMembers(o);
  const areas = readList(o, "areas", KIND, AreaModel.fromJson);
  return new FloorModel({ ...members, areas });
}

function readPlainMembers(o: JsonObject): RecordFields<FloorModel> {
  return {
    buildingId: readNumber(o, "buildingId", KIND),
    rank: readNumber(o, "rank", KIND),
    createTime: readNumber(o, "createTime", KIND),
    id: readRegistryId(o, KIND),
    name: readText(o, "name", KIND),
    updateTime: readNumber(o, "updateTime", KIND),
  };
}

areaFloorLink.connect(FloorModel.addAreaToFloorById);
