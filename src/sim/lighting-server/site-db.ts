/*
 * Keeps the lighting site and the login sessions in one SQLite file and hands them out as plain
 * rows. The way in is `SiteDb.open`, since the constructor is private: it makes the directory,
 * creates or checks the tables, and seeds when the seeded mark is missing. Readers return rows
 * under their column names, which the JSON helpers rename for the app; writers stamp `update_time`
 * from one shared clock. Database calls are synchronous, so a method that reads and then writes is
 * not interrupted by other code in this process. Rules such as who may bind, or which brightness
 * is allowed, are checked in `SiteService` before it calls the writers here.
 */
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { DEMO_SITE, type DemoSite, demoFirmwareImage } from "./demo-site.ts";

/**
 * The simulated server's site database (SQLite). Seeded once with the demo site; every change the app
 * makes (MAC saves, binds, unbinds, light properties, upgrades) is written here and survives restarts.
 */

const SCHEMA_VERSION = 1;

/**
 * Several inserts below name no columns (meta, buildings, floors, areas, firmware_files,
 * sessions), so they depend on the column order given here. A change to these tables also needs a
 * new `SCHEMA_VERSION`; otherwise an existing file passes the version check with its old tables.
 * `addresses.owner_id` points at an area or a device depending on `owner_kind`, which is why no
 * foreign key is declared on it. The MAC index is partial, so many devices may have a null or
 * empty MAC at once.
 */
