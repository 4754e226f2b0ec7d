import { Api, type ApiCallback } from "../../lighting-server/api.ts";
import { envelopeData } from "../../lighting-server/envelope.ts";
import { AreaModel } from "../../lighting-server/records/area-model.ts";
import { BuildingModel } from "../../lighting-server/records/building-model.ts";
import { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { FloorModel } from "../../lighting-server/records/floor-model.ts";
import { apiCall, CliError, requireCode200 } from "../wiring/api-call.ts";

export function listOf(answer: unknown, key: string, what: string): unknown[] {
  const list = envelopeData(answer, key);
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new CliError(`${what}: "data"."${key}" is not a list`);
  return list;
}

/** Reads one answer's records; a malformed answer is one clear error. */
export function readAll<T>(items: unknown[], read: (json: unknown) => T, what: string): T[] {
  try {
    return items.map(read);
  } catch (error) {
    throw new CliError(`${what}: malformed answer: ${(error as Error).message}`);
  }
}

/** One list call: the answer must carry "code" "200"; its records are read from "data" → `key`. */
async function fetchRecords<T>(
  start: (callback: ApiCallback) => unknown,
  what: string,
  read: (json: unknown) => T,
  key = "list",
): Promise<{ answer: unknown; records: T[] }> {
  const answer = await apiCall(start);
  requireCode200(answer, what);
  return { answer, records: readAll(listOf(answer, key, what), read, what) };
}

/**
 * Walks the whole site the way the screens do, building to floor to big area to room to device,
 * so the registries link every record into its parent.
 */
export async function walkSite(api: Api = Api.instance): Promise<BuildingModel[]> {
  const first = await apiCall((cb) => api.getBuildingList(cb));
  requireCode200(first, "building list");
  // A good building list starts a fresh tree, as the site map does.
  BuildingModel.clearMapData();
  const buildings = readAll(listOf(first, "list", "building list"), BuildingModel.fromJson, "building list");
  for (const building of buildings) {
    for (const room of await walkBuildingToRooms(api, building)) {
      const what = `devices of room ${room.id}`;
      await fetchRecords((cb) => api.getDeviceList(room.id!, cb), what, DeviceModel.fromJson);
    }
  }
  return buildings;
}

/** A building's floors, their big areas, and those's rooms and gateways; gives the rooms, in walk order. */
export async function walkBuildingToRooms(api: Api, building: BuildingModel): Promise<AreaModel[]> {
  const walked: AreaModel[] = [];
  const what = `floors of building ${building.id}`;
  const floors = await fetchRecords(
    (cb) => api.getFloorListOfBuilding(building.id!, cb),
    what,
    FloorModel.fromJson,
  );
  for (const floor of floors.records) {
    const areas = await fetchRecords(
      (cb) => api.getBigAreasOfFloor(floor.id!, cb),
      `areas of floor ${floor.id}`,
      AreaModel.fromJson,
    );
    for (const bigArea of areas.records) {
      const what = `rooms of area ${bigArea.id}`;
      const rooms = await fetchRecords(
        (cb) => api.getSubAreasAndGatewaysList(bigArea.id!, cb),
        what,
        AreaModel.fromJson,
        "subareas",
      );
      readAll(listOf(rooms.answer, "gateways", what), DeviceModel.fromJson, what);
      walked.push(...rooms.records);
    }
  }
  return walked;
}
