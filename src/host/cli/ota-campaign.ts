export { type CampaignHooks, runCampaignPool, type UpdateOutcome } from "../jobs/campaign-pool.ts";
export type { CampaignRow } from "../jobs/firmware-campaign.ts";

import type { AreaModel } from "../../lighting-server/records/area-model.ts";
import type { BuildingModel } from "../../lighting-server/records/building-model.ts";
import type { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { localizeKnownText, translate } from "../../shared/i18n/catalogue.ts";
import { runCampaignPool } from "../jobs/campaign-pool.ts";
import {
  type CampaignRow,
  campaignRow,
  DEFAULT_MAX_FAILURES,
  endCampaignRow,
  updateLight,
} from "../jobs/firmware-campaign.ts";
import { newestFirmwareFile } from "../jobs/firmware-image-source.ts";
import { RunJournal } from "../jobs/run-journal.ts";
import { heldLightMessage, JobClaims } from "../jobs/site-jobs-claims.ts";
import { ensureRadio } from "../radio/radio.ts";
import { CliError } from "../wiring/api-call.ts";
import { cliLang, cliText } from "./language.ts";
import { column, err, LiveLines, out } from "./output.ts";
import { type GlobalOptions, openCliSession } from "./session.ts";
import { walkSite } from "./site-command.ts";

/**
 * At most one of the three ids may be set, and none means the whole site. `lightsInScope` throws
 * when two or more are given.
 */
export interface CampaignScope {
  building?: number;
  floor?: number;
  area?: number;
}

export interface CampaignOptions extends GlobalOptions, CampaignScope {
  /**
   * Updates that may run at once; 1 when left out.
   */
  parallel?: number;
  /** Failures in a row after which no new update starts. */
  maxFailures?: number;
  /**
   * Prints each finished row as one JSON line, and turns off both the live table and the closing
   * one.
   */
  json?: boolean;
}

/**
 * Appends to `into` depth first: an area's own devices come before those of its nested areas,
 * which gives the site order. Devices of type 0 are left out.
 */
function lightsOf(area: AreaModel, into: DeviceModel[]): void {
  for (const device of area.devices ?? []) if (device.type !== 0) into.push(device);
  for (const room of area.areas ?? []) lightsOf(room, into);
}

/**
 * Searches depth first and returns the first match, so an area nested in another is found by its
 * id as well.
 */
function findArea(areas: readonly AreaModel[] | undefined, id: number): AreaModel | undefined {
  for (const area of areas ?? []) {
    if (area.id === id) return area;
    const inner = findArea(area.areas, id);
    if (inner) return inner;
  }
  return undefined;
}

/** The bound lights of the scope, in site order; a scope that names nothing is an error. */
export function lightsInScope(buildings: readonly BuildingModel[], scope: CampaignScope): DeviceModel[] {
  const lights: DeviceModel[] = [];
  // Compares with undefined rather than testing for truth, so an id of 0 still counts as named.
  const named = [scope.building, scope.floor, scope.area].filter((v) => v !== undefined).length;
  if (named > 1) throw new CliError("give one of --building, --floor and --area");
  // Without a scope nothing has to match, so an empty site gives an empty list instead of an
  // error.
  let found = named === 0;
  for (const building of buildings) {
    if (scope.building !== undefined && building.id !== scope.building) continue;
    for (const floor of building.floors ?? []) {
      if (scope.floor !== undefined && floor.id !== scope.floor) continue;
      if (scope.area !== undefined) {
        const area = findArea(floor.areas, scope.area);
        if (area) {
          found = true;
          lightsOf(area, lights);
        }
        // Skips the loop below, which would add every area of the floor. The search still goes on
        // through the remaining floors.
        continue;
      }
      found = true;
      for (const area of floor.areas ?? []) lightsOf(area, lights);
    }
    // A building that matched but has no floors is still found, and yields no lights.
    if (scope.building !== undefined) found = true;
  }
  if (!found)
    throw new CliError(`no ${scope.floor !== undefined ? "floor" : "area"} with that id on the site`);
  // Filtering comes after the `found` check, so a scope holding only unbound lights returns an
  // empty list and does not throw.
  return lights.filter((d) => d.isBind === 1);
}

/** The table as a terminal shows it, one light a line. */
export function campaignTable(rows: readonly CampaignRow[]): string[] {
  const cell = column;
  const word = cliText;
  return [
    `${cell(word("light"), 28)} ${cell(word("from"), 10)} ${cell(word("to"), 10)} ${cell(word("state"), 12)} ${word("progress")}`,
    ...rows.map((r) => {
      const reason = r.reason ? localizeKnownText(cliLang(), r.reason) : "";
      const progress = r.state === "updating" ? `${Math.round(r.progress * 100)}%` : reason;
      return `${cell(`${r.deviceId} ${r.name}`, 28)} ${cell(r.from, 10)} ${cell(r.to, 10)} ${cell(word(r.state), 12)} ${progress}`;
    }),
  ];
}

/**
 * `commission ota --all`: every bound light of the scope with newer firmware listed, each with
 * the same per-light update as `commission ota ID`, `parallel` at a time. After `maxFailures`
 * failures in a row no new update starts (a site-wide fault should not brick every light). A
 * journal per scope lets a stopped campaign resume; lights already on the listed version are
 * skipped in any case.
 */
export async function otaCampaignCommand(options: CampaignOptions): Promise<number> {
  const parallel = options.parallel ?? 1;
  const maxFailures = options.maxFailures ?? DEFAULT_MAX_FAILURES;
  const runtime = await openCliSession(options);
  const buildings = await walkSite();
  const scope = { building: options.building, floor: options.floor, area: options.area };
  const lights = lightsInScope(buildings, scope);
  const journal = new RunJournal(runtime.settings.dataDir, "ota", JSON.stringify(scope));
  if (journal.unreadable)
    err(`commission: ${translate(cliLang(), "host.journalUnreadable", { file: journal.unreadable })}`);

  const rows: CampaignRow[] = [];
  const queue: { device: DeviceModel; row: CampaignRow }[] = [];
  for (const device of lights) {
    const file = await newestFirmwareFile(device).catch(() => undefined);
    const { row, queued } = campaignRow(device, file, journal);
    if (queued) queue.push({ device, row });
    rows.push(row);
  }

  const live = !options.json && process.stdout.isTTY === true;
  const table = new LiveLines();
  const draw = () => {
    if (live) table.redraw(campaignTable(rows));
  };
  const ended = (row: CampaignRow) => {
    if (options.json) out(JSON.stringify(row));
    else if (!live)
      out(
        `${cliText("light")} ${row.deviceId} ${row.from} -> ${row.to}: ${cliText(row.state)}${row.reason ? ` (${localizeKnownText(cliLang(), row.reason)})` : ""}`,
      );
    draw();
  };
  // A light that a job of another process (the app's campaign) works on is left to that job.
  const claims = new JobClaims(runtime.settings.dataDir);
  for (const item of [...queue]) {
    const claim = claims.holderOf({ mac: item.device.mac, deviceId: item.device.id });
    if (!claim) continue;
    item.row.state = "skipped";
    item.row.reason = heldLightMessage("the light", claim);
    queue.splice(queue.indexOf(item), 1);
  }
  for (const row of rows) if (row.state === "skipped") ended(row);

  const label = `commission ota --all${scopeText(scope)}`;
  const held = () =>
    claims.hold(
      label,
      queue
        .filter(({ row }) => row.state === "waiting" || row.state === "updating")
        .map(({ device }) => ({ mac: device.mac, deviceId: device.id })),
    );
  // The first Ctrl+C stops the campaign (no light starts after it, the one in hand is stopped, the
  // journal keeps what was done); a second one ends the process at once.
  const stop = new AbortController();
  const onInterrupt = () => {
    stop.abort();
    console.error("ota: stopping (Ctrl+C again to quit at once)");
  };
  process.once("SIGINT", onInterrupt);
  const radio = queue.length > 0 ? await ensureRadio(runtime.settings, { showToast: () => {} }) : undefined;
  try {
    if (queue.length > 0) held();
    await runCampaignPool(
      queue,
      { parallel, maxFailures, signal: stop.signal },
      {
        starting: ({ row }) => {
          row.state = "updating";
          draw();
        },
        update: ({ device, row }) =>
          updateLight(
            device,
            runtime.settings.fallbackDeviceKey,
            (fraction) => {
              row.progress = fraction;
              draw();
            },
            { signal: stop.signal },
          ),
        ended: ({ row }, outcome) => {
          endCampaignRow(row, outcome, maxFailures, journal);
          held();
          ended(row);
        },
      },
    );
  } finally {
    process.removeListener("SIGINT", onInterrupt);
    claims.release();
  }
  await radio?.settle();
  if (!options.json && !live) for (const line of campaignTable(rows)) out(line);
  if (stop.signal.aborted) return 130;
  return rows.some((r) => r.state === "failed" || r.state === "not started") ? 1 : 0;
}

function scopeText(scope: CampaignScope): string {
  if (scope.area !== undefined) return ` --area ${scope.area}`;
  if (scope.floor !== undefined) return ` --floor ${scope.floor}`;
  if (scope.building !== undefined) return ` --building ${scope.building}`;
  return "";
}
