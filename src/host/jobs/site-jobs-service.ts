import type { OtaRequeryResult } from "../../lighting-server/ota-requery-result.ts";
import type { DeviceModel } from "../../lighting-server/records/device-model.ts";
import {
  type BatchRow,
  type BatchState,
  type CampaignRow,
  type CampaignState,
  type DeviceRecordEntry,
  type JobHolder,
  type JobPlan,
  type JobStart,
  RECORD_ENTRIES_MAX,
  recordContract,
  siteBatchStream,
  siteCampaignStream,
  siteJobsContract,
} from "../../shared/contracts/site-jobs-contract.ts";
import type { SiteJobsHost } from "../../shared/contracts/site-jobs-host.ts";
import { ValueStream } from "../../shared/value-stream.ts";
import type { BridgeHost } from "../bridge/bridge-host.ts";
import { defineService } from "../bridge/define-service.ts";
import type { CommissioningRecord, DeviceFacts, RecordEntry } from "../records/commissioning-record.ts";
import { runCampaignPool, type UpdateOutcome } from "./campaign-pool.ts";
import { campaignRow, DEFAULT_MAX_FAILURES, endCampaignRow } from "./firmware-campaign.ts";
import type { RunJournal } from "./run-journal.ts";
import { heldLightMessage, type JobClaims } from "./site-jobs-claims.ts";
import { jobName } from "./site-jobs-guards.ts";

export interface SiteJobsOptions {
  record: Pick<CommissioningRecord, "entries">;
  /** The room's device records as the lighting server has them now. */
  roomDevices(areaId: number): Promise<DeviceModel[]>;
  /** One light's provisioning session, the same as a single provisioning runs; `signal` stops it. */
  provisionLight(device: DeviceModel, signal: AbortSignal): Promise<UpdateOutcome>;
  /** The newest firmware the server lists for the light, or none. */
  firmwareFor(device: DeviceModel): Promise<OtaRequeryResult | undefined>;
  /** One light's firmware update with that image, the same as a single update runs; `signal` stops it. */
  updateLight(
    device: DeviceModel,
    onProgress: (fraction: number) => void,
    signal: AbortSignal,
  ): Promise<UpdateOutcome>;
  /** The journal of the room's campaign, shared with `commission ota --all --area`. */
  campaignJournal(areaId: number): Pick<RunJournal, "doneFor" | "markDone">;
  /** Failures in a row after which a campaign starts no new update. */
  maxFailures?: number;
  /**
   * The longest one light may take (a step that has not ended by then fails and the job goes on).
   * The sessions have deadlines of their own; this one also holds when a step hangs before them.
   */
  stepDeadlineMs?: { provision?: number; update?: number };
  /** How long a stopped step may take to end before the job stops waiting for it. */
  stopGraceMs?: number;
  /** Where the running job tells other processes on the data folder which lights it holds. */
  claims?: Pick<JobClaims, "hold" | "release" | "holderOf">;
  /** Diagnostic lines (a job that ended on an error). */
  log?: (line: string) => void;
}

/** Above the provisioning run's own 120 s, so that one ends first and says why. */
export const PROVISION_STEP_DEADLINE_MS = 150_000;
/** Above the firmware run's own 15 min. */
export const UPDATE_STEP_DEADLINE_MS = 16 * 60_000;
const STOP_GRACE_MS = 5_000;

/**
 * Runs one light's step with its own signal: it fails at the deadline, and ends "stopped" when the
 * job is stopped (at once if the step honours its signal, after `graceMs` if it does not).
 */
