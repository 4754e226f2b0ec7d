import { AreaModel } from "../lighting-server/records/area-model.ts";
import { BuildingModel } from "../lighting-server/records/building-model.ts";
import { DeviceModel } from "../lighting-server/records/device-model.ts";
import { FloorModel } from "../lighting-server/records/floor-model.ts";
import { isJsonObject, type JsonObject } from "../lighting-server/records/json-read.ts";
import { AreaListPageArguments } from "./model/area-list-page-argument.ts";
import { BleOtaPageArguments } from "./model/ble-ota-page-arguments.ts";
import { FloorListPageArguments } from "./model/floor-list-page-argument.ts";
import { RouteNames } from "./route-names.ts";
import type { RouteArgumentCodec } from "./shell/browser-history.ts";

/**
 * How each named route's argument survives a page reload and Forward: saved as JSON in the browser
 * history's entry (identifiers, and a record's own members where the screen needs them; the lists a
 * screen shows at once come from the registries on Forward, from the server after a reload), and summed
 * up in the address bar (#/area_list?floorId=3&buildName=1F). Records read back go through their
 * registries as a server answer would. An address typed by hand carries only the query: routes whose screen can
 * load from the query alone are built from it; the rest are not.
 */

const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
const int = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isInteger(v) ? v : undefined;

/** A whole number from the query, or none. */
function queryInt(query: URLSearchParams, key: string): number | undefined {
  const raw = query.get(key);
  if (raw === null || !/^-?\d{1,15}$/.test(raw)) return undefined;
  return Number(raw);
}

function queryOf(fields: Record<string, string | number | undefined>): URLSearchParams {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) query.set(key, String(value));
  return query;
}

function registeredBuilding(id: number | undefined): BuildingModel | undefined {
  return id === undefined ? undefined : BuildingModel.buildingModelMap.get(id);
}

const noArgument: RouteArgumentCodec = {
  save: () => null,
  restore: () => undefined,
  query: () => new URLSearchParams(),
  fromQuery: () => ({ args: undefined }),
};

/** The screens of one device record (information and configuration of lights and gateways). */
const deviceRecord: RouteArgumentCodec = {
  save: (args) => (args instanceof DeviceModel ? args.toJson() : null),
  restore: (json) => DeviceModel.fromJson(json),
  query: (args) =>
    args instanceof DeviceModel
      ? queryOf({ id: args.id, mac: args.mac || undefined })
      : new URLSearchParams(),
  // A device screen needs the whole record (keys, addresses): the query alone does not make one.
  fromQuery: () => undefined,
};

/**
 * A site record's own plain members, without its child lists or address: enough to register it again
 * after a reload (so a screen knows what it shows), however big the site below it has grown.
 */
function ownMembers(record: object): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(record))
    if (value === undefined || value === null || typeof value !== "object") out[key] = value ?? null;
  return out;
}

const floorList: RouteArgumentCodec = {
  // Identifiers only: the floors are the building's own list in the registry, which a history entry
  // does not copy (every push of the browser's history clones the state of every route on the stack).
  save: (args) => {
    if (!(args instanceof FloorListPageArguments)) return null;
    return { buildName: args.buildName ?? null, buildingId: args.buildingId ?? null };
  },
  restore: (json) => {
    const o = json as JsonObject;
    const buildingId = int(o.buildingId);
    // After a reload the registry is empty: the screen asks the server for the floors.
    return new FloorListPageArguments({
      floors: registeredBuilding(buildingId)?.floors ?? [],
      buildName: text(o.buildName),
      buildingId,
    });
  },
  query: (args) =>
    args instanceof FloorListPageArguments
      ? queryOf({ buildingId: args.buildingId, buildName: args.buildName })
      : new URLSearchParams(),
  fromQuery: (query) => {
    const buildingId = queryInt(query, "buildingId");
    if (buildingId === undefined) return undefined;
    // The screen asks the server for the building's floors.
    return {
      args: new FloorListPageArguments({ floors: [], buildingId, buildName: query.get("buildName") ?? "" }),
    };
  },
};

