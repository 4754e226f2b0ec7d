import type { AreaModel } from "../../app/model/area-model.ts";
import type { BuildingModel } from "../../app/model/building-model.ts";
import type { DeviceModel } from "../../app/model/device-model.ts";
import { maskKey } from "../../app/util/key-mask.ts";
import { walkSite } from "../site-walk.ts";
import { out, quotedName } from "./output.ts";
import { drainEvents, type GlobalOptions, openCliSession } from "./session.ts";

// The walk lives beside the host services that walk the site too; the commands take it from here.
export { walkSite };

const KEY_MEMBERS = new Set(["deviceKey", "networkKey", "appKey"]);

/** The records under their JSON keys, with every key masked as the information screens show it. */
export function siteJson(buildings: BuildingModel[]): unknown {
  const mask = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(mask);
    if (typeof value !== "object" || value === null) return value;
    return Object.fromEntries(
      Object.entries(value).map(([key, member]) => [
        key,
        KEY_MEMBERS.has(key) ? (member == null ? member : maskKey(String(member))) : mask(member),
      ]),
    );
  };
  return { buildings: buildings.map((b) => mask(b.toJson())) };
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
  const buildings = await walkSite();
  await drainEvents();
  out(opts.json ? JSON.stringify(siteJson(buildings), null, 2) : siteTree(buildings));
}