export function stepWithin(
  deadlineMs: number,
  graceMs: number,
  job: AbortSignal,
  run: (signal: AbortSignal) => Promise<UpdateOutcome>,
): Promise<UpdateOutcome> {
  const step = new AbortController();
  const timers: ReturnType<typeof setTimeout>[] = [];
  return new Promise<UpdateOutcome>((resolve) => {
    const end = (outcome: UpdateOutcome) => {
      for (const timer of timers) clearTimeout(timer);
      job.removeEventListener("abort", onStop);
      resolve(outcome);
    };
    const onStop = () => {
      step.abort();
      timers.push(setTimeout(() => end({ ok: false, reason: "stopped" }), graceMs));
    };
    timers.push(
      setTimeout(() => {
        step.abort();
        end({ ok: false, reason: `no result after ${Math.round(deadlineMs / 1000)} s` });
      }, deadlineMs),
    );
    if (job.aborted) onStop();
    else job.addEventListener("abort", onStop, { once: true });
    run(step.signal).then(end, (error: unknown) => end({ ok: false, reason: errorText(error) }));
  });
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

/** The job that holds the radio, and which lights it owns now. */
interface RunningJob {
  readonly kind: JobHolder["kind"];
  readonly areaId: number;
  readonly areaName?: string;
  readonly abort: AbortController;
  /** Whether the light with this MAC (lower case) is still to do or being done. */
  owns(mac: string): boolean;
}

const holderOf = (job: RunningJob): JobHolder =>
  job.areaName === undefined
    ? { kind: job.kind, areaId: job.areaId }
    : { kind: job.kind, areaId: job.areaId, areaName: job.areaName };

const macKey = (mac: string | undefined) => (mac ?? "").trim().toLowerCase();

/**
 * The host's site-scale services over the commissioning record, the batches and the campaigns. One
 * job runs at a time (they share the radio), and it runs on whatever the page does; its state is a
 * stream that remembers its last value. A running job owns the lights it has still to do or is
 * doing (`holderOf`), every light's step has a deadline, and `stop` ends the job: no light starts
 * after it, and the light in hand is stopped.
 */
export function createSiteJobs(options: SiteJobsOptions): SiteJobsHost {
  const log = options.log ?? ((line: string) => console.error(line));
  const provisionDeadline = options.stepDeadlineMs?.provision ?? PROVISION_STEP_DEADLINE_MS;
  const updateDeadline = options.stepDeadlineMs?.update ?? UPDATE_STEP_DEADLINE_MS;
  const stopGrace = options.stopGraceMs ?? STOP_GRACE_MS;
  const batch = new ValueStream<BatchState>({ areaId: null, running: false, rows: [] });
  let job: RunningJob | undefined;
  /** The records of the last batch's lights, as the session needs them. */
  let records = new Map<number, DeviceModel>();
  let rows: BatchRow[] = [];
  let batchArea: number | null = null;
  let batchAreaName: string | undefined;

  const stateOf = <R>(areaId: number | null, areaName: string | undefined, running: boolean, list: R[]) => ({
    areaId,
    ...(areaName === undefined ? {} : { areaName }),
    running,
    ...(running && job?.abort.signal.aborted ? { stopping: true } : {}),
    rows: list.map((row) => ({ ...row })),
  });
  /** Tells other processes what the running job holds now (a claim file, rewritten on a change). */
  const claimHeld = (lights: Array<{ mac?: string; deviceId?: number }>) => {
    if (!job || !options.claims) return;
    try {
      options.claims.hold(`${jobName(holderOf(job))} in the app`, lights);
    } catch (error) {
      log(`site job: claim not written: ${errorText(error)}`);
    }
  };
  const publish = (running: boolean) => {
    if (running)
      claimHeld(
        rows
          .filter((row) => row.state === "waiting" || row.state === "provisioning")
          .map((row) => ({ mac: row.mac, deviceId: row.deviceId })),
      );
    batch.add(stateOf(batchArea, batchAreaName, running, rows));
  };

  const busy = (): JobStart => ({ started: false, refusal: "busy", holder: holderOf(job!) });

  /** Takes the radio for a job and reads the room; a refusal leaves the radio free. */
  const claim = async (
    kind: RunningJob["kind"],
    areaId: number,
    areaName: string | undefined,
    owns: (mac: string) => boolean,
  ): Promise<DeviceModel[] | JobStart> => {
    if (job) return busy();
    job = { kind, areaId, areaName, abort: new AbortController(), owns };
    try {
      return await options.roomDevices(areaId);
    } catch (error) {
      job = undefined;
      return { started: false, refusal: "unreadable", detail: errorText(error).slice(0, 512) };
    }
  };

  const batchOwns = (mac: string) =>
    rows.some((row) => (row.state === "waiting" || row.state === "provisioning") && macKey(row.mac) === mac);

  const runBatch = async (signal: AbortSignal) => {
    const waiting = rows.filter((row) => row.state === "waiting");
    publish(true);
    await runCampaignPool(
      waiting,
      // In turn, and on after any number of failures: each light stands on its own.
      { parallel: 1, maxFailures: Number.POSITIVE_INFINITY, signal },
      {
        starting: (row) => {
          row.state = "provisioning";
          row.reason = undefined;
          publish(true);
        },
        update: (row) => {
          const device = records.get(row.deviceId);
          if (!device) return Promise.resolve({ ok: false, reason: "no record" });
          return stepWithin(provisionDeadline, stopGrace, signal, (step) =>
            options.provisionLight(device, step),
          );
        },
        ended: (row, outcome) => {
          if (outcome === "stopped" || outcome === "not started") {
            row.state = "not started";
            row.reason = outcome === "stopped" ? "stopped" : undefined;
          } else if (outcome.ok) {
            row.state = "provisioned";
            const device = records.get(row.deviceId);
            if (device) device.isBind = 1;
          } else {
            row.state = "failed";
            row.reason = outcome.reason;
          }
          publish(true);
        },
      },
    );
  };

  const launch = (name: string, run: (signal: AbortSignal) => Promise<void>, ended: () => void) => {
    const signal = job!.abort.signal;
    void run(signal)
      .catch((error) => log(`${name}: ${errorText(error)}`))
      .finally(() => {
        job = undefined;
        try {
          options.claims?.release();
        } catch (error) {
          log(`site job: claim not removed: ${errorText(error)}`);
        }
        ended();
      });
  };

  const maxFailures = options.maxFailures ?? DEFAULT_MAX_FAILURES;
  const campaign = new ValueStream<CampaignState>({ areaId: null, running: false, rows: [] });
  let campaignRows: CampaignRow[] = [];
  let campaignQueue: { device: DeviceModel; row: CampaignRow }[] = [];
  let campaignArea: number | null = null;
  let campaignAreaName: string | undefined;
  const publishCampaign = (running: boolean) => {
    if (running)
      claimHeld(
        campaignQueue
          .filter(({ row }) => row.state === "waiting" || row.state === "updating")
          .map(({ device }) => ({ mac: device.mac, deviceId: device.id })),
      );
    campaign.add(stateOf(campaignArea, campaignAreaName, running, campaignRows));
  };

  const campaignOwns = (mac: string) =>
    campaignQueue.some(
      ({ device, row }) =>
        (row.state === "waiting" || row.state === "updating") && macKey(device.mac) === mac,
    );

  /** The room's campaign rows as they would be now, and the lights to update. */
  const campaignPlan = async (areaId: number, devices: DeviceModel[]) => {
    const journal = options.campaignJournal(areaId);
    const planned: CampaignRow[] = [];
    const queue: { device: DeviceModel; row: CampaignRow }[] = [];
    for (const device of devices.filter(updatable)) {
      const file = await options.firmwareFor(device).catch(() => undefined);
      const { row, queued } = campaignRow(device, file, journal);
      // A light that a job of another process (a command's campaign) works on is left to it.
      const claim = queued ? options.claims?.holderOf({ mac: device.mac, deviceId: device.id }) : undefined;
      if (claim) {
        row.state = "skipped";
        row.reason = heldLightMessage("the light", claim);
      }
      planned.push(row);
      if (queued && !claim) queue.push({ device, row });
    }
    return { journal, planned, queue };
  };

  const runCampaign = async (
    signal: AbortSignal,
    parallel: number,
    journal: Pick<RunJournal, "doneFor" | "markDone">,
  ) => {
    publishCampaign(true);
    await runCampaignPool(
      campaignQueue,
      { parallel, maxFailures, signal },
      {
        starting: ({ row }) => {
          row.state = "updating";
          publishCampaign(true);
        },
        update: ({ device, row }) =>
          stepWithin(updateDeadline, stopGrace, signal, (step) =>
            options.updateLight(
              device,
              (fraction) => {
                // A whole percent more is news; every packet would flood the bridge.
                const before = Math.floor(row.progress * 100);
                row.progress = fraction;
                if (Math.floor(fraction * 100) !== before) publishCampaign(true);
              },
              step,
            ),
          ),
        ended: ({ row }, outcome) => {
          endCampaignRow(row, outcome, maxFailures, journal);
          publishCampaign(true);
        },
      },
    );
  };

  const unreadable = (error: unknown): JobPlan => ({
    rows: [],
    refusal: "unreadable",
    detail: errorText(error).slice(0, 512),
  });

  return {
    batch,

    async entriesFor(deviceId, mac) {
      return deviceEntries(options.record.entries(), deviceId, mac).map(screenEntry);
    },

    async startBatch(areaId, areaName) {
      const devices = await claim("batch", areaId, areaName, batchOwns);
      if (!Array.isArray(devices)) return devices;
      const lights = devices.filter((d) => d.id !== undefined && takesPart(d));
      batchArea = areaId;
      batchAreaName = areaName;
      records = new Map(lights.map((d) => [d.id!, d]));
      rows = lights.map((d) => ({
        deviceId: d.id!,
        name: d.name ?? "",
        mac: d.mac!.trim(),
        state: "waiting",
      }));
      if (rows.length === 0) {
        job = undefined;
        publish(false);
        return { started: false, refusal: "nothing-to-do" };
      }
      launch("batch", runBatch, () => publish(false));
      return { started: true };
    },

    async retryBatch() {
      if (job) return busy();
      const again = rows.filter((row) => row.state === "failed" || row.state === "not started");
      if (batchArea === null || again.length === 0) return { started: false, refusal: "nothing-to-do" };
      // The installer may have fixed a light's MAC since (scanned it again): take the records anew.
      const devices = await claim("batch", batchArea, batchAreaName, batchOwns);
      if (!Array.isArray(devices)) return devices;
      for (const row of again) {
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
        job = undefined;
        publish(false);
        return { started: false, refusal: "nothing-to-do" };
      }
      launch("batch", runBatch, () => publish(false));
      return { started: true };
    },

    campaign,

    async startCampaign(areaId, parallel = 1, areaName) {
      const devices = await claim("campaign", areaId, areaName, campaignOwns);
      if (!Array.isArray(devices)) return devices;
      campaignArea = areaId;
      campaignAreaName = areaName;
      campaignRows = [];
      campaignQueue = [];
      if (!devices.some(updatable)) {
        job = undefined;
        publishCampaign(false);
        return { started: false, refusal: "nothing-to-do" };
      }
      try {
        const { journal, planned, queue } = await campaignPlan(areaId, devices);
        campaignRows = planned;
        campaignQueue = queue;
        launch(
          "campaign",
          (signal) => runCampaign(signal, parallel, journal),
          () => publishCampaign(false),
        );
      } catch (error) {
        job = undefined;
        publishCampaign(false);
        return { started: false, refusal: "unreadable", detail: errorText(error).slice(0, 512) };
      }
      return { started: true };
    },

    async planBatch(areaId) {
      try {
        const devices = await options.roomDevices(areaId);
        return {
          rows: devices
            .filter((d) => d.id !== undefined && takesPart(d))
            .map((d) => ({ deviceId: d.id!, name: d.name ?? "", mac: d.mac!.trim(), state: "waiting" })),
        };
      } catch (error) {
        return unreadable(error);
      }
    },

    async planCampaign(areaId) {
      try {
        const { planned } = await campaignPlan(areaId, await options.roomDevices(areaId));
        return {
          rows: planned.map((row) => ({
            deviceId: row.deviceId,
            name: row.name,
            from: row.from,
            to: row.to,
            state: row.state === "waiting" ? "waiting" : "skipped",
            ...(row.reason === undefined ? {} : { reason: row.reason }),
          })),
        };
      } catch (error) {
        return unreadable(error);
      }
    },

    async stop() {
      if (!job || job.abort.signal.aborted) return job !== undefined;
      job.abort.abort();
      if (job.kind === "batch") publish(true);
      else publishCampaign(true);
      return true;
    },

    async holderOf(mac) {
      return job?.owns(macKey(mac)) ? holderOf(job) : null;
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
      startBatch: (areaId, areaName) => jobs.startBatch(areaId, areaName),
      retryBatch: () => jobs.retryBatch(),
      startCampaign: (areaId, parallel, areaName) => jobs.startCampaign(areaId, parallel, areaName),
      planBatch: (areaId) => jobs.planBatch(areaId),
      planCampaign: (areaId) => jobs.planCampaign(areaId),
      stop: () => jobs.stop(),
      holderOf: (mac) => jobs.holderOf(mac),
    }),
  );
  bridge.exposeStream(siteBatchStream, jobs.batch);
  bridge.exposeStream(siteCampaignStream, jobs.campaign);
}
