import { join } from "node:path";
import type { Settings } from "../../config/schema.ts";
import { SharedPreferenceUtil } from "../../dataset/app-preferences.ts";
import { AccountManager } from "../../lighting-server/account-manager.ts";
import { Api } from "../../lighting-server/api.ts";
import { envelopeCode, envelopeMessage, envelopeSucceeded } from "../../lighting-server/envelope.ts";
import { DeviceModel } from "../../lighting-server/records/device-model.ts";
import type {
  DryRunAnswer,
  DryRunRow,
  SiteProgressNode,
  SiteWeekHost,
} from "../../shared/contracts/site-week-contract.ts";
import { planBatch } from "../cli/batch-plan.ts";
import { newestFirmwareFile } from "../jobs/firmware-image-source.ts";
import { walkSite } from "../jobs/site-walk.ts";
import type { CommissioningRecord } from "../records/commissioning-record.ts";
import type { PendingBinds } from "../records/pending-binds.ts";
import { apiCall } from "../wiring/api-call.ts";
import { type AcceptedLight, lightVerdict, recordAcceptance, runAcceptanceSteps } from "./acceptance.ts";
import { dryRun } from "./dry-run.ts";
import {
  IDENTIFY_TIMES_DEFAULT,
  identifyLight,
  identifyText,
  lastKnownOn,
  recordIdentify,
} from "./identify.ts";
import { type SendStep, sendThroughApi } from "./light-steps.ts";
import { replaceLight } from "./replace.ts";
import { exportAndRecord } from "./site-export.ts";
import { siteProgress } from "./site-progress.ts";

type Toast = (text: string, options?: { long?: boolean }) => void;

export interface SiteWeekOptions {
  settings: Settings;
  record: CommissioningRecord;
  pendingBinds: Pick<PendingBinds, "list">;
  toast: Toast;
  send?: SendStep;
  /** What holds the radio now (a room's batch or campaign on this host), if anything. */
  radioBusy?: () => string | undefined;
  /** Pause between blinks and between acceptance steps (tests shorten it). */
  stepMs?: number;
}

/** The signed-in lighting-server user: who did an acceptance or a replacement. */
export async function currentUserName(): Promise<string | undefined> {
  return (await AccountManager.instance.currentUser().catch(() => undefined))?.name ?? undefined;
}

/**
 * The newest version the server lists for each product of the site (one listing per product), null
 * for a product it lists nothing for; a product whose listing failed is left out (unknown).
 */
export async function newestByProduct(devices: readonly DeviceModel[]): Promise<Map<number, string | null>> {
  const newest = new Map<number, string | null>();
  const asked = new Set<number>();
  for (const d of devices) {
    if (d.type === 0 || d.pid === undefined || d.pid === null || asked.has(d.pid) || d.isBind !== 1) continue;
    asked.add(d.pid);
    try {
      const file = await newestFirmwareFile(d);
      if (!file) newest.set(d.pid, null);
      else if (file.version) newest.set(d.pid, file.version);
    } catch {
      // No answer or a refusal: the product's newest version stays unknown.
    }
  }
  return newest;
}

function siteDevices(): DeviceModel[] {
  return [...DeviceModel.deviceModelMap.values()];
}

/**
 * A site walk starts the site's records afresh, so two at once would tear each other's tree: the
 * host's walks run one after the other.
 */
let walking: Promise<unknown> = Promise.resolve();
function oneWalkAtATime<T>(work: () => Promise<T>): Promise<T> {
  const next = walking.then(work, work);
  walking = next.catch(() => undefined);
  return next;
}

/** The whole site's progress: the site walked as the screens walk it, with the record. */
export function progressOfSite(record: CommissioningRecord): Promise<SiteProgressNode> {
  return oneWalkAtATime(async () => {
    const buildings = await walkSite();
    const newest = await newestByProduct(siteDevices());
    return siteProgress(buildings, record.entries(), (pid) => newest.get(pid));
  });
}

/** Screens asking together (the site map and the desktop panel) share the walk under way. */
function sharedProgress(record: CommissioningRecord): () => Promise<SiteProgressNode> {
  let current: Promise<SiteProgressNode> | undefined;
  return () => {
    current ??= progressOfSite(record).finally(() => {
      current = undefined;
    });
    return current;
  };
}

/** The lights of a room as the server lists them; a failed listing is one error naming the room. */
export async function roomLights(areaId: number): Promise<DeviceModel[]> {
  const { roomDevicesFromServer } = await import("../jobs/site-jobs-wiring.ts");
  try {
    return (await roomDevicesFromServer(areaId)).filter((d) => d.type !== 0);
  } catch (error) {
    throw new Error(`room ${areaId}: ${(error as Error).message}`);
  }
}

