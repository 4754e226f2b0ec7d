import type { AreaModel } from "../../lighting-server/records/area-model.ts";
import type { BuildingModel } from "../../lighting-server/records/building-model.ts";
import type { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { hex4 } from "../../shared/hex.ts";
import { CDB_ID, CDB_SCHEMA_URI, CDB_VERSION, type MeshCdb, MeshCdbSchema } from "./mesh-cdb-schema.ts";

export interface MeshExport {
  readonly buildingId: number;
  readonly document: MeshCdb & { ivIndex?: number };
  /** Bound lights left out, each with the values the records lack. */
  readonly leftOut: ReadonlyArray<{ deviceId: number; missing: string[] }>;
}

const KEY = /^[0-9A-Fa-f]{32}$/;

function devicesOf(building: BuildingModel): DeviceModel[] {
  const all: DeviceModel[] = [];
  const walk = (a: AreaModel) => {
    all.push(...(a.devices ?? []));
    for (const r of a.areas ?? []) walk(r);
  };
  for (const f of building.floors ?? []) for (const a of f.areas ?? []) walk(a);
  return all;
}

function roomGroups(building: BuildingModel): Map<number, string> {
  const names = new Map<number, string>();
  const walk = (a: AreaModel) => {
    const address = a.address?.address;
    if (typeof address === "number" && a.name) names.set(address, a.name);
    for (const r of a.areas ?? []) walk(r);
  };
  for (const f of building.floors ?? []) for (const a of f.areas ?? []) walk(a);
  return names;
}

const isGroup = (n: number) => n >= 0xc000 && n <= 0xfeff;
const unicastOf = (d: DeviceModel) => d.address?.find((a) => a.type === 1)?.address ?? undefined;
const groupsOf = (d: DeviceModel) =>
  (d.address ?? [])
    .filter((a) => a.type === 2 && typeof a.address === "number" && isGroup(a.address))
    .map((a) => a.address as number);

function range(values: number[]): Array<{ lowAddress: string; highAddress: string }> {
  if (values.length === 0) return [];
  return [{ lowAddress: hex4(Math.min(...values)), highAddress: hex4(Math.max(...values)) }];
}

/**
 * One building's mesh network as a Mesh Configuration Database document: its network and
 * application keys, its groups (named after the rooms whose address they are), the tool as its
 * provisioner with the address ranges the records use, and a node per bound light whose records
 * carry its device UUID, unicast address, device key and network key. A bound light missing any of
 * them is left out and the document marked partial. The records' IV index goes in "ivIndex". A
 * building whose records carry no network key has no mesh to hand over (none).
 */
export function meshDocument(
  building: BuildingModel,
  ids: { meshUuid: string; provisionerUuid: string },
  now: Date,
  nodeUuid: (device: DeviceModel) => string | undefined = () => undefined,
): MeshExport | undefined {
  const lights = devicesOf(building).filter((d) => d.type !== 0);
  if (!lights.some((d) => d.networkKey && KEY.test(d.networkKey))) return undefined;
  const timestamp = now.toISOString();
  const netKeys: string[] = [];
  const appKeys: Array<{ key: string; net: number }> = [];
  const netIndex = (key: string) => {
    const upper = key.toUpperCase();
    if (!netKeys.includes(upper)) netKeys.push(upper);
    return netKeys.indexOf(upper);
  };
  const appIndex = (key: string, net: number) => {
    const upper = key.toUpperCase();
    let i = appKeys.findIndex((a) => a.key === upper);
    if (i < 0) i = appKeys.push({ key: upper, net }) - 1;
    return i;
  };
  const leftOut: Array<{ deviceId: number; missing: string[] }> = [];
  const nodes: MeshCdb["nodes"] = [];
  const groups = new Set<number>();
  const unicasts: number[] = [];
  let iv: number | undefined;
  for (const d of lights) {
    if (typeof d.iv === "number" && iv === undefined) iv = d.iv;
    for (const g of groupsOf(d)) groups.add(g);
    // The records of lights not yet bound carry the network's keys too.
    const net = d.networkKey && KEY.test(d.networkKey) ? netIndex(d.networkKey) : undefined;
    const app = net !== undefined && d.appKey && KEY.test(d.appKey) ? appIndex(d.appKey, net) : undefined;
    if (d.isBind !== 1) continue;
    const unicast = unicastOf(d);
    const uuid = nodeUuid(d);
    const missing = [
      uuid ? "" : "device UUID",
      typeof unicast === "number" && unicast >= 1 && unicast <= 0x7fff ? "" : "unicast address",
      d.deviceKey && KEY.test(d.deviceKey) ? "" : "device key",
      net !== undefined ? "" : "network key",
    ].filter(Boolean);
    if (missing.length > 0) {
      leftOut.push({ deviceId: d.id!, missing });
      continue;
    }
    unicasts.push(unicast!);
    nodes.push({
      UUID: uuid!,
      unicastAddress: hex4(unicast!),
      deviceKey: d.deviceKey!.toUpperCase(),
      security: "secure",
      netKeys: [{ index: net!, updated: false }],
      configComplete: true,
      name: d.name ?? `light ${d.id}`,
      appKeys: app === undefined ? [] : [{ index: app, updated: false }],
      elements: [{ index: 0, location: "0000", models: [] }],
      excluded: false,
    });
  }
  const names = roomGroups(building);
  const sortedGroups = [...groups].sort((a, b) => a - b);
  const document: MeshExport["document"] = {
    $schema: CDB_SCHEMA_URI,
    id: CDB_ID,
    version: CDB_VERSION,
    meshUUID: ids.meshUuid,
    meshName: building.name ?? `building ${building.id}`,
    timestamp,
    partial: leftOut.length > 0,
    netKeys: netKeys.map((key, index) => ({
      name: `network key ${index}`,
      index,
      key,
      phase: 0 as const,
      minSecurity: "secure" as const,
      timestamp,
    })),
    appKeys: appKeys.map((a, index) => ({
      name: `application key ${index}`,
      index,
      boundNetKey: a.net,
      key: a.key,
    })),
    provisioners: [
      {
        provisionerName: "commission",
        UUID: ids.provisionerUuid,
        allocatedUnicastRange: range(unicasts),
        allocatedGroupRange: range(sortedGroups),
        allocatedSceneRange: [],
      },
    ],
    nodes,
    groups: sortedGroups.map((g) => ({
      name: names.get(g) ?? `group ${hex4(g)}`,
      address: hex4(g),
      parentAddress: "0000",
    })),
    scenes: [],
    ...(iv === undefined ? {} : { ivIndex: iv }),
  };
  // What goes to the owner meets the profile's required members and formats, or is not written.
  MeshCdbSchema.parse(document);
  return { buildingId: building.id ?? 0, document, leftOut };
}
