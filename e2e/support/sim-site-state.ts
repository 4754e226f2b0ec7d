import { join } from "node:path";
import Database from "better-sqlite3";

/**
 * What the simulated lighting server of a demo data folder holds now, read straight from its SQLite
 * file (read-only), so a browser test can check that a tap reached the server.
 */
export interface SimDeviceState {
  mac: string | null;
  isBind: number;
  on: boolean;
  brightness: number;
  colorTemperature: number;
  /** The version the server lists: a light's new one arrives once it has rebooted into it. */
  firmwareVersion: string | null;
}

export function simDatabaseFile(dataDir: string): string {
  return join(dataDir, "sim", "lighting-server", "site.sqlite");
}

export function readSimDevice(dataDir: string, id: number): SimDeviceState | undefined {
  const db = new Database(simDatabaseFile(dataDir), { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare(
        "SELECT mac, is_bind AS isBind, light_on AS lightOn, brightness, color_temperature AS colorTemperature, firmware_version AS firmwareVersion FROM devices WHERE id = ?",
      )
      .get(id) as
      | {
          mac: string | null;
          isBind: number;
          lightOn: number;
          brightness: number;
          colorTemperature: number;
          firmwareVersion: string | null;
        }
      | undefined;
    if (!row) return undefined;
    return {
      mac: row.mac,
      isBind: row.isBind,
      on: row.lightOn === 1,
      brightness: row.brightness,
      colorTemperature: row.colorTemperature,
      firmwareVersion: row.firmwareVersion,
    };
  } finally {
    db.close();
  }
}

/**
 * Ends every session the simulated server holds, as a server restart with a wiped session table would:
 * the next request with the old cookie gets HTTP 401.
 */
export function dropSimSessions(dataDir: string): number {
  const db = new Database(simDatabaseFile(dataDir), { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 2000");
    return db.prepare("DELETE FROM sessions").run().changes;
  } finally {
    db.close();
  }
}
