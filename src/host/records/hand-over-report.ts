/*
 * Builds the hand-over page as one HTML string from the building tree, the recorded entries and
 * optional progress counts. The entries are first folded into a history per device; then the tree
 * is walked from building to floor to area and nested area, each area rendering its devices,
 * replacements and acceptances. Entries must come oldest first, since the latest wins by its
 * position and times are not compared. Language and zone offset travel down in one context, and
 * site texts are escaped where they enter the markup.
 */
import type { AreaModel } from "../../lighting-server/records/area-model.ts";
import type { BuildingModel } from "../../lighting-server/records/building-model.ts";
import type { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { withoutControls } from "../../shared/control-text.ts";
import { hex4 } from "../../shared/hex.ts";
import {
  type Lang,
  localizeKnownText,
  TEXT_KEYS,
  type TextKey,
  translate,
} from "../../shared/i18n/catalogue.ts";
import { localTimeText } from "../../shared/i18n/local-time.ts";
import type { RecordEntry } from "./commissioning-record.ts";

/** The report's own words. */
const WORDS = {
  zh: {
    title: "调试交接报告",
    generated: "生成时间",
    devices: "设备",
    bound: "已绑定",
    notBound: "未绑定",
    actions: "记录的操作",
    gateway: "网关",
    light: "灯",
    noMac: "未关联MAC",
    failed: "失败",
    // Both languages take the passed count first, though the Chinese sentence names the total
    // first; swapping the arguments to follow the sentence would reverse the numbers.
    acceptance: (passed: number, all: number) => `验收：${all} 盏灯中 ${passed} 盏通过`,
    acceptanceHeads: ["ID", "名称", "MAC", "结果", "原因", "验收人", "时间"],
    pass: "通过",
    fail: "未通过",
    by: "操作人",
    progress: "进度",
    scanned: "已扫码",
    newestFirmware: "最新固件",
    accepted: "已验收",
    lights: "灯具",
    problems: "待处理问题",
    heads: [
      "类型",
      "ID",
      "名称",
      "MAC",
      "状态",
      "单播地址",
      "组播地址",
      "固件版本",
      "调试时间",
      "未解决的问题",
    ],
  },
  en: {
    title: "Commissioning hand-over report",
    generated: "generated",
    devices: "devices",
    bound: "bound",
    notBound: "not bound",
    actions: "recorded actions",
    gateway: "gateway",
    light: "light",
    noMac: "no MAC attached",
    failed: "failed",
    acceptance: (passed: number, all: number) => `acceptance: ${passed} of ${all} light(s) passed`,
    acceptanceHeads: ["id", "name", "MAC", "result", "why", "by", "when"],
    pass: "pass",
    fail: "fail",
    by: "by",
    progress: "progress",
    scanned: "scanned",
    newestFirmware: "newest firmware",
    accepted: "accepted",
    lights: "lights",
    problems: "open problems",
    heads: [
      "kind",
      "id",
      "name",
      "MAC",
      "state",
      "unicast",
      "groups",
      "firmware",
      "commissioned",
      "open problems",
    ],
  },
} as const;

/** The name of a record action in `lang`; an action this build does not know shows as stored. */
export function actionText(action: string, lang: Lang): string {
  // The cast only satisfies the compiler, as the key may not exist; the lookup on the next line
  // decides. For example "firmwareUpdated" gives "jobs.action_firmwareUpdated", which reads
  // "Firmware updated" in English.
  const key = `jobs.action_${action}` as TextKey;
  return TEXT_KEYS.includes(key) ? translate(lang, key) : action;
}

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Server texts go into the page as text, never as markup, and without controls. */
function escapeHtml(text: unknown): string {
  // Null and undefined become an empty text. The replacement is a single pass, so the ampersands
  // it inserts are not escaped again: "<b>" becomes "&lt;b&gt;". Apply it once to plain text, not
  // to finished markup.
  return withoutControls(String(text ?? "")).replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/**
 * A name from the site: escaped, and isolated so that a right-to-left name (or one that tries to
 * turn the line around) cannot reorder the text around it.
 */
function nameHtml(text: unknown): string {
  return `<bdi>${escapeHtml(text)}</bdi>`;
}

/**
 * What the renderers need to word and date their output; the offset is in minutes east of UTC, so
 * 480 gives +08:00.
 */
interface ReportContext {
  lang: Lang;
  offsetMinutes?: number;
}

/**
 * The time is already formatted for display and is absent for a device with no successful bind or
 * gateway configuration. Problems are finished sentences, still unescaped.
 */
export interface DeviceHistory {
  commissioned?: string;
  problems: string[];
}

/**
 * Failures of these actions are left out of a device's open problems.
 */
const QUIET_ACTIONS = new Set<string>(["controlSent", "identified", "exported"]);

/**
 * Per device, when it was last bound and what is still open: the latest failed action of each kind
 * that no later success of the same kind has made good.
 */
export function historyByDevice(
  entries: readonly RecordEntry[],
  context: ReportContext = { lang: "zh" },
): Map<number, DeviceHistory> {
  const time = (iso: string) => localTimeText(iso, context.offsetMinutes);
  const words = WORDS[context.lang];
  const byDevice = new Map<number, DeviceHistory>();
  // Keyed by device and action, such as "4 bound", so a later entry of the same kind overwrites
  // the earlier one and a success hides the failure before it.
  const lastOfKind = new Map<string, RecordEntry>();
  for (const entry of entries) {
    if (entry.deviceId === null) continue;
    // A device gets a history as soon as any entry names it, even with nothing open, so the second
    // loop finds one for each entry it reports.
    const history = byDevice.get(entry.deviceId) ?? { problems: [] };
    byDevice.set(entry.deviceId, history);
    if (entry.result === "ok" && (entry.action === "bound" || entry.action === "gatewayConfigured")) {
      history.commissioned = time(entry.time);
    }
    // Blinking a light and handing the site over are not states a device can be left in.
    if (!QUIET_ACTIONS.has(entry.action)) lastOfKind.set(`${entry.deviceId} ${entry.action}`, entry);
    // A replacement left half done is finished by binding the new light (provision, binds --retry).
    if (entry.action === "bound" && entry.result === "ok") lastOfKind.delete(`${entry.deviceId} replaced`);
  }
  // Runs after all entries are in, because only then is it known which failure was the last word
  // of its kind. For bind failed, bind ok, update failed, just the update is reported.
  for (const entry of lastOfKind.values()) {
    if (entry.result !== "failed" || entry.deviceId === null) continue;
    byDevice
      .get(entry.deviceId)
      ?.problems.push(
        `${actionText(entry.action, context.lang)} ${words.failed} ${time(entry.time)}: ${localizeKnownText(context.lang, entry.detail ?? "")}`,
      );
  }
  return byDevice;
}

/**
 * Renders one table row from the device as the server describes it now, plus its recorded history.
 * The row counts as open if there is at least one problem, whether recorded or seen in the current
 * state.
 */
function deviceRow(device: DeviceModel, history: Map<number, DeviceHistory>, lang: Lang): string {
  const words = WORDS[lang];
  const h = device.id === undefined || device.id === null ? undefined : history.get(device.id);
  // Address type 1 fills the unicast column and type 2 the groups column. Both are checked to be
  // numbers before they are formatted as hex; otherwise the column shows a dash.
  const unicast = device.address?.find((a) => a.type === 1)?.address;
  const groups = (device.address ?? [])
    .filter((a) => a.type === 2 && typeof a.address === "number")
    .map((a) => `0x${hex4(a.address as number)}`);
  const bound = device.isBind === 1;
  // Copied because the state problems are added below; pushing into the shared history would
  // change it for later readers.
  const problems = [...(h?.problems ?? [])];
  // A light without a MAC is reported for that alone, even if it is also unbound. A gateway skips
  // the MAC check and is judged by its bind state.
  if (device.type !== 0 && !device.mac) problems.push(words.noMac);
  else if (!bound) problems.push(words.notBound);
  // Nine cells in the order of the heads; the problems cell added at the end makes the tenth. Keep
  // both in step when adding a column. The third is left undefined because the name needs its own
  // markup and is filled in by index below.
  const cells = [
    device.type === 0 ? words.gateway : `${words.light} (pid ${device.pid ?? "?"})`,
    device.id,
    undefined,
    device.mac || "—",
    bound ? words.bound : words.notBound,
    typeof unicast === "number" ? `0x${hex4(unicast)}` : "—",
    groups.join(" ") || "—",
    device.firmwareVersion || "—",
    h?.commissioned ?? "—",
  ];
  const tds = cells.map((c, i) => `<td>${i === 2 ? nameHtml(device.name) : escapeHtml(c)}</td>`).join("");
  // Each problem is escaped before joining, so that the line breaks between them stay markup.
  const issue = problems.length
    ? `<td class="problem">${problems.map(escapeHtml).join("<br>")}</td>`
    : "<td>—</td>";
  return `<tr class="${problems.length ? "open" : "done"}">${tds}${issue}</tr>`;
}

function head(lang: Lang): string {
  return `<tr>${WORDS[lang].heads.map((h) => `<th>${h}</th>`).join("")}</tr>`;
}

/** The room's latest acceptance of each of its lights: who, when, pass or fail and why. */
function acceptanceSection(area: AreaModel, entries: readonly RecordEntry[], context: ReportContext): string {
  const words = WORDS[context.lang];
  // The lights in this room now, which can differ from those an entry was recorded for.
  const ids = new Set((area.devices ?? []).map((d) => d.id));
  const latest = new Map<number, RecordEntry>();
  for (const e of entries) {
    // An acceptance counts if it names this room or its light is in the room now. The first keeps
    // a light that has since left the list, the second covers entries without a room.
    if (e.action === "accepted" && e.deviceId !== null && (e.areaId === area.id || ids.has(e.deviceId)))
      latest.set(e.deviceId, e);
    // The light an acceptance saw is gone once another is put in its place.
    if (e.action === "replaced" && e.result === "ok" && e.deviceId !== null) latest.delete(e.deviceId);
  }
  if (latest.size === 0) return "";
  const rows = [...latest.values()]
    .map((e) => {
      // Empty for a light that is no longer in the room, whose acceptance may still be listed.
      const name = area.devices?.find((d) => d.id === e.deviceId)?.name ?? "";
      const cells = [
        e.deviceId,
        name,
        e.mac ?? "—",
        e.result === "ok" ? words.pass : words.fail,
        e.detail ?? "",
        e.by ?? "—",
        localTimeText(e.time, context.offsetMinutes),
      ];
      return `<tr class="${e.result === "ok" ? "done" : "open"}">${cells.map((c) => `<td>${escapeHtml(c)}</td>`).join("")}</tr>`;
    })
    .join("");
  // Both counts come from the same map, so the total is the number of lights with a standing
  // acceptance, not the number in the room. Ten lights with three accepted and two passed read "2
  // of 3".
  const passed = [...latest.values()].filter((e) => e.result === "ok").length;
  const heads = words.acceptanceHeads.map((h) => `<th>${h}</th>`).join("");
  return `<div class="acceptance"><h6>${words.acceptance(passed, latest.size)}</h6><table><thead><tr>${heads}</tr></thead><tbody>${rows}</tbody></table></div>`;
}

/** Lights of the area put in another's place: "replaced A by B", both MACs, or what is left to do. */
function replacementList(area: AreaModel, entries: readonly RecordEntry[], context: ReportContext): string {
  const words = WORDS[context.lang];
  const ids = new Set((area.devices ?? []).map((d) => d.id));
  // Unlike the acceptances, attempts are not reduced to the latest: a failed replacement and the
  // successful one after it both appear, in recorded order.
  const items = entries
    .filter((e) => e.action === "replaced" && e.deviceId !== null && ids.has(e.deviceId))
    .map(
      (e) =>
        `<li class="${e.result === "ok" ? "done" : "open"}">${words.light} ${escapeHtml(e.deviceId)}: ${escapeHtml(e.detail ?? "")} <small>${escapeHtml(localTimeText(e.time, context.offsetMinutes))}${e.by ? ` ${words.by} ${escapeHtml(e.by)}` : ""}</small></li>`,
    );
  return items.length ? `<ul class="replacements">${items.join("")}</ul>` : "";
}

/**
 * Renders an area and then its sub-areas by calling itself. History and entries are handed down
 * whole, and each level picks out what belongs to its own devices, so a parent doesn't repeat the
 * lights of its rooms.
 */
function areaSection(
  area: AreaModel,
  history: Map<number, DeviceHistory>,
  level: number,
  context: ReportContext,
  entries: readonly RecordEntry[],
): string {
  const lang = context.lang;
  const heading = `<h${level}>${nameHtml(area.name)} <small>#${escapeHtml(area.id)}</small></h${level}>`;
  const devices = area.devices ?? [];
  // An area that only groups rooms gets its heading but no empty table.
  const table = devices.length
    ? `<table><thead>${head(lang)}</thead><tbody>${devices.map((d) => deviceRow(d, history, lang)).join("")}</tbody></table>`
    : "";
  const week = replacementList(area, entries, context) + acceptanceSection(area, entries, context);
  // Headings start at h4 for a floor's areas and stop at h6, the deepest HTML has, however deep
  // the rooms nest.
  const rooms = (area.areas ?? [])
    .map((room) => areaSection(room, history, Math.min(level + 1, 6), context, entries))
    .join("");
  return `<section>${heading}${table}${week}${rooms}</section>`;
}

/** The site's progress counts, at the top of the report. */
export interface ReportProgress {
  /**
   * The base of the four bars: each of the counts below except the problems is shown as a share of
   * it.
   */
  lights: number;
  scanned: number;
  bound: number;
  newestFirmware: number;
  accepted: number;
  problems: number;
}

/**
 * The whole block is left out when the caller gives no counts. The figures are shown as given, not
 * worked out from the tree or the entries.
 */
function progressBlock(p: ReportProgress | undefined, lang: Lang): string {
  if (!p) return "";
  const words = WORDS[lang];
  const bar = (label: string, n: number) => {
    // Without lights the share is 0, as dividing by zero would put NaN into the width. One of
    // three gives 33 percent.
    const share = p.lights > 0 ? Math.round((100 * n) / p.lights) : 0;
    return `<div class="progress-row"><span class="progress-label">${label}</span><span class="progress-bar"><span style="width:${share}%"></span></span><span>${n} / ${p.lights}</span></div>`;
  };
  return `<section class="progress"><h2>${words.progress}</h2>${bar(words.scanned, p.scanned)}${bar(words.bound, p.bound)}${bar(words.newestFirmware, p.newestFirmware)}${bar(words.accepted, p.accepted)}<p>${words.lights}: ${p.lights} · ${words.problems}: ${p.problems}</p></section>`;
}

/**
 * Kept inside the page so that it displays without other files. The open and done classes are the
 * ones the row builders set; the print rules try to keep sections unbroken and ask the browser to
 * keep the shading of the table heads.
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

/**
 * A self-contained HTML hand-over report of the site: no script, no outside resource; in `lang`
 * (Chinese unless told), with local times and their zone.
 */
export function handOverReport(
  buildings: readonly BuildingModel[],
  entries: readonly RecordEntry[],
  generatedAt: Date,
  progress?: ReportProgress,
  options: { lang?: Lang; offsetMinutes?: number } = {},
): string {
  const context: ReportContext = { lang: options.lang ?? "zh", offsetMinutes: options.offsetMinutes };
  const lang = context.lang;
  const words = WORDS[lang];
  // Built once for the whole site, before any row is rendered, since a device's entries may lie
  // anywhere in the record.
  const history = historyByDevice(entries, context);
  const all: DeviceModel[] = [];
  // Walks nested areas as well, so the summary counts the same devices that the sections list.
  // Gateways are included, which is why these totals can differ from the light counts in the
  // progress block.
  const collect = (a: AreaModel) => {
    all.push(...(a.devices ?? []));
    for (const r of a.areas ?? []) collect(r);
  };
  for (const b of buildings) for (const f of b.floors ?? []) for (const a of f.areas ?? []) collect(a);
  const bound = all.filter((d) => d.isBind === 1).length;
  // Buildings take h2 and floors h3, which is why the areas are started at level 4. Missing floors
  // or areas are treated as empty.
  const body = buildings
    .map((b) => {
      const floors = (b.floors ?? [])
        .map((f) => {
          const areas = (f.areas ?? []).map((a) => areaSection(a, history, 4, context, entries)).join("");
          return `<section><h3>${nameHtml(f.name)} <small>#${escapeHtml(f.id)}</small></h3>${areas}</section>`;
        })
        .join("");
      const address = b.address ? ` — ${nameHtml(b.address)}` : "";
      return `<section><h2>${nameHtml(b.name)}${address}</h2>${floors}</section>`;
    })
    .join("");
  // The count of actions is the number of entries passed in, including those that belong to no
  // listed device or lead to no problem.
  return `<!doctype html>
<html lang="${lang === "zh" ? "zh-CN" : "en"}"><head><meta charset="utf-8"><title>${words.title}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>${STYLE}</style></head><body>
<h1>${words.title}</h1>
<p class="summary"><span>${words.generated} ${escapeHtml(localTimeText(generatedAt, context.offsetMinutes))}</span><span>${words.devices}: ${all.length}</span><span>${words.bound}: ${bound}</span><span>${words.actions}: ${entries.length}</span></p>
${progressBlock(progress, lang)}
${body}
</body></html>
`;
}