/** What a room's batch would do, without the radio or a write to the server. */
export async function dryRunOfRoom(record: CommissioningRecord, areaId: number): Promise<DryRunAnswer> {
  // The whole site first: a label another room's record holds is refused, as the batch would.
  await oneWalkAtATime(() => walkSite());
  const lights = await roomLights(areaId);
  const withMac = lights.filter((d) => d.mac);
  const lines = withMac.map((d, i) => ({
    line: i + 1,
    text: `${d.id},${d.mac}`,
    deviceId: d.id!,
    label: d.mac!,
  }));
  const answer = dryRun(planBatch(lines, siteDevices()), record.entries());
  const unscanned: DryRunRow[] = lights
    .filter((d) => !d.mac)
    .map((d) => ({
      line: 0,
      deviceId: d.id ?? null,
      name: d.name ?? undefined,
      outcome: "skipped",
      reason: "no label scanned",
    }));
  return { ...answer, rows: [...answer.rows, ...unscanned] };
}

/** Why a provisioning session could not start now, before the replacement unbinds anything. */
async function provisioningBlocked(settings: Settings): Promise<string | undefined> {
  const token = (await SharedPreferenceUtil.getAccessToken().catch(() => "")) ?? "";
  if (!token) return "not signed in to the cloud (commission cloud-signin PHONE)";
  const { ensureRadio, radioProblem } = await import("../radio/radio.ts");
  return radioProblem(await ensureRadio(settings));
}

async function device(id: number): Promise<DeviceModel> {
  await oneWalkAtATime(() => walkSite());
  const found = DeviceModel.deviceModelMap.get(id);
  if (!found) throw new Error(`no device ${id} on the site`);
  return found;
}

async function serverStep(start: Parameters<typeof apiCall>[0], code200: boolean) {
  const answer = await apiCall(start);
  if (answer === undefined) return { ok: false, detail: "no answer from the lighting server" };
  const ok = code200 ? envelopeCode(answer) === 200 : envelopeSucceeded(answer);
  return { ok, detail: envelopeMessage(answer) ?? (ok ? "ok" : "refused") };
}

/** The week's host services over the host's `Api` (so every call is recorded) and its radio. */
export function createSiteWeek(options: SiteWeekOptions): SiteWeekHost {
  const { record } = options;
  const send = options.send ?? sendThroughApi;
  return {
    async identify(deviceId, times) {
      const result = await identifyLight(send, deviceId, {
        times: times ?? IDENTIFY_TIMES_DEFAULT,
        wasOn: lastKnownOn(record.entries(), deviceId),
        intervalMs: options.stepMs,
      });
      const known = DeviceModel.deviceModelMap.get(deviceId);
      recordIdentify(record, result, known?.mac ?? undefined);
      return {
        reached: result.reached,
        blinks: result.blinks,
        text: identifyText(result, known?.name ?? undefined),
        ...(result.reason ? { reason: result.reason.slice(0, 512) } : {}),
      };
    },
    acceptanceSteps: (deviceId) => runAcceptanceSteps(send, deviceId, options.stepMs),
    async saveAcceptance(areaId, lights) {
      const by = await currentUserName();
      recordAcceptance(record, areaId, by, lights as AcceptedLight[]);
      const passed = lights.filter((l) => lightVerdict(l).pass).length;
      return { passed, failed: lights.length - passed };
    },
    progress: sharedProgress(record),
    async replace(deviceId, mac) {
      const busy = options.radioBusy?.();
      if (busy) return { ok: false, done: "nothing", text: `not replaced, nothing changed: ${busy}` };
      const light = await device(deviceId);
      const { provisionLight } = await import("../jobs/site-jobs-wiring.ts");
      return replaceLight(
        record,
        {
          notReady: async () => options.radioBusy?.() ?? provisioningBlocked(options.settings),
          unbind: (id) => serverStep((cb) => Api.instance.unbindDevice(id, cb), true),
          saveMac: (id, m) => serverStep((cb) => Api.instance.updateDeviceMac(id, m, cb), false),
          provision: (d) => provisionLight(options.settings, options.toast, d),
          bindPending: (id, m) =>
            options.pendingBinds.list().some((p) => p.slotId === id && p.mac.toUpperCase() === m),
        },
        light,
        mac,
        siteDevices(),
        await currentUserName(),
      );
    },
    dryRunRoom: (areaId) => dryRunOfRoom(record, areaId),
    exportSite: () =>
      oneWalkAtATime(async () => {
        const buildings = await walkSite();
        const now = new Date();
        const dir = join(options.settings.dataDir, "exports", now.toISOString().replace(/[:.]/g, "-"));
        return exportAndRecord(dir, options.settings.dataDir, record, buildings, now);
      }),
  };
}
