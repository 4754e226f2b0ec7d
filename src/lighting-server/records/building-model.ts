import { FloorModel, floorBuildingLink } from "./floor-model.ts";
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
import { appendOnce } from "./site-links.ts";
import { readThroughRegistry, registered } from "./site-registry.ts";

const KIND = "BuildingModel";

/** A building of the site, the root of the tree. One record per server id. */
export class BuildingModel {
  /** Every building read since the last clear, by server id. */
  static readonly buildingModelMap = new Map<number, BuildingModel>();

  /** Building address, shown before the name. */
  address?: string;
  createTime?: number;
  /** The building's floors, in answer order. */
  floors?: FloorModel[];
  id?: number;
  name?: string;
  updateTime?: number;

  constructor(init: RecordFields<BuildingModel> = {}) {
    Object.assign(this, init);
  }

  /**
   * Reads a building through the registry: the registered record is updated in place; a new one reads its
   * floors first, then is registered.
   */
  static fromJson(json: unknown): BuildingModel {
    return readThroughRegistry(BuildingModel.buildingModelMap, json, KIND, createBuilding);
  }

  /** Empties every site registry: devices, areas, floors, then buildings. */
  static clearMapData(): void {
    FloorModel.clearMapData();
    BuildingModel.buildingModelMap.clear();
  }

  /** Adds `floor` once to the floors of the registered building `buildingId`; an unknown building skips it. */
  static addFloorToBuildingById(buildingId: number | undefined, floor: FloorModel): void {
    const building = registered(BuildingModel.buildingModelMap, buildingId);
    if (building !== undefined) building.floors = appendOnce(building.floors, floor);
  }

  /** Overwrites every member; "floors" replaces the list, and an absent "floors" leaves none. */
  updateFromJson(json: unknown): this {
    const o = asJsonObject(json, KIND);
    const members = readPlainMembers(o);
    const floors = readList(o, "floors", KIND, FloorModel.fromJson);
    Object.assign(this, members);
    this.floors = floors;
    return this;
  }

  toJson(): JsonObject {
    return {
      address: orNull(this.address),
      createTime: orNull(this.createTime),
      floors: listToJson(this.floors),
      id: orNull(this.id),
      name: orNull(this.name),
      updateTime: orNull(this.updateTime),
    };
  }
}

function createBuilding(o: JsonObject): BuildingModel {
  const members = readPlainMembers(o);
  const floors = readList(o, "floors", KIND, FloorModel.fromJson);
  return new BuildingModel({ ...members, floors });
}

function readPlainMembers(o: JsonObject): RecordFields<BuildingModel> {
  return {
    address: readText(o, "address", KIND),
    createTime: readNumber(o, "createTime", KIND),
    id: readRegistryId(o, KIND),
    name: readText(o, "name", KIND),
    updateTime: readNumber(o, "updateTime", KIND),
  };
}

floorBuildingLink.connect(BuildingModel.addFloorToBuildingById);