const areaList: RouteArgumentCodec = {
  // Identifiers only, and the area's own members so a reloaded screen knows whether it shows a big area
  // or a room; the lists the screen shows at once are the registry's (a room of 10,000 lights copied
  // into every history entry froze the page on each push).
  save: (args) => {
    if (!(args instanceof AreaListPageArguments)) return null;
    const area = AreaModel.getAreaById(args.areaId);
    return {
      area: area === undefined ? null : ownMembers(area),
      parentAreaId: args.parentAreaId ?? null,
      areaId: args.areaId ?? null,
      buildName: args.buildName ?? null,
      floorId: args.floorId ?? null,
    };
  },
  restore: (json) => {
    const o = json as JsonObject;
    const areaId = int(o.areaId);
    const floorId = int(o.floorId);
    // A record the registry still holds stays as it is (it may be fresher than the entry).
    if (isJsonObject(o.area) && AreaModel.getAreaById(int(o.area.id)) === undefined)
      AreaModel.fromJson(o.area);
    const area = floorId === undefined ? AreaModel.getAreaById(areaId) : undefined;
    return new AreaListPageArguments({
      areas: floorId !== undefined ? FloorModel.floorModelMap.get(floorId)?.areas : area?.areas,
      devices: area?.devices,
      parentAreaId: int(o.parentAreaId),
      areaId,
      buildName: text(o.buildName),
      floorId,
    });
  },
  query: (args) =>
    args instanceof AreaListPageArguments
      ? queryOf({ floorId: args.floorId, areaId: args.areaId, buildName: args.buildName })
      : new URLSearchParams(),
  fromQuery: (query) => {
    // Only a floor's big areas load from the query alone; an area's content needs its record.
    const floorId = queryInt(query, "floorId");
    if (floorId === undefined) return undefined;
    return { args: new AreaListPageArguments({ floorId, buildName: query.get("buildName") ?? "" }) };
  },
};

const bleOta: RouteArgumentCodec = {
  save: (args) =>
    args instanceof BleOtaPageArguments ? { mac: args.mac, device: args.device?.toJson() ?? null } : null,
  restore: (json) => {
    const o = json as JsonObject;
    const device = isJsonObject(o.device) ? DeviceModel.fromJson(o.device) : undefined;
    return new BleOtaPageArguments(text(o.mac) ?? device?.mac ?? "", device);
  },
  query: (args) =>
    args instanceof BleOtaPageArguments
      ? queryOf({ id: args.device?.id, mac: args.mac })
      : new URLSearchParams(),
  fromQuery: () => undefined,
};

/** A room's batch or campaign screen: its room id and title, plain values (the job lives on the host). */
const areaJob: RouteArgumentCodec = {
  save: (args) => {
    const a = args as { areaId?: unknown; buildName?: unknown } | null | undefined;
    if (!a || typeof a.areaId !== "number") return null;
    return { areaId: a.areaId, buildName: typeof a.buildName === "string" ? a.buildName : null };
  },
  restore: (json) => {
    const o = json as JsonObject;
    return { areaId: int(o.areaId), buildName: text(o.buildName) };
  },
  query: (args) => {
    const a = args as { areaId?: number; buildName?: string } | null | undefined;
    return queryOf({ areaId: a?.areaId, buildName: a?.buildName });
  },
  fromQuery: (query) => {
    const areaId = queryInt(query, "areaId");
    return areaId === undefined ? undefined : { args: { areaId, buildName: query.get("buildName") ?? "" } };
  },
};

/** The codec of every named route. */
export const ROUTE_ARGUMENT_CODECS: ReadonlyMap<string, RouteArgumentCodec> = new Map([
  [RouteNames.home, noArgument],
  [RouteNames.login, noArgument],
  [RouteNames.mapTree, noArgument],
  [RouteNames.floorList, floorList],
  [RouteNames.areaList, areaList],
  [RouteNames.meshConfig, deviceRecord],
  [RouteNames.meshInfo, deviceRecord],
  [RouteNames.gatewayConfig, deviceRecord],
  [RouteNames.gatewayInfo, deviceRecord],
  [RouteNames.cloudLogin, noArgument],
  [RouteNames.developmentMode, noArgument],
  [RouteNames.bleOta, bleOta],
  [RouteNames.areaBatch, areaJob],
  [RouteNames.areaCampaign, areaJob],
]);
