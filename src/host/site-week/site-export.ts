import { randomUUID } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { AreaModel } from "../../lighting-server/records/area-model.ts";
import type { BuildingModel } from "../../lighting-server/records/building-model.ts";
import type { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { csvLine } from "../../shared/csv-cell.ts";
import { hex4 } from "../../shared/hex.ts";
import type { CommissioningRecord, RecordEntry } from "../records/commissioning-record.ts";
import { type MeshExport, meshDocument } from "./mesh-cdb.ts";

interface MeshIds {
  meshUuid: string;
  provisionerUuid: string;
}

/**
 * The mesh UUID of each building's network and the tool's provisioner UUID: made once, kept in the
 * data folder, so every export of the site names the same networks.
 */
export function meshIdsFor(dataDir: string, buildingIds: readonly number[]): Map<number, MeshIds> {
  const file = join(dataDir, "record", "mesh-ids.json");
  let known: Record<string, MeshIds> = {};
  let text: string | undefined;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    // None yet: new ones are made below.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (text !== undefined) {
    // The owner's tools know the networks by these: a file that does not read is never replaced.
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed))
      throw new Error(`${file} does not read as the mesh UUIDs of earlier exports; fix or move it`);
    known = parsed as Record<string, MeshIds>;
  }
  const uuid = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;
  let changed = false;
  const ids = new Map<number, MeshIds>();
  for (const id of buildingIds) {
    const have = known[String(id)];
    if (have && uuid.test(have.meshUuid) && uuid.test(have.provisionerUuid)) {
      ids.set(id, have);
      continue;
    }
    const made = { meshUuid: randomUUID().toUpperCase(), provisionerUuid: randomUUID().toUpperCase() };
    known[String(id)] = made;
    ids.set(id, made);
    changed = true;
  }
  if (changed) {
    mkdirSync(join(dataDir, "record"), { recursive: true, mode: 0o700 });
    writeFileSync(`${file}.tmp`, JSON.stringify(known, null, 2), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  }
  return ids;
}

export interface ExportedDevice {
  id: number;
  kind: "light" | "gateway";
  name: string | null;
  pid: number | null;
  building: string | null;
  floor: string | null;
  area: string | null;
  room: string | null;
  mac: string | null;
  bound: boolean;
  unicastAddress: string | null;
  groupAddresses: string[];
  firmwareVersion: string | null;
  record: RecordEntry[];
}

interface TreeNode {
  kind: string;
  id: number | null;
  name: string | null;
  children?: TreeNode[];
  devices?: number[];
}

/** The site tree and every device of it (no key: the keys go in the mesh documents only). */
export function exportedSite(
  buildings: readonly BuildingModel[],
  entries: readonly RecordEntry[],
): { tree: TreeNode[]; devices: ExportedDevice[] } {
  const devices: ExportedDevice[] = [];
  const place = (d: DeviceModel, where: Pick<ExportedDevice, "building" | "floor" | "area" | "room">) => {
    const unicast = d.address?.find((a) => a.type === 1)?.address;
    devices.push({
      id: d.id ?? 0,
      kind: d.type === 0 ? "gateway" : "light",
      name: d.name ?? null,
      pid: d.pid ?? null,
      ...where,
      mac: d.mac || null,
      bound: d.isBind === 1,
      unicastAddress: typeof unicast === "number" ? hex4(unicast) : null,
      groupAddresses: (d.address ?? [])
        .filter((a) => a.type === 2 && typeof a.address === "number")
        .map((a) => hex4(a.address as number)),
      firmwareVersion: d.firmwareVersion ?? null,
      record: entries.filter((e) => e.deviceId === d.id),
    });
    return d.id ?? 0;
  };
  const areaNode = (
    a: AreaModel,
    kind: string,
    where: { building: string | null; floor: string | null; area: string | null },
  ): TreeNode => {
    const here =
      kind === "room" ? { ...where, room: a.name ?? null } : { ...where, area: a.name ?? null, room: null };
    return {
      kind,
      id: a.id ?? null,
      name: a.name ?? null,
      devices: (a.devices ?? []).map((d) => place(d, here)),
      children: (a.areas ?? []).map((r) => areaNode(r, "room", { ...where, area: here.area })),
    };
  };
  const tree = buildings.map((b) => ({
    kind: "building",
    id: b.id ?? null,
    name: b.name ?? null,
    children: (b.floors ?? []).map((f) => ({
      kind: "floor",
      id: f.id ?? null,
      name: f.name ?? null,
      children: (f.areas ?? []).map((a) =>
        areaNode(a, "area", { building: b.name ?? null, floor: f.name ?? null, area: null }),
      ),
    })),
  }));
  return { tree, devices };
}

