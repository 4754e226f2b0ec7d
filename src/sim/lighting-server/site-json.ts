import type {
  AddressRow,
  AreaRow,
  BuildingRow,
  DeviceRow,
  FirmwareFileRow,
  FloorRow,
  SiteDb,
} from "./site-db.ts";

/**
 * JSON forms of the site records, under the keys and with the JSON kinds the app reads: numbers as JSON
 * numbers, texts as JSON strings or null. Area objects carry their sub-areas under "areas"; devices are
 * given only by the endpoints that list devices.
 */

export function addressJson(row: AddressRow) {
  return {
    address: row.address,
    createTime: row.create_time,
    id: row.id,
    resId: row.res_id,
    typeId: row.type_id,
    updateTime: row.update_time,
    type: row.type,
  };
}

/**
 * Members of a device record a server may hold as none and then leave out: keys, IV index, function
 * type, firmware version, times and gateway. The record rules allow every member to be none.
 */
export const DEVICE_NONE_MEMBERS = [
  "appKey",
  "networkKey",
  "deviceKey",
  "iv",
  "functionType",
  "firmwareVersion",
  "lastBindTime",
  "lastOnlineTime",
  "gatewayDeviceId",
] as const;

/** `leaveOutNone`: leave out the members of `DEVICE_NONE_MEMBERS`, as a server that never stored them. */
export function deviceJson(db: SiteDb, row: DeviceRow, leaveOutNone = false) {
  const full = deviceJsonInFull(db, row);
  if (!leaveOutNone) return full;
  const kept: Partial<typeof full> = { ...full };
  for (const key of DEVICE_NONE_MEMBERS) delete kept[key];
  return kept;
}

function deviceJsonInFull(db: SiteDb, row: DeviceRow) {
  return {
    appKey: row.app_key,
    areaId: row.area_id,
    createTime: row.create_time,
    deviceKey: row.device_key,
    did: row.did,
    firmwareVersion: row.firmware_version,
    gatewayDeviceId: row.gateway_device_id,
    id: row.id,
    lastBindTime: row.last_bind_time,
    lastOnlineTime: row.last_online_time,
    mac: row.mac,
    name: row.name,
    networkKey: row.network_key,
    pid: row.pid,
    type: row.type,
    updateTime: row.update_time,
    isBind: row.is_bind,
    iv: row.iv,
    address: db.addressesOf("device", row.id).map(addressJson),
    functionType: row.function_type,
  };
}

export function areaJson(db: SiteDb, row: AreaRow, withSubAreas = true): Record<string, unknown> {
  const [address] = db.addressesOf("area", row.id);
  return {
    address: address ? addressJson(address) : null,
    areas: withSubAreas ? db.subAreasOf(row.id).map((sub) => areaJson(db, sub, false)) : [],
    createTime: row.create_time,
    floorId: row.floor_id,
    id: row.id,
    name: row.name,
    parentAreaId: row.parent_area_id,
    position: row.position,
    updateTime: row.update_time,
  };
}

export function floorJson(db: SiteDb, row: FloorRow) {
  return {
    areas: db.bigAreasOf(row.id).map((area) => areaJson(db, area)),
    buildingId: row.building_id,
    createTime: row.create_time,
    id: row.id,
    name: row.name,
    rank: row.rank,
    updateTime: row.update_time,
  };
}

export function buildingJson(db: SiteDb, row: BuildingRow) {
  return {
    address: row.address,
    createTime: row.create_time,
    floors: db.floorsOf(row.id).map((floor) => floorJson(db, floor)),
    id: row.id,
    name: row.name,
    updateTime: row.update_time,
  };
}

/** A firmware file row: integers as JSON integers, texts as JSON strings. */
export function firmwareFileJson(row: FirmwareFileRow) {
  return {
    id: row.id,
    pid: row.pid,
    version: row.version,
    md5: row.md5,
    path: row.path,
    description: row.description ?? "",
    createTime: row.create_time,
    updateTime: row.update_time,
  };
}
