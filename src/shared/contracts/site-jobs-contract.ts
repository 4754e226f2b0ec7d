import { z } from "zod";
import { defineContract } from "../bridge-contract.ts";
import { optionalArg } from "./schemas.ts";

const Int = z.number().int().safe();
const Mac = z.string().regex(/^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/, "not a MAC address");
const Fact = z.union([z.string().max(256), z.number(), z.boolean(), z.null()]);
const Facts = z.record(z.string().max(64), Fact);

/** The most entries one answer carries (newest first); a long site life stays below the message limit. */
export const RECORD_ENTRIES_MAX = 200;

/** One entry of the commissioning record as a screen shows it: never a key. */
export const DeviceRecordEntrySchema = z.strictObject({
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

/** The site-scale services, listed in the app's contracts as one group. */
export const SITE_JOB_CONTRACTS = [recordContract] as const;
