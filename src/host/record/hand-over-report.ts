/*
 * Builds one HTML page that sets the site's state, as the building models give it, beside what the
 * commissioning record says happened. The entries are first folded into a history per device, then
 * the buildings are walked through floors and areas to nested rooms, with one table row per
 * device. Bound state, MAC and firmware come from the models, while the commissioning time and
 * failed actions come from the record. The caller gets the page back as a string.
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
  // Null and undefined become an empty string. Replacing in a single pass keeps the inserted
  // ampersands from being escaped a second time.
  return String(text ?? "").replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

interface DeviceHistory {
  commissioned?: string;
  problems: string[];
}

/**
 * Per device, when it was last bound and what is still open: the latest failed action of each kind
 * that no later success of the same kind has made good.
 */
function historyByDevice(entries: readonly RecordEntry[]): Map<number, DeviceHistory> {
  const byDevice = new Map<number, DeviceHistory>();
  const lastOfKind = new Map<string, RecordEntry>();
  for (const entry of entries) {
    if (entry.deviceId === null) continue;
    const history = byDevice.get(entry.deviceId) ?? { problems: [] };
    byDevice.set(entry.deviceId, history);
    if (entry.result === "ok" && (entry.action === "bound" || entry.action === "gatewayConfigured")) {
      history.commissioned = entry.time;
    }
    // A later entry of the same device and kind replaces the earlier one, so entries must come
    // oldest first. With bound failed at 09:00 and bound ok at 09:05, the ok remains and no
    // problem is listed. Control commands are left out, so a failed one is not an open problem.
    if (entry.action !== "controlSent") lastOfKind.set(`${entry.deviceId} ${entry.action}`, entry);
  }
  for (const entry of lastOfKind.values()) {
    if (entry.result !== "failed" || entry.deviceId === null) continue;
    byDevice
      .get(entry.deviceId)
      ?.problems.push(`${entry.action} failed ${entry.time}: ${entry.detail ?? ""}`);
  }
  return byDevice;
}

function deviceRow(device: DeviceModel, history: Map<number, DeviceHistory>): string {
  const h = device.id === undefined || device.id === null ? undefined : history.get(device.id);
  const unicast = device.address?.find((a) => a.type === 1)?.address;
  const groups = (device.address ?? [])
    .filter((a) => a.type === 2 && typeof a.address === "number")
    .map((a) => `0x${hex4(a.address as number)}`);
  const bound = device.isBind === 1;
  // Copied because the pushes below would otherwise add to the array held in the shared history.
  const problems = [...(h?.problems ?? [])];
  // A light without a MAC gets this message in place of "not bound"; a type 0 device, shown as a
  // gateway, goes straight to the bound check.
  if (device.type !== 0 && !device.mac) problems.push("no MAC attached");
  else if (!bound) problems.push("not bound");
  // Nine cells in the order of HEAD's first nine columns, with the problems cell added after them,
  // so a new column needs a change in both places.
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
  // Each problem is escaped before joining, so the line breaks between them stay markup while the
  // messages themselves become text.
  const issue = problems.length
    ? `<td class="problem">${problems.map(escapeHtml).join("<br>")}</td>`
    : "<td>—</td>";
  return `<tr class="${problems.length ? "open" : "done"}">${tds}${issue}</tr>`;
}

const HEAD =
  "<tr><th>kind</th><th>id</th><th>name</th><th>MAC</th><th>state</th><th>unicast</th>" +
  "<th>groups</th><th>firmware</th><th>commissioned</th><th>open problems</th></tr>";

function areaSection(area: AreaModel, history: Map<number, DeviceHistory>, level: number): string {
  const heading = `<h${level}>${escapeHtml(area.name)} <small>#${escapeHtml(area.id)}</small></h${level}>`;
  const devices = area.devices ?? [];
  const table = devices.length
    ? `<table><thead>${HEAD}</thead><tbody>${devices.map((d) => deviceRow(d, history)).join("")}</tbody></table>`
    : "";
  // Rooms are areas themselves, so this recurses. Headings stop at level 6, the deepest HTML has:
  // an area at 4 gives rooms at 5, then 6, then 6 again.
  const rooms = (area.areas ?? []).map((room) => areaSection(room, history, Math.min(level + 1, 6))).join("");
  return `<section>${heading}${table}${rooms}</section>`;
}

const STYLE = `
body{font:14px/1.4 system-ui,sans-serif;margin:2rem;color:#111}
h1{font-size:1.6rem}h2{font-size:1.3rem;border-bottom:2px solid #333}h3{font-size:1.1rem}
table{border-collapse:collapse;width:100%;margin:.5rem 0 1rem}
th,td{border:1px solid #bbb;padding:.25rem .4rem;text-align:left;vertical-align:top}
th{background:#eee}tr.open td.problem{color:#a00;font-weight:600}
.summary span{margin-right:1.5rem}
@media print{body{margin:0;font-size:10pt}section{break-inside:avoid}th{background:#ddd!important;-webkit-print-color-adjust:exact;print-color-adjust:exact}}
`;

/** A self-contained HTML hand-over report of the site: no script, no outside resource. */
export function handOverReport(
  buildings: readonly BuildingModel[],
  entries: readonly RecordEntry[],
  generatedAt: Date,
): string {
  const history = historyByDevice(entries);
  const all: DeviceModel[] = [];
  // Walks the same tree as areaSection, nested rooms included, so the totals cover the devices
  // that get a row.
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
          const areas = (f.areas ?? []).map((a) => areaSection(a, history, 4)).join("");
          return `<section><h3>${escapeHtml(f.name)} <small>#${escapeHtml(f.id)}</small></h3>${areas}</section>`;
        })
        .join("");
      const address = b.address ? ` — ${escapeHtml(b.address)}` : "";
      return `<section><h2>${escapeHtml(b.name)}${address}</h2>${floors}</section>`;
    })
    .join("");
  // The body goes in as it is, because its names and addresses were escaped while it was built.
  // The action count includes control commands and entries without a device.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Commissioning hand-over report</title>
<style>${STYLE}</style></head><body>
<h1>Commissioning hand-over report</h1>
<p class="summary"><span>generated ${escapeHtml(generatedAt.toISOString())}</span><span>devices: ${all.length}</span><span>bound: ${bound}</span><span>recorded actions: ${entries.length}</span></p>
${body}
</body></html>
`;
}
