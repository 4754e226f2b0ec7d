/*
 * Turns the site tree and its action record into one HTML page. The record is first folded into a
 * history per device; the buildings are then walked down through floors and nested areas, each
 * area giving a device table, its replacements and its acceptance results. Each step returns a
 * string that its caller joins in, so names and record texts must be escaped where they are placed
 * in markup. The record has to be in time order, oldest first, because later entries overwrite
 * earlier ones without their times being compared.
 */
import type { AreaModel } from "../../app/model/area-model.ts";
import type { BuildingModel } from "../../app/model/building-model.ts";
import type { DeviceModel } from "../../app/model/device-model.ts";
import { hex4 } from "../../shared/hex.ts";
import type { RecordEntry } from "./commissioning-record.ts";

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Server texts go into the page as text, never as markup. */
function escapeHtml(text: unknown): string {
  // Null and undefined become empty text. One pass over the input means the ampersand of an
  // inserted entity is not escaped again.
  return String(text ?? "").replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/**
 * What the record says about one device: the time of its last successful bind or gateway
 * configuration, as recorded, and one text line per action kind still failed.
 */
export interface DeviceHistory {
  commissioned?: string;
  problems: string[];
}

const QUIET_ACTIONS = new Set<string>(["controlSent", "identified", "exported"]);

/**
 * Per device, when it was last bound and what is still open: the latest failed action of each kind
 * that no later success of the same kind has made good.
 */
export function historyByDevice(entries: readonly RecordEntry[]): Map<number, DeviceHistory> {
  const byDevice = new Map<number, DeviceHistory>();
  // Keyed by device and action, so a later entry replaces the earlier one of its kind:
  // firmwareUpdated failed and then ok leaves the ok entry and no problem, while the reverse order
  // leaves the failure.
  const lastOfKind = new Map<string, RecordEntry>();
  for (const entry of entries) {
    if (entry.deviceId === null) continue;
    const history = byDevice.get(entry.deviceId) ?? { problems: [] };
    byDevice.set(entry.deviceId, history);
    // Only a success sets the time, so a later failed bind leaves the earlier commissioning time
    // in place and shows up as a problem instead.
    if (entry.result === "ok" && (entry.action === "bound" || entry.action === "gatewayConfigured")) {
      history.commissioned = entry.time;
    }
    // Blinking a light and handing the site over are not states a device can be left in.
    if (!QUIET_ACTIONS.has(entry.action)) lastOfKind.set(`${entry.deviceId} ${entry.action}`, entry);
    // A replacement left half done is finished by binding the new light (provision, binds --retry).
    if (entry.action === "bound" && entry.result === "ok") lastOfKind.delete(`${entry.deviceId} replaced`);
  }
  // Runs after the whole record is read, since any later entry could still settle a failure. A
  // failed update gives a line such as "firmwareUpdated failed 2027-01-04T02:30:00.000Z:
  // DeviceScanFailed".
  for (const entry of lastOfKind.values()) {
    if (entry.result !== "failed" || entry.deviceId === null) continue;
    byDevice
      .get(entry.deviceId)
      ?.problems.push(`${entry.action} failed ${entry.time}: ${entry.detail ?? ""}`);
  }
  return byDevice;
}

/**
 * Builds one table row from the device's present state plus its history. The cells must stay in
 * the order of the HEAD columns, with the problems cell last.
 */
function deviceRow(device: DeviceModel, history: Map<number, DeviceHistory>): string {
  const h = device.id === undefined || device.id === null ? undefined : history.get(device.id);
  // Address entries of type 1 give the unicast cell and those of type 2 the groups cell; only the
  // first of type 1 is shown.
  const unicast = device.address?.find((a) => a.type === 1)?.address;
  const groups = (device.address ?? [])
    .filter((a) => a.type === 2 && typeof a.address === "number")
    .map((a) => `0x${hex4(a.address as number)}`);
  const bound = device.isBind === 1;
  // A copy, because the lines pushed below belong to this row and must not end up in the shared
  // history.
  const problems = [...(h?.problems ?? [])];
  // A light without a MAC gets only this line, even when it is also unbound. A gateway (type 0)
  // skips this check and can only be reported as not bound.
  if (device.type !== 0 && !device.mac) problems.push("no MAC attached");
  else if (!bound) problems.push("not bound");
  // An empty MAC, firmware version or group list shows a dash, as a missing one does.
  const cells = [
    device.type === 0 ? "gateway" : `light (pid ${device.pid ?? "?"})`,
    device.id,
    device.name,
    device.mac || "—",
    bound ? "bound" : "not bound",
    typeof unicast === "number" ? `0x${hex4(unicast)}` : "—",
    groups.join(" ") || "—",
    device.firmwareVersion || "—",
    h?.commissioned ?? "—",
  ];
  const tds = cells.map((c) => `<td>${escapeHtml(c)}</td>`).join("");
  const issue = problems.length
    ? `<td class="problem">${problems.map(escapeHtml).join("<br>")}</td>`
    : "<td>—</td>";
  // The row class follows the problem list, not the bound state: a bound light with a failed
  // update is still "open".
  return `<tr class="${problems.length ? "open" : "done"}">${tds}${issue}</tr>`;
}

const HEAD =
  "<tr><th>kind</th><th>id</th><th>name</th><th>MAC</th><th>state</th><th>unicast</th>" +
  "<th>groups</th><th>firmware</th><th>commissioned</th><th>open problems</th></tr>";

/** The room's latest acceptance of each of its lights: who, when, pass or fail and why. */
function acceptanceSection(area: AreaModel, entries: readonly RecordEntry[]): string {
  // An acceptance counts for this area if it was recorded here or its light is here now. One whose
  // light has since left the area is still listed, with an empty name.
  const ids = new Set((area.devices ?? []).map((d) => d.id));
  const latest = new Map<number, RecordEntry>();
  // Order matters here too: a successful replacement drops the acceptance before it, and an
  // acceptance recorded afterwards puts the light back in the list.
  for (const e of entries) {
    if (e.action === "accepted" && e.deviceId !== null && (e.areaId === area.id || ids.has(e.deviceId)))
      latest.set(e.deviceId, e);
    // The light an acceptance saw is gone once another is put in its place.
    if (e.action === "replaced" && e.result === "ok" && e.deviceId !== null) latest.delete(e.deviceId);
  }
  if (latest.size === 0) return "";
  const rows = [...latest.values()]
    .map((e) => {
      const name = area.devices?.find((d) => d.id === e.deviceId)?.name ?? "";
      const cells = [
        e.deviceId,
        name,
        e.mac ?? "—",
        e.result === "ok" ? "pass" : "fail",
        e.detail ?? "",
        e.by ?? "—",
        e.time,
      ];
      return `<tr class="${e.result === "ok" ? "done" : "open"}">${cells.map((c) => `<td>${escapeHtml(c)}</td>`).join("")}</tr>`;
    })
    .join("");
  // Counted over the latest result of each light, so a light that failed and then passed counts
  // once, as passed.
  const passed = [...latest.values()].filter((e) => e.result === "ok").length;
  return `<div class="acceptance"><h6>acceptance: ${passed} of ${latest.size} light(s) passed</h6><table><thead><tr><th>id</th><th>name</th><th>MAC</th><th>result</th><th>why</th><th>by</th><th>when</th></tr></thead><tbody>${rows}</tbody></table></div>`;
}

/** Lights of the area put in another's place: "replaced A by B", both MACs, or what is left to do. */
function replacementList(area: AreaModel, entries: readonly RecordEntry[]): string {
  // Only lights directly in this area are matched; nested areas list their own. Unlike
  // acceptances, every replacement is kept, in record order.
  const ids = new Set((area.devices ?? []).map((d) => d.id));
  const items = entries
    .filter((e) => e.action === "replaced" && e.deviceId !== null && ids.has(e.deviceId))
    .map(
      (e) =>
        `<li class="${e.result === "ok" ? "done" : "open"}">light ${escapeHtml(e.deviceId)}: ${escapeHtml(e.detail ?? "")} <small>${escapeHtml(e.time)}${e.by ? ` by ${escapeHtml(e.by)}` : ""}</small></li>`,
    );
  return items.length ? `<ul class="replacements">${items.join("")}</ul>` : "";
}

/**
 * Calls itself for nested areas. The heading level grows by one per depth and stops at 6, the
 * deepest heading HTML has, so areas nested further share h6.
 */
function areaSection(
  area: AreaModel,
  history: Map<number, DeviceHistory>,
  level: number,
  entries: readonly RecordEntry[],
): string {
  const heading = `<h${level}>${escapeHtml(area.name)} <small>#${escapeHtml(area.id)}</small></h${level}>`;
  const devices = area.devices ?? [];
  const table = devices.length
    ? `<table><thead>${HEAD}</thead><tbody>${devices.map((d) => deviceRow(d, history)).join("")}</tbody></table>`
    : "";
  const week = replacementList(area, entries) + acceptanceSection(area, entries);
  const rooms = (area.areas ?? [])
    .map((room) => areaSection(room, history, Math.min(level + 1, 6), entries))
    .join("");
  return `<section>${heading}${table}${week}${rooms}</section>`;
}

/** The site's progress counts, at the top of the report. */
export interface ReportProgress {
  lights: number;
  scanned: number;
  bound: number;
  newestFirmware: number;
  accepted: number;
  problems: number;
}

function progressBlock(p: ReportProgress | undefined): string {
  if (!p) return "";
  const bar = (label: string, n: number) => {
    // A site without lights gives 0% instead of a division by zero; 3 of 8 lights is 37.5, rounded
    // to 38%.
    const share = p.lights > 0 ? Math.round((100 * n) / p.lights) : 0;
    return `<div class="progress-row"><span class="progress-label">${label}</span><span class="progress-bar"><span style="width:${share}%"></span></span><span>${n} / ${p.lights}</span></div>`;
  };
  return `<section class="progress"><h2>progress</h2>${bar("scanned", p.scanned)}${bar("bound", p.bound)}${bar("newest firmware", p.newestFirmware)}${bar("accepted", p.accepted)}<p>lights: ${p.lights} · open problems: ${p.problems}</p></section>`;
}

/**
 * Inlined so the page needs no other file. The class names here must match those the row, list and
 * progress builders write, or open items lose their red colour.
 */
const STYLE = `
body{font:14px/1.4 system-ui,sans-serif;margin:2rem;color:#111}
h1{font-size:1.6rem}h2{font-size:1.3rem;border-bottom:2px solid #333}h3{font-size:1.1rem}
table{border-collapse:collapse;width:100%;margin:.5rem 0 1rem}
th,td{border:1px solid #bbb;padding:.25rem .4rem;text-align:left;vertical-align:top}
th{background:#eee}tr.open td.problem{color:#a00;font-weight:600}
.summary span{margin-right:1.5rem}
.progress-row{display:flex;gap:.6rem;align-items:center;margin:.15rem 0}.progress-label{width:9rem}
.progress-bar{display:inline-block;width:12rem;height:.6rem;background:#ddd}.progress-bar span{display:block;height:100%;background:#2a7}
ul.replacements li.open,.acceptance tr.open td{color:#a00}
@media print{body{margin:0;font-size:10pt}section{break-inside:avoid}th{background:#ddd!important;-webkit-print-color-adjust:exact;print-color-adjust:exact}}
`;

/** A self-contained HTML hand-over report of the site: no script, no outside resource. */
export function handOverReport(
  buildings: readonly BuildingModel[],
  entries: readonly RecordEntry[],
  generatedAt: Date,
  progress?: ReportProgress,
): string {
  // Built once from the whole record and handed down, so each row needs only a lookup by device
  // id.
  const history = historyByDevice(entries);
  const all: DeviceModel[] = [];
  // Gathers devices from nested areas too, so the summary totals cover the same devices as the
  // tables.
  const collect = (a: AreaModel) => {
    all.push(...(a.devices ?? []));
    for (const r of a.areas ?? []) collect(r);
  };
  for (const b of buildings) for (const f of b.floors ?? []) for (const a of f.areas ?? []) collect(a);
  const bound = all.filter((d) => d.isBind === 1).length;
  const body = buildings
    .map((b) => {
      const floors = (b.floors ?? [])
        .map((f) => {
          // Areas start at h4, below the page title (h1), the building (h2) and the floor (h3).
          const areas = (f.areas ?? []).map((a) => areaSection(a, history, 4, entries)).join("");
          return `<section><h3>${escapeHtml(f.name)} <small>#${escapeHtml(f.id)}</small></h3>${areas}</section>`;
        })
        .join("");
      const address = b.address ? ` — ${escapeHtml(b.address)}` : "";
      return `<section><h2>${escapeHtml(b.name)}${address}</h2>${floors}</section>`;
    })
    .join("");
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Commissioning hand-over report</title>
<style>${STYLE}</style></head><body>
<h1>Commissioning hand-over report</h1>
<p class="summary"><span>generated ${escapeHtml(generatedAt.toISOString())}</span><span>devices: ${all.length}</span><span>bound: ${bound}</span><span>recorded actions: ${entries.length}</span></p>
${progressBlock(progress)}
${body}
</body></html>
`;
}
