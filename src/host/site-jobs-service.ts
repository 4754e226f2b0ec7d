import type { DeviceModel } from "../app/model/device-model.ts";
import type { OtaRequeryResult } from "../app/pages/ota-requery-result.ts";
import type { SiteJobsHost } from "../app/site-jobs-host.ts";
import {
  type BatchRow,
  type BatchState,
  type CampaignRow,
  type CampaignState,
  type DeviceRecordEntry,
  type JobStart,
  RECORD_ENTRIES_MAX,
  recordContract,
  siteBatchStream,
  siteCampaignStream,
  siteJobsContract,
} from "../shared/contracts/site-jobs-contract.ts";
import { ValueStream } from "../shared/value-stream.ts";
import type { BridgeHost } from "./bridge/bridge-host.ts";
import { defineService } from "./bridge/define-service.ts";
import { runCampaignPool, type UpdateOutcome } from "./campaign-pool.ts";
import { campaignRow, DEFAULT_MAX_FAILURES, endCampaignRow } from "./firmware-campaign.ts";
import type { CommissioningRecord, DeviceFacts, RecordEntry } from "./record/commissioning-record.ts";
import type { RunJournal } from "./run-journal.ts";

export interface SiteJobsOptions {
  record: Pick<CommissioningRecord, "entries">;
  /** The room's device records as the lighting server has them now. */
  roomDevices(areaId: number): Promise<DeviceModel[]>;
  /** One light's provisioning session, the same as a single provisioning runs. */
  provisionLight(device: DeviceModel): Promise<UpdateOutcome>;
  /** The newest firmware the server lists for the light, or none. */
  firmwareFor(device: DeviceModel): Promise<OtaRequeryResult | undefined>;
  /** One light's firmware update with that image, the same as a single update runs. */
  updateLight(device: DeviceModel, onProgress: (fraction: number) => void): Promise<UpdateOutcome>;
  /** The journal of the room's campaign, shared with `commission ota --all --area`. */
  campaignJournal(areaId: number): Pick<RunJournal, "doneFor" | "markDone">;
  /** Failures in a row after which a campaign starts no new update. */
  maxFailures?: number;
  /** Diagnostic lines (a job that ended on an error). */
  log?: (line: string) => void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A light of the room that a batch takes: a light (not a gateway), not bound, with a scanned MAC. */
function takesPart(device: DeviceModel): boolean {
  return device.type !== 0 && device.isBind !== 1 && (device.mac ?? "").trim() !== "";
}

/** A light a campaign takes: a bound light (not a gateway). */
const updatable = (device: DeviceModel) =>
  device.id !== undefined && device.type !== 0 && device.isBind === 1;

const clip = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);

function clipFacts(facts: DeviceFacts | undefined): DeviceFacts | undefined {
  if (!facts) return undefined;
  const out: Record<string, string | number | boolean | null> = {};
  for (const [key, value] of Object.entries(facts))
    out[clip(key, 64)] = typeof value === "string" ? clip(value, 256) : value;
  return out;
}

/** An entry as it crosses to a screen; a file edited by hand may hold texts longer than a screen takes. */
function screenEntry(entry: RecordEntry): DeviceRecordEntry {
  const value: DeviceRecordEntry = { time: entry.time, action: entry.action, result: entry.result };
  if (entry.mac !== undefined) value.mac = clip(entry.mac, 64);
  const before = clipFacts(entry.before);
  const after = clipFacts(entry.after);
  if (before) value.before = before;
  if (after) value.after = after;
  if (entry.detail !== undefined) value.detail = clip(entry.detail, 512);
  return value;
}

