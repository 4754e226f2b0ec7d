import * as z from "zod";
import { defineContract, defineStream } from "../bridge-contract.ts";
import { optionalArg } from "./schemas.ts";

const Int = z.number().int().safe();
/** Six pairs of hexadecimal digits joined by ":", either case. */
export const RECORD_MAC_PATTERN = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;
const Mac = z.string().regex(RECORD_MAC_PATTERN, "not a MAC address");
const Fact = z.union([z.string().max(256), z.number(), z.boolean(), z.null()]);
const Facts = z.record(z.string().max(64), Fact);

/** The most entries one answer carries (newest first); a long site life stays below the message limit. */
export const RECORD_ENTRIES_MAX = 200;

/** One entry of the commissioning record as a screen shows it: never a key. */
const DeviceRecordEntrySchema = z.strictObject({
  time: z.string().max(64),
  action: z.string().max(64),
  result: z.enum(["ok", "failed"]),
  mac: z.string().max(64).optional(),
  before: Facts.optional(),
  after: Facts.optional(),
  detail: z.string().max(512).optional(),
});
export type DeviceRecordEntry = z.infer<typeof DeviceRecordEntrySchema>;

/**
 * The commissioning record of the host's data folder. `entriesFor` answers what was done to one
 * device, newest first: the entries of its record id, and those the host could only place by the
 * light's MAC (a firmware update of a light it had not yet seen listed).
 */
export const recordContract = defineContract("record", {
  entriesFor: {
    args: z.tuple([Int, optionalArg(Mac)]),
    returns: z.array(DeviceRecordEntrySchema).max(RECORD_ENTRIES_MAX),
  },
});

const AreaId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

const AreaName = z.string().max(256);

/** The job that holds the radio (and the lights it is working on): its kind and its room. */
const JobHolderSchema = z.strictObject({
  kind: z.enum(["batch", "campaign"]),
  areaId: AreaId,
  areaName: AreaName.optional(),
});
export type JobHolder = z.infer<typeof JobHolderSchema>;

/**
 * Whether a job started; `busy` when one already runs (the radio takes one job at a time), with
 * the job that holds it so the screen can name it and lead there.
 */
const JobStartSchema = z.strictObject({
  started: z.boolean(),
  refusal: z.enum(["busy", "nothing-to-do", "unreadable"]).optional(),
  detail: z.string().max(512).optional(),
  holder: JobHolderSchema.optional(),
});
export type JobStart = z.infer<typeof JobStartSchema>;

export type BatchLightState = "waiting" | "provisioning" | "provisioned" | "failed" | "not started";

export interface BatchRow {
  deviceId: number;
  name: string;
  mac: string;
  state: BatchLightState;
  reason?: string;
}

/**
 * The batch of one room: the area it was started for, whether it runs, whether a stop was asked
 * for, and a row per light.
 */
export interface BatchState {
  areaId: number | null;
  areaName?: string;
  running: boolean;
  stopping?: boolean;
  rows: BatchRow[];
}

/** A job's rows before it starts: what it would touch, or why it cannot tell. */
const PlanRowSchema = z.strictObject({
  deviceId: Int,
  name: z.string().max(256),
  mac: z.string().max(64).optional(),
  from: z.string().max(64).optional(),
  to: z.string().max(64).optional(),
  state: z.enum(["waiting", "skipped"]),
  reason: z.string().max(512).optional(),
});
const PlanSchema = z.strictObject({
  rows: z.array(PlanRowSchema).max(10_000),
  refusal: z.enum(["unreadable"]).optional(),
  detail: z.string().max(512).optional(),
});
export type JobPlan = z.infer<typeof PlanSchema>;
export type JobPlanRow = z.infer<typeof PlanRowSchema>;

/**
 * Jobs that run on the host over many lights of a room, one job at a time. Their state crosses as
 * streams that remember their last value, so a reloaded page finds the job where it is.
 */
export const siteJobsContract = defineContract("siteJobs", {
  /** Provisions, in turn, every light of the room with a scanned MAC that is not bound. */
  startBatch: { args: z.tuple([AreaId, optionalArg(AreaName)]), returns: JobStartSchema },
  /** Runs the failed lights of the last batch again, with their records as the server has them now. */
  retryBatch: { args: z.tuple([]), returns: JobStartSchema },
  /**
   * Updates every bound light of the room that has newer firmware listed, `parallel` at a time
   * (1 unless given), as `commission ota --all --area` does, and with the same journal.
   */
  startCampaign: {
    args: z.tuple([AreaId, optionalArg(z.number().int().min(1).max(8)), optionalArg(AreaName)]),
    returns: JobStartSchema,
  },
  /** The rows a batch of the room would take now, without starting it (nothing is sent to a light). */
  planBatch: { args: z.tuple([AreaId]), returns: PlanSchema },
  /** The rows a campaign of the room would have now, without starting it. */
  planCampaign: { args: z.tuple([AreaId]), returns: PlanSchema },
  /**
   * Stops the running job: no further light starts, and the light in hand is stopped (its update
   * or session ends as stopped). False when no job runs.
   */
  stop: { args: z.tuple([]), returns: z.boolean() },
  /** The running job that owns the light with this MAC (waiting for it or working on it), or null. */
  holderOf: { args: z.tuple([z.string().max(64)]), returns: JobHolderSchema.nullable() },
});

export const siteBatchStream = defineStream<BatchState>("siteJobs.batch");

/** One light of a firmware campaign: the row of the campaign's table. */
export interface CampaignRow {
  deviceId: number;
  name: string;
  from: string;
  to: string;
  state: "waiting" | "updating" | "updated" | "failed" | "skipped" | "not started";
  /** 0 to 1. */
  progress: number;
  reason?: string;
}

/** The campaign of one room: the area, whether it runs, whether a stop was asked for, and the table. */
export interface CampaignState {
  areaId: number | null;
  areaName?: string;
  running: boolean;
  stopping?: boolean;
  rows: CampaignRow[];
}

export const siteCampaignStream = defineStream<CampaignState>("siteJobs.campaign");

/** The site-scale services, listed in the app's contracts as one group. */
export const SITE_JOB_CONTRACTS = [recordContract, siteJobsContract] as const;
