import type { ApiCallback } from "../../lighting-server/api.ts";
import { AreaModel } from "../../lighting-server/records/area-model.ts";
import { BuildingModel } from "../../lighting-server/records/building-model.ts";
import { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { FloorModel } from "../../lighting-server/records/floor-model.ts";
import { AreaListPageArguments } from "../model/area-list-page-argument.ts";
import { FloorListPageArguments } from "../model/floor-list-page-argument.ts";
import { readRecordList, successData } from "./site-answers.ts";

/** Toast after any failed building list. */
export const BUILDING_LIST_FAILED = "拉取首页数据失败，请稍后再试！";

/** A building row: its address immediately followed by its name; a missing part counts as empty. */
export function buildingRowText(building: BuildingModel): string {
  return `${building.address ?? ""}${building.name ?? ""}`;
}

/**
 * The buildings of a good building list answer, read into freshly cleared registries; nothing for any
 * other answer (the registries are then left as they were).
 */
export function readBuildingList(answer: unknown): BuildingModel[] | undefined {
  const data = successData(answer);
  if (data === undefined || !Array.isArray(data.list)) return undefined;
  BuildingModel.clearMapData();
  return readRecordList(data, "list", BuildingModel.fromJson);
}

/** The floor list's argument for a tapped building. */
export function floorListArguments(building: BuildingModel): FloorListPageArguments {
  return new FloorListPageArguments({
    floors: building.floors ?? [],
    buildName: buildingRowText(building),
    buildingId: building.id,
  });
}

// ---- a label scanned on the site map ----

/** The calls of the site walk (the app's `Api` fits). */
export interface SiteWalkApi {
  getBuildingList(callback: ApiCallback): unknown;
  getFloorListOfBuilding(buildingId: number, callback: ApiCallback): unknown;
  getBigAreasOfFloor(floorId: number, callback: ApiCallback): unknown;
  getSubAreasAndGatewaysList(bigAreaId: number, callback: ApiCallback): unknown;
  getDeviceList(subAreaId: number, callback: ApiCallback): unknown;
}

export type LabelSearch =
  | { kind: "found"; area: AreaModel; device: DeviceModel }
  | { kind: "none" }
  | { kind: "unreadable"; what: string };

class Unreadable extends Error {}

function answerOf(start: (callback: ApiCallback) => unknown): Promise<unknown> {
  return new Promise((resolve) => {
    start(resolve);
  });
}

async function listFrom<T>(
  start: (callback: ApiCallback) => unknown,
  key: string,
  read: (json: unknown) => T,
  what: string,
): Promise<{ list: T[]; data: Record<string, unknown> }> {
  const data = successData(await answerOf(start));
  const list = data && readRecordList(data, key, read);
  if (!data || !list) throw new Unreadable(what);
  return { list, data };
}

/**
 * Where the light or gateway with this MAC has its record: the site walked level by level, as the
 * screens read it, until a record with that MAC (either case) turns up; the room (or, for a gateway,
 * the big area) that lists it. The walk fills the site registries as the screens would.
 */
export async function findRecordByMac(api: SiteWalkApi, mac: string): Promise<LabelSearch> {
  const key = mac.toUpperCase();
  const matches = (device: DeviceModel) => (device.mac ?? "").trim().toUpperCase() === key;
  try {
    const buildings = await listFrom(
      (cb) => api.getBuildingList(cb),
      "list",
      BuildingModel.fromJson,
      "buildings",
    );
    for (const building of buildings.list) {
      if (building.id === undefined) continue;
      const floors = await listFrom(
        (cb) => api.getFloorListOfBuilding(building.id!, cb),
        "list",
        FloorModel.fromJson,
        `floors of ${building.name ?? building.id}`,
      );
      for (const floor of floors.list) {
        if (floor.id === undefined) continue;
        const bigAreas = await listFrom(
          (cb) => api.getBigAreasOfFloor(floor.id!, cb),
          "list",
          AreaModel.fromJson,
          `areas of ${floor.name ?? floor.id}`,
        );
        for (const bigArea of bigAreas.list) {
          if (bigArea.id === undefined) continue;
          const what = `rooms of ${bigArea.name ?? bigArea.id}`;
          const rooms = await listFrom(
            (cb) => api.getSubAreasAndGatewaysList(bigArea.id!, cb),
            "subareas",
            AreaModel.fromJson,
            what,
          );
          const gateways = readRecordList(rooms.data, "gateways", DeviceModel.fromJson) ?? [];
          const gateway = gateways.find(matches);
          if (gateway) return { kind: "found", area: bigArea, device: gateway };
          for (const room of rooms.list) {
            if (room.id === undefined) continue;
            const devices = await listFrom(
              (cb) => api.getDeviceList(room.id!, cb),
              "list",
              DeviceModel.fromJson,
              `devices of ${room.name ?? room.id}`,
            );
            const device = devices.list.find(matches);
            if (device) return { kind: "found", area: room, device };
          }
        }
      }
    }
    return { kind: "none" };
  } catch (error) {
    if (error instanceof Unreadable) return { kind: "unreadable", what: error.message };
    throw error;
  }
}

/** The area list's argument for the area where a scanned label's record is. */
export function labelAreaArguments(area: AreaModel): AreaListPageArguments {
  return new AreaListPageArguments({
    areas: area.areas ?? [],
    devices: area.devices ?? [],
    parentAreaId: area.parentAreaId,
    areaId: area.id,
    buildName: area.name,
  });
}
