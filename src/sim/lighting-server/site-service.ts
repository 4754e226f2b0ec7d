import semver from "semver";
import type { LightProperty } from "./body-rules.ts";
import { productType, serverTimeText } from "./demo-site.ts";
import { CODE, type Envelope, fail, MSG, ok } from "./envelope.ts";
import type { DeviceRow, FirmwareFileRow, SiteDb } from "./site-db.ts";
import { areaJson, buildingJson, deviceJson, firmwareFileJson, floorJson } from "./site-json.ts";

/**
 * The server's rules for the site endpoints. Bodies have been checked for form already; what is left are
 * the rules of the site itself, answered as envelopes with HTTP status 200:
 *
 * - bind info: the record must exist and not be bound, and no other record may hold the MAC; the answer
 *   carries the record's unicast address and static OOB value. It changes nothing.
 * - save: attaches the MAC (stored upper case) or, with the empty text, clears it; refused for a bound
 *   record and for a MAC another record holds.
 * - bind: the product type in the pid must be the record's type, no other record may hold the MAC and a
 *   bound record takes only its own MAC again; stores MAC, device key and pid and marks the record bound.
 * - unbind: clears the bound mark and keeps MAC and keys, so that reconfiguring provisions the same light
 *   again; unbinding a record that is not bound succeeds and changes nothing.
 * - light properties: only for bound lights; brightness 1 to 100, colour temperature 2700 to 6500.
 * - upgrade: only for bound gateways with a newer firmware file; the gateway takes the new version.
 * - firmware list: the files for the record's pid, newest version first.
 */
export const BRIGHTNESS_RANGE = { min: 1, max: 100 } as const;
export const COLOR_TEMPERATURE_RANGE = { min: 2700, max: 6500 } as const;

export interface SiteFaults {
  /** Every bind call is answered with code "500" and changes nothing (a server that is failing). */
  refuseBinds: boolean;
  /** Device records leave out every member the record rules allow to be none (keys, IV index, function type...). */
  leaveOutNoneMembers: boolean;
}

export class SiteService {
  /** Faults a test switches on and off while the server runs. */
  readonly faults: SiteFaults = { refuseBinds: false, leaveOutNoneMembers: false };

  constructor(
    private readonly db: SiteDb,
    private readonly clock: () => number,
  ) {}

  buildingList(): Envelope {
    return ok({ list: this.db.buildings().map((row) => buildingJson(this.db, row)) });
  }

  floorList(buildingId: number): Envelope {
    if (!this.db.building(buildingId)) return fail(CODE.notFound, MSG.buildingNotFound);
    return ok({ list: this.db.floorsOf(buildingId).map((row) => floorJson(this.db, row)) });
  }

  bigAreas(floorId: number): Envelope {
    if (!this.db.floor(floorId)) return fail(CODE.notFound, MSG.floorNotFound);
    return ok({ list: this.db.bigAreasOf(floorId).map((row) => areaJson(this.db, row)) });
  }

  subAreasAndGateways(bigAreaId: number): Envelope {
    const area = this.db.area(bigAreaId);
    if (area?.parent_area_id !== 0) return fail(CODE.notFound, MSG.bigAreaNotFound);
    return ok({
      subareas: this.db.subAreasOf(bigAreaId).map((row) => areaJson(this.db, row)),
      gateways: this.db
        .devicesOf(bigAreaId, "gateways")
        .map((row) => deviceJson(this.db, row, this.faults.leaveOutNoneMembers)),
    });
  }

  deviceList(subAreaId: number): Envelope {
    const area = this.db.area(subAreaId);
    if (!area || area.parent_area_id === 0) return fail(CODE.notFound, MSG.roomNotFound);
    return ok({
      list: this.db
        .devicesOf(subAreaId, "lights")
        .map((row) => deviceJson(this.db, row, this.faults.leaveOutNoneMembers)),
    });
  }

  bindInfo(deviceId: number, mac: string): Envelope {
    const device = this.db.device(deviceId);
    if (!device) return fail(CODE.notFound, MSG.deviceNotFound);
    if (device.is_bind === 1) return fail(CODE.conflict, MSG.deviceBound);
    if (this.db.deviceHoldingMac(mac, deviceId)) return fail(CODE.conflict, MSG.macInUse);
    const unicast = this.db.addressesOf("device", deviceId).find((a) => a.type === 1);
    if (!unicast) return fail(CODE.conflict, MSG.noUnicastAddress);
    return ok({ staticOob: device.static_oob ?? "", address: unicast.address });
  }

