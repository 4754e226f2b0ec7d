import { randomBytes } from "node:crypto";
import { Api } from "../../lighting-server/api.ts";
import { maskKey } from "../../lighting-server/key-mask.ts";
import type { AreaModel } from "../../lighting-server/records/area-model.ts";
import { BuildingModel } from "../../lighting-server/records/building-model.ts";
import { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { listOf, readAll, walkBuildingToRooms, walkSite } from "../jobs/site-walk.ts";
import { apiCall, requireCode200 } from "../wiring/api-call.ts";
import { OutputStream, out, quotedName } from "./output.ts";
import { drainEvents, type GlobalOptions, openCliSession } from "./session.ts";

// The walk lives beside the host services that walk the site too; the commands take it from here.
export { walkSite };

/**
 * Matched by member name at any depth, so a new kind of key has to be added here to be masked in
 * the JSON output.
 */
const KEY_MEMBERS = new Set(["deviceKey", "networkKey", "appKey"]);

/** A record's JSON form with every key masked as the information screens show it. */
function maskKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskKeys);
  if (typeof value !== "object" || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, member]) => [
      key,
      KEY_MEMBERS.has(key) ? (member == null ? member : maskKey(String(member))) : maskKeys(member),
    ]),
  );
}

/**
 * The records under their JSON keys, with every key masked: the whole tree at once. `site --json`
 * streams the same text (`streamSiteJson`); this form stays as the reference it is held to.
 */
export function siteJson(buildings: BuildingModel[]): unknown {
  return { buildings: buildings.map((b) => maskKeys(b.toJson())) };
}

// ---- the streamed form ----------------------------------------------------------------------

/**
 * Where a room's devices go in a building's text until they are fetched: a JSON string of its own
 * naming a slot (the room's place in the list of marks), with a nonce of the walk, so no text from
 * the server (a name) can pass for one, whatever the room's id looks like.
 */
function devicesMark(nonce: string, slot: number | string): string {
  return `@@devices ${nonce} ${slot}@@`;
}

/** `JSON.stringify(value, null, 2)` as it stands at `indent` inside a bigger document. */
function indentedJson(value: unknown, indent: string): string {
  return JSON.stringify(value, null, 2).replace(/\n/g, `\n${indent}`);
}

/** A list member as `JSON.stringify(…, null, 2)` writes it at the key's indent, one item at a time. */
async function writeList(
  items: readonly unknown[] | undefined,
  indent: string,
  write: (text: string) => Promise<void>,
): Promise<void> {
  if (items === undefined) return write("null");
  if (items.length === 0) return write("[]");
  const inner = `${indent}  `;
  for (let i = 0; i < items.length; i++)
    await write(`${i === 0 ? "[\n" : ",\n"}${inner}${indentedJson(items[i], inner)}`);
  await write(`\n${indent}]`);
}

/**
 * One room's devices as the walk of the whole tree would end with them: the records the room already
 * held (brought up to date by the answer), then the answer's own devices in answer order, each id once
 * with its last values. They are read as the registry would read them, but not kept: only the room's
 * answer is in memory at a time. A device that names another area is linked there, as before.
 */
async function roomDevices(api: Api, room: AreaModel): Promise<DeviceModel[] | undefined> {
  const what = `devices of room ${room.id}`;
  const answer = await apiCall((cb) => api.getDeviceList(room.id!, cb));
  requireCode200(answer, what);
  const own = new Map<number | undefined, DeviceModel>();
  for (const item of listOf(answer, "list", what)) {
    const device = readAll([item], DeviceModel.readUnregistered, what)[0]!;
    if (device.areaId === room.id) own.set(device.id, device);
    else readAll([item], DeviceModel.fromJson, what);
  }
  if (room.devices === undefined && own.size === 0) return undefined;
  const devices: DeviceModel[] = [];
  for (const held of room.devices ?? []) {
    const fresh = own.get(held.id);
    own.delete(held.id);
    devices.push(fresh ?? held);
  }
  devices.push(...own.values());
  return devices;
}

/**
 * `site --json`, written as it is walked: the same text as `JSON.stringify(siteJson(walkSite()), null,
 * 2)` for a site whose answers agree with one another, without the whole site in memory. Each building
 * is walked down to its rooms (small answers, read into the registries as the screens do), then written,
 * each room's device list fetched where its devices go and written record by record. A failure stops the
 * walk with the text written so far incomplete (the command then ends with an error).
 */