const SCHEMA = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE buildings (
  id INTEGER PRIMARY KEY, name TEXT, address TEXT, iv INTEGER NOT NULL,
  network_key TEXT NOT NULL, app_key TEXT NOT NULL, create_time INTEGER, update_time INTEGER
);
CREATE TABLE floors (
  id INTEGER PRIMARY KEY, building_id INTEGER NOT NULL REFERENCES buildings(id), name TEXT,
  rank INTEGER, create_time INTEGER, update_time INTEGER
);
CREATE TABLE areas (
  id INTEGER PRIMARY KEY, floor_id INTEGER NOT NULL REFERENCES floors(id),
  parent_area_id INTEGER NOT NULL DEFAULT 0, name TEXT, position TEXT, create_time INTEGER, update_time INTEGER
);
CREATE TABLE devices (
  id INTEGER PRIMARY KEY, area_id INTEGER NOT NULL REFERENCES areas(id), name TEXT,
  type INTEGER NOT NULL, pid INTEGER NOT NULL, did TEXT, mac TEXT, is_bind INTEGER NOT NULL DEFAULT 0,
  network_key TEXT, app_key TEXT, device_key TEXT, iv INTEGER, function_type INTEGER,
  firmware_version TEXT, gateway_device_id TEXT, static_oob TEXT,
  last_bind_time TEXT, last_online_time TEXT, create_time INTEGER, update_time INTEGER,
  light_on INTEGER NOT NULL DEFAULT 0, brightness INTEGER NOT NULL DEFAULT 100,
  color_temperature INTEGER NOT NULL DEFAULT 4000
);
-- One record per MAC: the server never lets two device records hold the same address.
CREATE UNIQUE INDEX devices_mac ON devices (upper(mac)) WHERE mac IS NOT NULL AND mac <> '';
CREATE TABLE addresses (
  id INTEGER PRIMARY KEY, owner_kind TEXT NOT NULL CHECK (owner_kind IN ('area', 'device')),
  owner_id INTEGER NOT NULL, address INTEGER NOT NULL, type INTEGER NOT NULL, type_id INTEGER,
  res_id INTEGER, create_time INTEGER, update_time INTEGER
);
CREATE INDEX addresses_owner ON addresses (owner_kind, owner_id);
CREATE TABLE firmware_files (
  id INTEGER PRIMARY KEY, pid INTEGER NOT NULL, version TEXT NOT NULL, md5 TEXT NOT NULL,
  path TEXT NOT NULL UNIQUE, description TEXT, create_time INTEGER, update_time INTEGER,
  content BLOB NOT NULL
);
CREATE TABLE upgrade_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT, device_id INTEGER NOT NULL, firmware_file_id INTEGER NOT NULL,
  create_time INTEGER NOT NULL
);
-- Only a hash of each session token is kept: the database never holds a usable cookie.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY, user_name TEXT NOT NULL, created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
`;

/**
 * Emptied in this order by `resetToSeed`: devices before areas, areas before floors, floors before
 * buildings, because a foreign key refuses to delete a parent that still has children. `sessions`
 * and `meta` are left out on purpose of the reset: logins survive it, and the seeded mark is
 * overwritten instead.
 */
const SITE_TABLES = [
  "upgrade_requests",
  "addresses",
  "devices",
  "areas",
  "floors",
  "buildings",
  "firmware_files",
];

/**
 * The row types use the column names as they are, because better-sqlite3 returns objects keyed by
 * column. The casts in the queries are not checked at run time, so a renamed column has to be
 * changed here by hand too.
 */
export interface BuildingRow {
  id: number;
  name: string | null;
  address: string | null;
  iv: number;
  network_key: string;
  app_key: string;
  create_time: number;
  update_time: number;
}

export interface FloorRow {
  id: number;
  building_id: number;
  name: string | null;
  rank: number;
  create_time: number;
  update_time: number;
}

/**
 * A `parent_area_id` of 0 marks a big area directly on a floor; another value is the id of the
 * area that contains this one.
 */
export interface AreaRow {
  id: number;
  floor_id: number;
  parent_area_id: number;
  name: string | null;
  position: string | null;
  create_time: number;
  update_time: number;
}

/**
 * SQLite has no boolean type, so `is_bind` and `light_on` hold 0 or 1. A `type` of 0 is a gateway
 * and other values are lights. `mac` may be null or empty, and both mean that no address is
 * attached.
 */
export interface DeviceRow {
  id: number;
  area_id: number;
  name: string | null;
  type: number;
  pid: number;
  did: string | null;
  mac: string | null;
  is_bind: number;
  network_key: string | null;
  app_key: string | null;
  device_key: string | null;
  iv: number | null;
  function_type: number | null;
  firmware_version: string | null;
  gateway_device_id: string | null;
  static_oob: string | null;
  last_bind_time: string | null;
  last_online_time: string | null;
  create_time: number;
  update_time: number;
  light_on: number;
  brightness: number;
  color_temperature: number;
}

/**
 * `owner_id` has a meaning only together with `owner_kind`: area 5 and device 5 can both own
 * addresses. `SiteService.bindInfo` takes the entry with `type` 1 as the device's unicast address.
 */
export interface AddressRow {
  id: number;
  owner_kind: "area" | "device";
  owner_id: number;
  address: number;
  type: number;
  type_id: number | null;
  res_id: number | null;
  create_time: number;
  update_time: number;
}

/**
 * The `content` column is left out so that listings do not carry the file bytes;
 * `firmwareFileByPath` adds it to the type where it is read.
 */
export interface FirmwareFileRow {
  id: number;
  pid: number;
  version: string;
  md5: string;
  path: string;
  description: string | null;
  create_time: number;
  update_time: number;
}

/**
 * The light columns of a device in the form callers use, with `on` as a real boolean in place of
 * the stored 0 or 1.
 */
export interface LightState {
  on: boolean;
  brightness: number;
  colorTemperature: number;
}

export interface SessionRow {
  token_hash: string;
  user_name: string;
  created_at: number;
  expires_at: number;
}

export interface UpgradeRequestRow {
  id: number;
  device_id: number;
  firmware_file_id: number;
  create_time: number;
}

export interface SiteDbOptions {
  /**
   * Supplies the time for `update_time`, upgrade requests and the seeded mark, in milliseconds by
   * default. Session times do not use it: they arrive ready-made in the row or as an argument.
   */
  clock?: () => number;
  /** The site to seed an empty database with (the demo site unless a test brings its own). */
  site?: DemoSite;
}

/**
 * A separate class lets `open` tell its own version message from an error raised by SQLite.
 */
export class SiteDbError extends Error {}

export class SiteDb {
  readonly file: string;
  private readonly db: Database.Database;
  private readonly clock: () => number;
  private readonly site: DemoSite;

  private constructor(file: string, db: Database.Database, options: SiteDbOptions) {
    this.file = file;
    this.db = db;
    this.clock = options.clock ?? Date.now;
    this.site = options.site ?? DEMO_SITE;
  }

  /** Opens (creating and seeding when new) the database file. */
  static open(file: string, options: SiteDbOptions = {}): SiteDb {
    // SQLite creates a missing file but not a missing directory, so the directory has to exist
    // first.
    mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file);
    try {
      db.pragma("journal_mode = WAL");
      // SQLite applies this setting per connection and ignores it inside a transaction, so it is
      // set on each open and before the schema transaction starts.
      db.pragma("foreign_keys = ON");
      // A new database file reports 0 here, which is how an empty file is told from one that
      // already has tables.
      const version = db.pragma("user_version", { simple: true }) as number;
      if (version === 0) {
        // Tables and version number are committed together. If a statement fails, the file still
        // reports version 0 and the next open can create the schema again.
        db.transaction(() => {
          db.exec(SCHEMA);
          db.pragma(`user_version = ${SCHEMA_VERSION}`);
        })();
      } else if (version !== SCHEMA_VERSION) {
        throw new SiteDbError(
          `site database ${file} has schema version ${version}, this simulator knows ${SCHEMA_VERSION}; remove the file to start afresh`,
        );
      }
    } catch (error) {
      // The connection is closed before the error leaves, so a failed open does not keep the file
      // in use. The version error passes through unchanged, while others are wrapped with the file
      // name.
      db.close();
      if (error instanceof SiteDbError) throw error;
      throw new SiteDbError(`site database ${file} cannot be opened: ${(error as Error).message}`);
    }
    const siteDb = new SiteDb(file, db, options);
    // Checked apart from the schema version, because creating the tables and filling them are two
    // transactions. A process that stops between them leaves tables without the mark, and the next
    // open seeds them.
    if (!siteDb.isSeeded()) siteDb.resetToSeed();
    return siteDb;
  }

  close(): void {
    // The check makes a second call do nothing.
    if (this.db.open) this.db.close();
  }

  private isSeeded(): boolean {
    return this.db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get() !== undefined;
  }

  /** Replaces the whole site with the seed (sessions stay). */
  resetToSeed(): void {
    const site = this.site;
    // One transaction covers the deletes and the inserts, so if one row is refused the former site
    // is kept whole. Parents go in before children, as the foreign keys require: buildings,
    // floors, areas, devices.
    this.db.transaction(() => {
      // A table name cannot be a bound parameter, so it is put into the text; the names come from
      // the constant list above.
      for (const table of SITE_TABLES) this.db.prepare(`DELETE FROM ${table}`).run();
      const building = this.db.prepare(
        "INSERT INTO buildings VALUES (@id, @name, @address, @iv, @networkKey, @appKey, @createTime, @updateTime)",
      );
      for (const b of site.buildings) building.run(b);
      const floor = this.db.prepare(
        "INSERT INTO floors VALUES (@id, @buildingId, @name, @rank, @createTime, @updateTime)",
      );
      for (const f of site.floors) floor.run(f);
      const area = this.db.prepare(
        "INSERT INTO areas VALUES (@id, @floorId, @parentAreaId, @name, @position, @createTime, @updateTime)",
      );
      const address = this.db.prepare(
        `INSERT INTO addresses (owner_kind, owner_id, address, type, type_id, res_id, create_time, update_time)
         VALUES (@ownerKind, @ownerId, @address, @type, @typeId, @ownerId, @time, @time)`,
      );
      for (const a of site.areas) {
        area.run(a);
        address.run({
          ownerKind: "area",
          ownerId: a.id,
          address: a.groupAddress,
          type: 2,
          typeId: 20,
          time: a.createTime,
        });
      }
      // The light columns are not listed, so each seeded device starts from the table defaults:
      // off, brightness 100, colour temperature 4000. A reset therefore also undoes earlier light
      // changes.
      const device = this.db.prepare(
        `INSERT INTO devices (id, area_id, name, type, pid, did, mac, is_bind, network_key, app_key, device_key, iv,
           function_type, firmware_version, gateway_device_id, static_oob, last_bind_time, last_online_time,
           create_time, update_time)
         VALUES (@id, @areaId, @name, @type, @pid, @did, @mac, @isBind, @networkKey, @appKey, @deviceKey, @iv,
           @functionType, @firmwareVersion, @gatewayDeviceId, @staticOob, @lastBindTime, @lastOnlineTime,
           @createTime, @updateTime)`,
      );
      for (const d of site.devices) {
        // Splits off the seed fields that have no column in `devices`. The unicast and group
        // addresses are stored in `addresses` just below, and the remaining fields match the named
        // parameters of the insert.
        const { product: _p, state: _s, labelMac: _l, unicastAddress: _u, groupAddresses: _g, ...row } = d;
        device.run(row);
        const time = d.createTime;
        address.run({
          ownerKind: "device",
          ownerId: d.id,
          address: d.unicastAddress,
          type: 1,
          typeId: 10,
          time,
        });
        // A device with two groups gets three address rows: its unicast address first, then one
        // per group. `addressesOf` sorts by id and so returns them in that order.
        for (const group of d.groupAddresses) {
          address.run({ ownerKind: "device", ownerId: d.id, address: group, type: 2, typeId: 20, time });
        }
      }
      const file = this.db.prepare(
        `INSERT INTO firmware_files VALUES (@id, @pid, @version, @md5, @path, @description, @createTime, @updateTime, @content)`,
      );
      for (const f of site.firmwareFiles) {
        const content = demoFirmwareImage(f.pid, f.version);
        // The MD5 is taken from the same bytes that are stored, so the listed checksum and the
        // download agree.
        file.run({ ...f, md5: createHash("md5").update(content).digest("hex"), content });
      }
      // Written last, so the mark is committed only with a complete site. It must replace, because
      // `meta` is not emptied and a plain insert would break the primary key on a second reset.
      this.db.prepare("INSERT OR REPLACE INTO meta VALUES ('seeded', ?)").run(String(this.clock()));
    })();
  }

  // ---- reading the site

  buildings(): BuildingRow[] {
    return this.db.prepare("SELECT * FROM buildings ORDER BY id").all() as BuildingRow[];
  }

  building(id: number): BuildingRow | undefined {
    return this.db.prepare("SELECT * FROM buildings WHERE id = ?").get(id) as BuildingRow | undefined;
  }

  floorsOf(buildingId: number): FloorRow[] {
    // `rank` sets the display order and the id settles equal ranks, which keeps the result stable
    // between calls.
    return this.db
      .prepare("SELECT * FROM floors WHERE building_id = ? ORDER BY rank, id")
      .all(buildingId) as FloorRow[];
  }

  floor(id: number): FloorRow | undefined {
    return this.db.prepare("SELECT * FROM floors WHERE id = ?").get(id) as FloorRow | undefined;
  }

  bigAreasOf(floorId: number): AreaRow[] {
    return this.db
      .prepare("SELECT * FROM areas WHERE floor_id = ? AND parent_area_id = 0 ORDER BY id")
      .all(floorId) as AreaRow[];
  }

  /**
   * Expects the id of a real area. Passing 0 would match the big areas of all floors, as they
   * carry 0 for their parent.
   */
  subAreasOf(parentAreaId: number): AreaRow[] {
    return this.db
      .prepare("SELECT * FROM areas WHERE parent_area_id = ? ORDER BY id")
      .all(parentAreaId) as AreaRow[];
  }

  area(id: number): AreaRow | undefined {
    return this.db.prepare("SELECT * FROM areas WHERE id = ?").get(id) as AreaRow | undefined;
  }

  /** Devices of an area; `gateways` picks the gateways (type 0) or the lights. */
  devicesOf(areaId: number, which: "gateways" | "lights" | "all" = "all"): DeviceRow[] {
    // The text put into the query is one of three fixed fragments; the area id itself is bound as
    // a parameter.
    const filter = which === "gateways" ? "AND type = 0" : which === "lights" ? "AND type <> 0" : "";
    return this.db
      .prepare(`SELECT * FROM devices WHERE area_id = ? ${filter} ORDER BY id`)
      .all(areaId) as DeviceRow[];
  }

  /** One device row as stored (tests read state changes through it). */
  device(id: number): DeviceRow | undefined {
    // Turns away fractions, NaN and integers beyond 2^53 - 1, which a JavaScript number cannot
    // hold exactly and which could round to a different id. `lightState` and `setLightState` get
    // the same check through this method.
    if (!Number.isSafeInteger(id)) return undefined;
    return this.db.prepare("SELECT * FROM devices WHERE id = ?").get(id) as DeviceRow | undefined;
  }

  /** The record other than `exceptId` that holds this MAC (compared without regard to case). */
  deviceHoldingMac(mac: string, exceptId: number): DeviceRow | undefined {
    // Records with a cleared MAC are skipped, so an empty `mac` argument finds no holder. An
    // unbound record still counts, because `markUnbound` leaves its MAC in place.
    return this.db
      .prepare("SELECT * FROM devices WHERE mac <> '' AND upper(mac) = upper(?) AND id <> ?")
      .get(mac, exceptId) as DeviceRow | undefined;
  }

  addressesOf(ownerKind: "area" | "device", ownerId: number): AddressRow[] {
    return this.db
      .prepare("SELECT * FROM addresses WHERE owner_kind = ? AND owner_id = ? ORDER BY id")
      .all(ownerKind, ownerId) as AddressRow[];
  }

  /** A light rebooted into a new firmware version (the virtual light's OTA tells the server). */
  setFirmwareVersion(id: number, version: string): void {
    // Unlike `recordUpgrade`, this leaves no row in `upgrade_requests`.
    this.db
      .prepare("UPDATE devices SET firmware_version = ?, update_time = ? WHERE id = ?")
      .run(version, this.clock(), id);
  }

  lightState(id: number): LightState | undefined {
    const row = this.device(id);
    if (!row) return undefined;
    return { on: row.light_on === 1, brightness: row.brightness, colorTemperature: row.color_temperature };
  }

  firmwareFilesForPid(pid: number): FirmwareFileRow[] {
    return this.db
      .prepare(
        "SELECT id, pid, version, md5, path, description, create_time, update_time FROM firmware_files WHERE pid = ? ORDER BY id",
      )
      .all(pid) as FirmwareFileRow[];
  }

  /** A firmware file and its bytes by the path it is listed under (for serving downloads). */
  firmwareFileByPath(path: string): (FirmwareFileRow & { content: Buffer }) | undefined {
    return this.db.prepare("SELECT * FROM firmware_files WHERE path = ?").get(path) as
      | (FirmwareFileRow & { content: Buffer })
      | undefined;
  }

  /** A firmware file's listing and its size in bytes, without reading the bytes. */
  firmwareFileInfo(path: string): (FirmwareFileRow & { size: number }) | undefined {
    return this.db
      .prepare(
        "SELECT id, pid, version, md5, path, description, create_time, update_time, length(content) AS size FROM firmware_files WHERE path = ?",
      )
      .get(path) as (FirmwareFileRow & { size: number }) | undefined;
  }

  /** Adds a firmware file (tests, benchmarks); its MD5 is worked out here. */
  addFirmwareFile(file: {
    pid: number;
    version: string;
    path: string;
    content: Uint8Array;
    description?: string;
  }): FirmwareFileRow {
    const now = this.clock();
    // Wraps the caller's bytes without copying them and respects the view's bounds: a 10-byte view
    // at offset 4 of a 64-byte buffer gives those 10 bytes, not all 64.
    const content = Buffer.from(file.content.buffer, file.content.byteOffset, file.content.byteLength);
    // Takes the highest id plus one, so files with ids 1 and 4 are followed by 5, and an empty
    // table starts at 1. The id is needed beforehand because the row is returned to the caller.
    const next = this.db.prepare("SELECT coalesce(max(id), 0) + 1 AS id FROM firmware_files").get() as {
      id: number;
    };
    const row: FirmwareFileRow = {
      id: next.id,
      pid: file.pid,
      version: file.version,
      md5: createHash("md5").update(content).digest("hex"),
      path: file.path,
      description: file.description ?? "",
      create_time: now,
      update_time: now,
    };
    // A `path` that is already listed makes this throw, since the column is unique.
    this.db
      .prepare(
        "INSERT INTO firmware_files VALUES (@id, @pid, @version, @md5, @path, @description, @create_time, @update_time, @content)",
      )
      .run({ ...row, content });
    return row;
  }

  upgradeRequests(): UpgradeRequestRow[] {
    return this.db.prepare("SELECT * FROM upgrade_requests ORDER BY id").all() as UpgradeRequestRow[];
  }

  // ---- changes made by the app

  setMac(id: number, mac: string): void {
    this.db
      .prepare("UPDATE devices SET mac = ?, update_time = ? WHERE id = ?")
      .run(mac.toUpperCase(), this.clock(), id);
  }

  /**
   * The pid may change here, and with it the firmware files the device is offered, as those are
   * looked up by pid. The upper-case `mac` comes after the spread so that it replaces the caller's
   * spelling.
   */
  markBound(id: number, values: { mac: string; deviceKey: string; pid: number; timeText: string }): void {
    this.db
      .prepare(
        `UPDATE devices SET mac = @mac, device_key = @deviceKey, pid = @pid, is_bind = 1,
           last_bind_time = @timeText, last_online_time = @timeText, update_time = @now WHERE id = @id`,
      )
      .run({ ...values, mac: values.mac.toUpperCase(), now: this.clock(), id });
  }

  /** A gateway took its configuration: it now reports to the server as the record with this id. */
  markGatewayConfigured(id: number, mac: string, timeText: string): void {
    // The `type = 0` condition means the id of a light changes nothing. Device key and pid stay as
    // they were, unlike in `markBound`.
    this.db
      .prepare(
        `UPDATE devices SET mac = @mac, is_bind = 1, last_bind_time = @timeText, last_online_time = @timeText,
           update_time = @now WHERE id = @id AND type = 0`,
      )
      .run({ mac: mac.toUpperCase(), timeText, now: this.clock(), id });
  }

  markUnbound(id: number): void {
    // MAC, keys and bind time are kept, so the address stays taken until it is cleared or replaced
    // on this record.
    this.db.prepare("UPDATE devices SET is_bind = 0, update_time = ? WHERE id = ?").run(this.clock(), id);
  }

  setLightState(id: number, change: Partial<LightState>): void {
    const current = this.lightState(id);
    if (!current) return;
    // Fields missing from `change` keep their stored value: `{ brightness: 40 }` on a light that
    // is on at 100 and 4000 writes 1, 40 and 4000. Ranges are not checked here.
    const next = { ...current, ...change };
    this.db
      .prepare(
        "UPDATE devices SET light_on = ?, brightness = ?, color_temperature = ?, update_time = ? WHERE id = ?",
      )
      .run(next.on ? 1 : 0, next.brightness, next.colorTemperature, this.clock(), id);
  }

  /** Records an upgrade request; the simulated gateway takes the new version at once. */
  recordUpgrade(deviceId: number, file: FirmwareFileRow): void {
    const now = this.clock();
    // The request and the new version are committed together and share one time, so there is no
    // request on record without its version change.
    this.db.transaction(() => {
      this.db
        .prepare("INSERT INTO upgrade_requests (device_id, firmware_file_id, create_time) VALUES (?, ?, ?)")
        .run(deviceId, file.id, now);
      this.db
        .prepare("UPDATE devices SET firmware_version = ?, update_time = ? WHERE id = ?")
        .run(file.version, now, deviceId);
    })();
  }

  // ---- sessions

  createSession(row: SessionRow): void {
    // A token hash that is already stored makes this throw, as it is the primary key.
    this.db
      .prepare("INSERT INTO sessions VALUES (@token_hash, @user_name, @created_at, @expires_at)")
      .run(row);
  }

  /**
   * Returns the row even when its time has passed; judging `expires_at` is left to the caller.
   */
  session(tokenHash: string): SessionRow | undefined {
    return this.db.prepare("SELECT * FROM sessions WHERE token_hash = ?").get(tokenHash) as
      | SessionRow
      | undefined;
  }

  deleteSession(tokenHash: string): void {
    this.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
  }

  deleteSessionsExpiredBefore(time: number): void {
    // The comparison is strict: with `time` 1000, a session expiring at 999 goes and one expiring
    // at 1000 stays.
    this.db.prepare("DELETE FROM sessions WHERE expires_at < ?").run(time);
  }
}