  saveMac(deviceId: number, mac: string): Envelope {
    const device = this.db.device(deviceId);
    if (!device) return fail(CODE.notFound, MSG.deviceNotFound);
    if (device.is_bind === 1) return fail(CODE.conflict, MSG.deviceBound);
    if (mac !== "" && this.db.deviceHoldingMac(mac, deviceId)) return fail(CODE.conflict, MSG.macInUse);
    this.db.setMac(deviceId, mac);
    return ok();
  }

  bind(deviceId: number, mac: string, deviceKey: string, pid: number): Envelope {
    if (this.faults.refuseBinds) return fail(CODE.internal, "绑定失败，请稍后重试");
    const device = this.db.device(deviceId);
    if (!device) return fail(CODE.notFound, MSG.deviceNotFound);
    if (device.is_bind === 1 && device.mac?.toUpperCase() !== mac.toUpperCase()) {
      return fail(CODE.conflict, MSG.deviceBound);
    }
    if (device.type !== 0 && productType(pid) !== device.type) {
      return fail(CODE.conflict, MSG.productTypeMismatch);
    }
    if (this.db.deviceHoldingMac(mac, deviceId)) return fail(CODE.conflict, MSG.macInUse);
    this.db.markBound(deviceId, { mac, deviceKey, pid, timeText: serverTimeText(this.clock()) });
    return ok();
  }

  unbind(deviceId: number): Envelope {
    const device = this.db.device(deviceId);
    if (!device) return fail(CODE.notFound, MSG.deviceNotFound);
    if (device.is_bind === 1) this.db.markUnbound(deviceId);
    return ok();
  }

  setProperty(deviceId: number, property: LightProperty): Envelope {
    const device = this.db.device(deviceId);
    if (!device) return fail(CODE.notFound, MSG.deviceNotFound);
    if (device.type === 0) return fail(CODE.badRequest, MSG.notALight);
    if (device.is_bind !== 1) return fail(CODE.conflict, MSG.lightNotBound);
    switch (property.name) {
      case "on":
        this.db.setLightState(deviceId, { on: property.value });
        break;
      case "brightness":
        if (!within(property.value, BRIGHTNESS_RANGE)) return fail(CODE.badRequest, MSG.brightnessRange);
        this.db.setLightState(deviceId, { brightness: property.value });
        break;
      case "colorTemperature":
        if (!within(property.value, COLOR_TEMPERATURE_RANGE)) {
          return fail(CODE.badRequest, MSG.colorTemperatureRange);
        }
        this.db.setLightState(deviceId, { colorTemperature: property.value });
        break;
    }
    return ok();
  }

  firmwareFiles(deviceId: number, limit: number): Envelope {
    const device = this.db.device(deviceId);
    if (!device) return fail(CODE.notFound, MSG.deviceNotFound);
    const files = this.newestFirst(this.db.firmwareFilesForPid(device.pid));
    return ok({ total: files.length, rows: files.slice(0, limit).map(firmwareFileJson) });
  }

  upgradeGateway(deviceId: number): Envelope {
    const device = this.db.device(deviceId);
    if (!device) return fail(CODE.notFound, MSG.deviceNotFound);
    if (device.type !== 0) return fail(CODE.badRequest, MSG.notAGateway);
    if (device.is_bind !== 1) return fail(CODE.conflict, MSG.gatewayNotBound);
    const [latest] = this.newestFirst(this.db.firmwareFilesForPid(device.pid));
    if (!latest) return fail(CODE.notFound, MSG.noFirmware);
    if (!isNewer(latest.version, device)) return fail(CODE.conflict, MSG.alreadyLatest);
    this.db.recordUpgrade(deviceId, latest);
    return ok();
  }

  private newestFirst(files: FirmwareFileRow[]): FirmwareFileRow[] {
    return [...files].sort((a, b) => compareVersions(b.version, a.version) || b.id - a.id);
  }
}

function within(value: number, range: { min: number; max: number }): boolean {
  return value >= range.min && value <= range.max;
}

/** Semantic order; versions that do not parse sort before those that do, then by text. */
function compareVersions(a: string, b: string): number {
  const va = semver.valid(a);
  const vb = semver.valid(b);
  if (va && vb) return semver.compare(va, vb);
  if (va) return 1;
  if (vb) return -1;
  return a < b ? -1 : a > b ? 1 : 0;
}

function isNewer(version: string, device: DeviceRow): boolean {
  const current = device.firmware_version;
  if (!current) return true;
  return compareVersions(version, current) > 0;
}
