import { AreaListPageArguments } from "./model/area-list-page-argument.ts";
import { AreaModel } from "./model/area-model.ts";
import { BleOtaPageArguments } from "./model/ble-ota-page-arguments.ts";
import { DeviceModel } from "./model/device-model.ts";
import { FloorListPageArguments } from "./model/floor-list-page-argument.ts";
import { FloorModel } from "./model/floor-model.ts";
import { isJsonObject, type JsonObject } from "./model/json-read.ts";
import { RouteNames } from "./route-names.ts";
import type { RouteArgumentCodec } from "./shell/browser-history.ts";

/**
 * How each named route's argument survives a page reload and Forward: saved as JSON in the browser
 * history's entry (the records the screen was given, so it shows them at once again), and summed up in
 * the address bar (#/area_list?floorId=3&buildName=1F). Records read back go through their registries
 * as a server answer would. An address typed by hand carries only the query: routes whose screen can
 * load from the query alone are built from it; the rest are not.
 */

const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
const int = (v: unknown): number | undefined =>
  typeof v === "number" && Number.isInteger(v) ? v : undefined;
const list = <T>(v: unknown, read: (json: unknown) => T): T[] | undefined =>
  Array.isArray(v) ? v.map(read) : undefined;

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

const floorList: RouteArgumentCodec = {
  save: (args) => {
    if (!(args instanceof FloorListPageArguments)) return null;
    return {
      floors: args.floors.map((f) => f.toJson()),
      buildName: args.buildName ?? null,
      buildingId: args.buildingId ?? null,
    };
  },
  restore: (json) => {
    const o = json as JsonObject;
    return new FloorListPageArguments({
      floors: list(o.floors, FloorModel.fromJson),
      buildName: text(o.buildName),
      buildingId: int(o.buildingId),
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
  save: (args) => {
    if (!(args instanceof AreaListPageArguments)) return null;
    return {
      // The area itself, so the reloaded screen knows whether it is a big area or a room.
      area: AreaModel.getAreaById(args.areaId)?.toJson() ?? null,
      areas: args.areas?.map((a) => a.toJson()) ?? null,
      devices: args.devices?.map((d) => d.toJson()) ?? null,
      parentAreaId: args.parentAreaId ?? null,
      areaId: args.areaId ?? null,
      buildName: args.buildName ?? null,
      floorId: args.floorId ?? null,
    };
  },
  restore: (json) => {
    const o = json as JsonObject;
    if (isJsonObject(o.area)) AreaModel.fromJson(o.area);
    return new AreaListPageArguments({
      areas: list(o.areas, AreaModel.fromJson),
      devices: list(o.devices, DeviceModel.fromJson),
      parentAreaId: int(o.parentAreaId),
      areaId: int(o.areaId),
      buildName: text(o.buildName),
      floorId: int(o.floorId),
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
