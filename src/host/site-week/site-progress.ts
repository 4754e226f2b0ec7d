import type { AreaModel } from "../../lighting-server/records/area-model.ts";
import type { BuildingModel } from "../../lighting-server/records/building-model.ts";
import type { DeviceModel } from "../../lighting-server/records/device-model.ts";
import type { SiteProgressCounts, SiteProgressNode } from "../../shared/contracts/site-week-contract.ts";
import { isNewerFirmware } from "../../shared/firmware-version.ts";
import type { RecordEntry } from "../records/commissioning-record.ts";
import { historyByDevice } from "../records/hand-over-report.ts";

export type { SiteProgressCounts, SiteProgressNode };

const ZERO: SiteProgressCounts = {
  lights: 0,
  scanned: 0,
  bound: 0,
  newestFirmware: 0,
  accepted: 0,
  problems: 0,
};

function add(a: SiteProgressCounts, b: SiteProgressCounts): SiteProgressCounts {
  return {
    lights: a.lights + b.lights,
    scanned: a.scanned + b.scanned,
    bound: a.bound + b.bound,
    newestFirmware: a.newestFirmware + b.newestFirmware,
    accepted: a.accepted + b.accepted,
    problems: a.problems + b.problems,
  };
}

/** Whether the latest acceptance of each device passed; a light put in its place since is not accepted. */
function acceptedDevices(entries: readonly RecordEntry[]): Set<number> {
  const last = new Map<number, boolean>();
  for (const e of entries) {
    if (e.action === "accepted" && e.deviceId !== null) last.set(e.deviceId, e.result === "ok");
    if (e.action === "replaced" && e.result === "ok" && e.deviceId !== null) last.delete(e.deviceId);
  }
  return new Set([...last].filter(([, ok]) => ok).map(([id]) => id));
}

/**
 * The site's progress as a tree (site, buildings, floors, big areas, rooms), each node with the
 * counts of the lights below it: how many there are, scanned (a MAC on the record), bound, on the
 * newest firmware the server lists for their product, accepted (their latest acceptance passed), and
 * the open problems of the record. `newest` gives the newest listed version of a product id, null when
 * the server lists none for it (nothing newer to run), undefined when it could not be asked (then no
 * light of it counts as on the newest: unknown is not done).
 */
export function siteProgress(
  buildings: readonly BuildingModel[],
  entries: readonly RecordEntry[],
  newest: (pid: number) => string | null | undefined,
): SiteProgressNode {
  const history = historyByDevice(entries);
  const accepted = acceptedDevices(entries);
  const lightCounts = (d: DeviceModel): SiteProgressCounts => {
    if (d.type === 0 || d.id === undefined || d.id === null) return ZERO;
    const bound = d.isBind === 1;
    const offered = d.pid === undefined || d.pid === null ? undefined : newest(d.pid);
    const onNewest =
      bound &&
      !!d.firmwareVersion &&
      (offered === null || (offered !== undefined && !isNewerFirmware(offered, d.firmwareVersion)));
    return {
      lights: 1,
      scanned: d.mac ? 1 : 0,
      bound: bound ? 1 : 0,
      newestFirmware: onNewest ? 1 : 0,
      accepted: accepted.has(d.id) ? 1 : 0,
      problems: history.get(d.id)?.problems.length ?? 0,
    };
  };
  const node = (
    kind: SiteProgressNode["kind"],
    id: number,
    name: string,
    own: SiteProgressCounts,
    children: SiteProgressNode[],
  ): SiteProgressNode => ({
    kind,
    id,
    name,
    counts: children.reduce((sum, c) => add(sum, c.counts), own),
    children,
  });
  const area = (a: AreaModel, kind: "area" | "room"): SiteProgressNode =>
    node(
      kind,
      a.id ?? 0,
      a.name ?? "",
      (a.devices ?? []).map(lightCounts).reduce(add, ZERO),
      (a.areas ?? []).map((r) => area(r, "room")),
    );
  return node(
    "site",
    0,
    "",
    ZERO,
    buildings.map((b) =>
      node(
        "building",
        b.id ?? 0,
        b.name ?? "",
        ZERO,
        (b.floors ?? []).map((f) =>
          node(
            "floor",
            f.id ?? 0,
            f.name ?? "",
            ZERO,
            (f.areas ?? []).map((a) => area(a, "area")),
          ),
        ),
      ),
    ),
  );
}

const COLUMNS: ReadonlyArray<[keyof SiteProgressCounts, string]> = [
  ["lights", "lights"],
  ["scanned", "scanned"],
  ["bound", "bound"],
  ["newestFirmware", "newest firmware"],
  ["accepted", "accepted"],
  ["problems", "open problems"],
];

export function countsText(c: SiteProgressCounts): string {
  return COLUMNS.map(([key, label]) => `${label} ${c[key]}`).join(", ");
}

/** The tree as indented lines, one node a line with its counts. */
export function progressLines(root: SiteProgressNode): string[] {
  const lines = [`site: ${countsText(root.counts)}`];
  const walk = (n: SiteProgressNode, depth: number) => {
    lines.push(`${"  ".repeat(depth)}${n.kind} ${n.id} "${n.name}": ${countsText(n.counts)}`);
    for (const c of n.children) walk(c, depth + 1);
  };
  for (const c of root.children) walk(c, 1);
  return lines;
}