const CSV_COLUMNS = [
  "id",
  "kind",
  "name",
  "pid",
  "building",
  "floor",
  "area",
  "room",
  "mac",
  "bound",
  "unicastAddress",
  "groupAddresses",
  "firmwareVersion",
  "recordEntries",
  "lastAction",
] as const;

export function devicesCsv(devices: readonly ExportedDevice[]): string {
  const rows = devices.map((d) => {
    const last = d.record.at(-1);
    const cells: Record<(typeof CSV_COLUMNS)[number], unknown> = {
      ...d,
      groupAddresses: d.groupAddresses.join(" "),
      recordEntries: d.record.length,
      lastAction: last ? `${last.time} ${last.action} ${last.result}` : "",
    };
    return csvLine(CSV_COLUMNS.map((c) => cells[c]));
  });
  return `${[CSV_COLUMNS.join(","), ...rows].join("\n")}\n`;
}

export interface ExportSummary {
  files: Array<{ file: string; holds: string }>;
  meshes: MeshExport[];
}

function writeOwnerOnly(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 });
  // A file that was there already keeps its old mode through a write: make it owner-only too.
  chmodSync(file, 0o600);
}

/**
 * Writes the site for its owner into `dir`: the tree, the devices (JSON and CSV) with their record
 * entries, and a Mesh Configuration Database document per building's network. Every file is 0600.
 */
export function writeSiteExport(
  dir: string,
  dataDir: string,
  buildings: readonly BuildingModel[],
  entries: readonly RecordEntry[],
  now: Date,
): ExportSummary {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { tree, devices } = exportedSite(buildings, entries);
  const files: ExportSummary["files"] = [];
  const put = (name: string, text: string, holds: string) => {
    writeOwnerOnly(join(dir, name), text);
    files.push({ file: join(dir, name), holds });
  };
  put(
    "site.json",
    `${JSON.stringify({ exportedAt: now.toISOString(), buildings: tree }, null, 2)}\n`,
    "the site tree (buildings, floors, areas, rooms and their device ids)",
  );
  put(
    "devices.json",
    `${JSON.stringify(devices, null, 2)}\n`,
    `${devices.length} device(s): MAC, bound state, addresses, firmware and record entries; no keys`,
  );
  put("devices.csv", devicesCsv(devices), "the same devices as CSV (one row each, no keys)");
  const ids = meshIdsFor(
    dataDir,
    buildings.map((b) => b.id ?? 0),
  );
  const meshes: MeshExport[] = [];
  for (const b of buildings) {
    const mesh = meshDocument(b, ids.get(b.id ?? 0)!, now);
    if (!mesh) continue;
    meshes.push(mesh);
    const d = mesh.document;
    put(
      `mesh-${mesh.buildingId}.json`,
      `${JSON.stringify(d, null, 2)}\n`,
      `KEYS: the mesh network of "${d.meshName}" (Mesh Configuration Database 1.0.1): ${d.netKeys.length} network key(s), ${d.appKeys.length} application key(s), ${d.nodes.length} node(s) with device keys, ${d.groups.length} group(s)${d.partial ? `; partial: ${mesh.leftOut.length} bound light(s) left out` : ""}`,
    );
  }
  return { files, meshes };
}

/** What an export wrote, for the installer: each file with what it holds, and what was left out. */
export interface ExportReport {
  dir: string;
  files: Array<{ file: string; holds: string }>;
  /** Bound lights left out of the mesh documents, and the values their records lack. */
  leftOut: { count: number; missing: string[] };
}

/**
 * Writes the export and notes it in the record (how many keys went out, never a key). A failed write
 * is noted too, and raised.
 */
export function exportAndRecord(
  dir: string,
  dataDir: string,
  record: CommissioningRecord,
  buildings: readonly BuildingModel[],
  now: Date,
): ExportReport {
  let summary: ExportSummary;
  try {
    summary = writeSiteExport(dir, dataDir, buildings, record.entries(), now);
  } catch (error) {
    record.append({
      action: "exported",
      deviceId: null,
      result: "failed",
      detail: `to ${dir}: ${(error as Error).message}`,
    });
    throw new Error(`could not write the export to ${dir}: ${(error as Error).message}`);
  }
  const keys = summary.meshes.reduce((n, m) => n + m.document.netKeys.length + m.document.appKeys.length, 0);
  const nodes = summary.meshes.reduce((n, m) => n + m.document.nodes.length, 0);
  const leftOut = summary.meshes.flatMap((m) => m.leftOut);
  record.append({
    action: "exported",
    deviceId: null,
    result: "ok",
    detail: `to ${dir}: ${summary.files.length} file(s); ${summary.meshes.length} mesh network(s) with ${keys} network and application key(s) and ${nodes} device key(s)`,
  });
  return {
    dir,
    files: summary.files,
    leftOut: { count: leftOut.length, missing: [...new Set(leftOut.flatMap((l) => l.missing))] },
  };
}