/** The record's entries of one device, newest first, at most `RECORD_ENTRIES_MAX`. */
export function deviceEntries(
  entries: readonly RecordEntry[],
  deviceId: number,
  mac?: string,
): RecordEntry[] {
  const key = mac?.toUpperCase();
  const mine = entries.filter(
    (e) =>
      e.deviceId === deviceId || (e.deviceId === null && key !== undefined && e.mac?.toUpperCase() === key),
  );
  // Several processes append to one file (the app's host, a command beside it): order by time, and
  // keep the file's order between entries of the same instant.
  return mine
    .map((entry, index) => ({ entry, index, at: Date.parse(entry.time) }))
    .sort((a, b) => b.at - a.at || b.index - a.index)
    .slice(0, RECORD_ENTRIES_MAX)
    .map(({ entry }) => entry);
}

/**
 * The host's site-scale services over the commissioning record, the batches and the campaigns. One
 * job runs at a time (they share the radio), and it runs on whatever the page does; its state is a
 * stream that remembers its last value.
 */
export function createSiteJobs(options: SiteJobsOptions): SiteJobsHost {
  const log = options.log ?? ((line: string) => console.error(line));
  const batch = new ValueStream<BatchState>({ areaId: null, running: false, rows: [] });
  let busy = false;
  /** The records of the last batch's lights, as the session needs them. */
  let records = new Map<number, DeviceModel>();
  let rows: BatchRow[] = [];
  let batchArea: number | null = null;

  const publish = (running: boolean) =>
    batch.add({ areaId: batchArea, running, rows: rows.map((row) => ({ ...row })) });

  /** Takes the radio for a job and reads the room; a refusal leaves the radio free. */
  const claim = async (areaId: number): Promise<DeviceModel[] | JobStart> => {
    if (busy) return { started: false, refusal: "busy" };
    busy = true;
    try {
      return await options.roomDevices(areaId);
    } catch (error) {
      busy = false;
      return { started: false, refusal: "unreadable", detail: errorText(error).slice(0, 512) };
    }
  };

  const runBatch = async () => {
    const waiting = rows.filter((row) => row.state === "waiting");
    publish(true);
    await runCampaignPool(
      waiting,
      // In turn, and on after any number of failures: each light stands on its own.
      { parallel: 1, maxFailures: Number.POSITIVE_INFINITY },
      {
        starting: (row) => {
          row.state = "provisioning";
          row.reason = undefined;
          publish(true);
        },
        update: async (row) => {
          const device = records.get(row.deviceId);
          if (!device) return { ok: false, reason: "no record" };
          try {
            return await options.provisionLight(device);
          } catch (error) {
            return { ok: false, reason: errorText(error) };
          }
        },
        ended: (row, outcome) => {
          if (outcome !== "not started" && outcome.ok) {
            row.state = "provisioned";
            const device = records.get(row.deviceId);
            if (device) device.isBind = 1;
          } else {
            row.state = "failed";
            row.reason = outcome === "not started" ? "not started" : outcome.reason;
          }
          publish(true);
        },
      },
    );
  };

  const launch = (job: string, run: () => Promise<void>, ended: () => void) => {
    void run()
      .catch((error) => log(`${job}: ${errorText(error)}`))
      .finally(() => {
        busy = false;
        ended();
      });
  };

  const maxFailures = options.maxFailures ?? DEFAULT_MAX_FAILURES;
  const campaign = new ValueStream<CampaignState>({ areaId: null, running: false, rows: [] });
  let campaignRows: CampaignRow[] = [];
  let campaignArea: number | null = null;
  const publishCampaign = (running: boolean) =>
    campaign.add({ areaId: campaignArea, running, rows: campaignRows.map((row) => ({ ...row })) });

  const runCampaign = async (
    queue: { device: DeviceModel; row: CampaignRow }[],
    parallel: number,
    journal: Pick<RunJournal, "doneFor" | "markDone">,
  ) => {
    publishCampaign(true);
    await runCampaignPool(
      queue,
      { parallel, maxFailures },
      {
        starting: ({ row }) => {
          row.state = "updating";
          publishCampaign(true);
        },
        update: async ({ device, row }) => {
          try {
            return await options.updateLight(device, (fraction) => {
              // A whole percent more is news; every packet would flood the bridge.
              const before = Math.floor(row.progress * 100);
              row.progress = fraction;
              if (Math.floor(fraction * 100) !== before) publishCampaign(true);
            });
          } catch (error) {
            return { ok: false, reason: errorText(error) };
          }
        },
        ended: ({ row }, outcome) => {
          endCampaignRow(row, outcome, maxFailures, journal);
          publishCampaign(true);
        },
      },
    );
  };

  return {
    batch,

    async entriesFor(deviceId, mac) {
      return deviceEntries(options.record.entries(), deviceId, mac).map(screenEntry);
    },

    async startBatch(areaId) {
      const devices = await claim(areaId);
      if (!Array.isArray(devices)) return devices;
      const lights = devices.filter((d) => d.id !== undefined && takesPart(d));
      batchArea = areaId;
      records = new Map(lights.map((d) => [d.id!, d]));
      rows = lights.map((d) => ({
        deviceId: d.id!,
        name: d.name ?? "",
        mac: d.mac!.trim(),
        state: "waiting",
      }));
      if (rows.length === 0) {
        busy = false;
        publish(false);
        return { started: false, refusal: "nothing-to-do" };
      }
      launch("batch", runBatch, () => publish(false));
      return { started: true };
    },

    async retryBatch() {
      if (busy) return { started: false, refusal: "busy" };
      const failed = rows.filter((row) => row.state === "failed");
      if (batchArea === null || failed.length === 0) return { started: false, refusal: "nothing-to-do" };
      // The installer may have fixed a light's MAC since (scanned it again): take the records anew.
      const devices = await claim(batchArea);
      if (!Array.isArray(devices)) return devices;
      for (const row of failed) {
        const device = devices.find((d) => d.id === row.deviceId);
        if (!device) row.reason = "no longer in this room";
        else if (device.isBind === 1) {
          row.state = "provisioned";
          row.reason = undefined;
        } else if (!takesPart(device)) row.reason = "no MAC attached";
        else {
          records.set(row.deviceId, device);
          row.mac = device.mac!.trim();
          row.state = "waiting";
          row.reason = undefined;
        }
      }
      if (!rows.some((row) => row.state === "waiting")) {
        busy = false;
        publish(false);
        return { started: false, refusal: "nothing-to-do" };
      }
      launch("batch", runBatch, () => publish(false));
      return { started: true };
    },

    campaign,

    async startCampaign(areaId, parallel = 1) {
      const devices = await claim(areaId);
      if (!Array.isArray(devices)) return devices;
      const lights = devices.filter(updatable);
      campaignArea = areaId;
      campaignRows = [];
      if (lights.length === 0) {
        busy = false;
        publishCampaign(false);
        return { started: false, refusal: "nothing-to-do" };
      }
      const journal = options.campaignJournal(areaId);
      const queue: { device: DeviceModel; row: CampaignRow }[] = [];
      for (const device of lights) {
        const file = await options.firmwareFor(device).catch(() => undefined);
        const { row, queued } = campaignRow(device, file, journal);
        campaignRows.push(row);
        if (queued) queue.push({ device, row });
      }
      launch(
        "campaign",
        () => runCampaign(queue, parallel, journal),
        () => publishCampaign(false),
      );
      return { started: true };
    },
  };
}

/** Binds the site-scale services to the bridge. */
export function registerSiteJobs(bridge: BridgeHost, jobs: SiteJobsHost): void {
  bridge.register(
    defineService(recordContract, {
      entriesFor: (deviceId, mac) => jobs.entriesFor(deviceId, mac),
    }),
  );
  bridge.register(
    defineService(siteJobsContract, {
      startBatch: (areaId) => jobs.startBatch(areaId),
      retryBatch: () => jobs.retryBatch(),
      startCampaign: (areaId, parallel) => jobs.startCampaign(areaId, parallel),
    }),
  );
  bridge.exposeStream(siteBatchStream, jobs.batch);
  bridge.exposeStream(siteCampaignStream, jobs.campaign);
}