export async function streamSiteJson(
  write: (text: string) => Promise<void>,
  api: Api = Api.instance,
): Promise<void> {
  const first = await apiCall((cb) => api.getBuildingList(cb));
  requireCode200(first, "building list");
  BuildingModel.clearMapData();
  const buildings = readAll(listOf(first, "list", "building list"), BuildingModel.fromJson, "building list");
  const nonce = randomBytes(8).toString("hex");
  const marks = new RegExp(`"${devicesMark(nonce, "(\\d+)")}"`, "g");
  await write('{\n  "buildings": ');
  if (buildings.length === 0) await write("[]");
  for (let b = 0; b < buildings.length; b++) {
    const building = buildings[b]!;
    const walked = new Map<number, AreaModel>();
    for (const room of await walkBuildingToRooms(api, building)) walked.set(room.id!, room);
    // The devices of the walked rooms are fetched as the building's text reaches them.
    const json = maskKeys(building.toJson());
    const occurrences = new Map<number, number>();
    const slots = markWalkedRooms(json, walked, occurrences, nonce);
    const text = `    ${indentedJson(json, "    ")}`;
    await write(b === 0 ? "[\n" : ",\n");
    // A room listed twice (an answer that names it under two areas) shows the same list twice.
    const repeated = new Map<number, DeviceModel[] | undefined>();
    let at = 0;
    for (const mark of text.matchAll(marks)) {
      await write(text.slice(at, mark.index));
      const indent = /^ */.exec(text.slice(text.lastIndexOf("\n", mark.index) + 1))![0];
      const id = slots[Number(mark[1])]!;
      let devices: DeviceModel[] | undefined;
      if (repeated.has(id)) devices = repeated.get(id);
      else {
        devices = await roomDevices(api, walked.get(id)!);
        if ((occurrences.get(id) ?? 0) > 1) repeated.set(id, devices);
      }
      await writeList(
        devices?.map((d) => maskKeys(d.toJson())),
        indent,
        write,
      );
      at = mark.index + mark[0].length;
    }
    await write(text.slice(at));
    // A walked room the building's records do not show is still asked for, as the walk always did.
    for (const [id, room] of walked) if (!occurrences.has(id)) await roomDevices(api, room);
  }
  if (buildings.length > 0) await write("\n  ]");
  await write("\n}");
}

/**
 * Puts a mark in place of the devices of every walked room in a building's JSON form, counting each
 * room's marks; gives the room id of each mark's slot.
 */
function markWalkedRooms(
  json: unknown,
  walked: ReadonlyMap<number, AreaModel>,
  seen: Map<number, number>,
  nonce: string,
): number[] {
  const slots: number[] = [];
  const visit = (area: Record<string, unknown>) => {
    for (const child of (area.areas as Record<string, unknown>[] | null) ?? []) visit(child);
    const id = area.id;
    if (typeof id === "number" && area.parentAreaId !== 0 && walked.has(id)) {
      seen.set(id, (seen.get(id) ?? 0) + 1);
      area.devices = devicesMark(nonce, slots.length);
      slots.push(id);
    }
  };
  for (const floor of ((json as { floors?: unknown }).floors as Record<string, unknown>[] | null) ?? [])
    for (const area of (floor.areas as Record<string, unknown>[] | null) ?? []) visit(area);
  return slots;
}

function deviceLine(device: DeviceModel): string {
  const kind = device.type === 0 ? "gateway" : `light pid ${device.pid ?? "?"}`;
  const bound = device.isBind === 1 ? "bound" : "not bound";
  const mac = device.mac ? device.mac : "no MAC";
  const unicast = device.address?.find((a) => a.type === 1)?.address;
  const addr =
    typeof unicast === "number" ? ` unicast 0x${unicast.toString(16).toUpperCase().padStart(4, "0")}` : "";
  return `${kind} ${device.id} ${quotedName(device.name)} ${mac} ${bound}${addr}`;
}

/** The site as an indented tree, one record a line. */
export function siteTree(buildings: BuildingModel[]): string {
  const lines: string[] = [];
  const pad = (depth: number) => "  ".repeat(depth);
  const area = (a: AreaModel, depth: number, label: string) => {
    lines.push(`${pad(depth)}${label} ${a.id} ${quotedName(a.name)}`);
    for (const device of a.devices ?? []) lines.push(`${pad(depth + 1)}${deviceLine(device)}`);
    for (const room of a.areas ?? []) area(room, depth + 1, "room");
  };
  for (const building of buildings) {
    const address = building.address ? ` (${quotedName(building.address)})` : "";
    lines.push(`building ${building.id} ${quotedName(building.name)}${address}`);
    for (const floor of building.floors ?? []) {
      lines.push(`${pad(1)}floor ${floor.id} ${quotedName(floor.name)}`);
      for (const a of floor.areas ?? []) area(a, 2, "area");
    }
  }
  return lines.join("\n");
}

/** `commission site [--json]`. */
export async function siteCommand(opts: { json?: boolean }, globals: GlobalOptions): Promise<void> {
  await openCliSession(globals);
  if (opts.json) {
    const output = new OutputStream(process.stdout);
    await streamSiteJson((text) => output.write(text));
    await drainEvents();
    await output.end("\n");
    return;
  }
  const buildings = await walkSite();
  await drainEvents();
  out(siteTree(buildings));
}
