import * as z from "zod";
import { defineContract } from "../bridge-contract.ts";
import { optionalArg } from "./schemas.ts";

/*
 * The installer's week on site, as the screens reach it: blink a light to find it, prove a room
 * works, see the site's progress, put a new light in a dead one's place, and plan a room's batch
 * before walking it. Every action runs on the host and goes into the commissioning record.
 */

const Id = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const AreaId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const Text = z.string().max(512);
const Mac = z.string().regex(/^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/, "not a MAC address");

const StepAnswerSchema = z.strictObject({ step: z.string().max(64), ok: z.boolean(), detail: Text });
export type StepAnswerValue = z.infer<typeof StepAnswerSchema>;

const IdentifyAnswerSchema = z.strictObject({
  reached: z.boolean(),
  blinks: z.number().int().min(0),
  /** The line the installer reads: blinked, or plainly why the light cannot be reached. */
  text: Text,
  /** The server's word on the step that failed, when the light could not be reached. */
  reason: Text.optional(),
});
export type IdentifyAnswer = z.infer<typeof IdentifyAnswerSchema>;

const AcceptedLightSchema = z.strictObject({
  deviceId: Id,
  name: z.string().max(256).optional(),
  mac: z.string().max(64).optional(),
  steps: z.array(StepAnswerSchema).max(16),
  seen: z.boolean().nullable(),
});
export type AcceptedLightValue = z.infer<typeof AcceptedLightSchema>;

const CountsSchema = z.strictObject({
  lights: z.number().int().min(0),
  scanned: z.number().int().min(0),
  bound: z.number().int().min(0),
  newestFirmware: z.number().int().min(0),
  accepted: z.number().int().min(0),
  problems: z.number().int().min(0),
});
export type SiteProgressCounts = z.infer<typeof CountsSchema>;

export interface SiteProgressNode {
  kind: "site" | "building" | "floor" | "area" | "room";
  id: number;
  name: string;
  counts: SiteProgressCounts;
  children: SiteProgressNode[];
}
const NodeSchema: z.ZodType<SiteProgressNode> = z.lazy(() =>
  z.strictObject({
    kind: z.enum(["site", "building", "floor", "area", "room"]),
    id: z.number().int(),
    name: z.string().max(256),
    counts: CountsSchema,
    children: z.array(NodeSchema).max(10_000),
  }),
);

const ReplaceAnswerSchema = z.strictObject({
  ok: z.boolean(),
  /** Which half happened: nothing, the old light unbound, or both. */
  done: z.enum(["nothing", "unbound", "replaced"]),
  text: Text,
});
export type ReplaceAnswer = z.infer<typeof ReplaceAnswerSchema>;

const PlanRowSchema = z.strictObject({
  line: z.number().int().min(0),
  deviceId: z.number().int().nullable(),
  name: z.string().max(256).optional(),
  mac: z.string().max(64).optional(),
  outcome: z.enum(["placed", "refused", "skipped"]),
  reason: z.string().max(512).optional(),
});
export type DryRunRow = z.infer<typeof PlanRowSchema>;

const DryRunSchema = z.strictObject({
  rows: z.array(PlanRowSchema).max(10_000),
  /** Expected time of the whole batch. */
  estimateMs: z.number().min(0),
  /** Per light, and where it comes from: measured runs of the record, or the protocol's waits. */
  perLightMs: z.number().min(0),
  basis: z.enum(["measured", "protocol"]),
  measuredRuns: z.number().int().min(0),
});
export type DryRunAnswer = z.infer<typeof DryRunSchema>;

const ExportSchema = z.strictObject({
  dir: z.string().max(4096),
  files: z.array(z.strictObject({ file: z.string().max(4096), holds: Text })).max(1000),
  leftOut: z.strictObject({ count: z.number().int().min(0), missing: z.array(z.string().max(64)).max(16) }),
});
export type ExportAnswer = z.infer<typeof ExportSchema>;

export const siteWeekContract = defineContract("siteWeek", {
  identify: {
    args: z.tuple([Id, optionalArg(z.number().int().min(1).max(20))]),
    returns: IdentifyAnswerSchema,
  },
  /** Runs the acceptance steps on one light through the server: each step with its answer. */
  acceptanceSteps: { args: z.tuple([Id]), returns: z.array(StepAnswerSchema).max(16) },
  /** Writes a room's acceptance into the record (who is the signed-in user); answers how many passed. */
  saveAcceptance: {
    args: z.tuple([AreaId, z.array(AcceptedLightSchema).max(10_000)]),
    returns: z.strictObject({ passed: z.number().int(), failed: z.number().int() }),
  },
  progress: { args: z.tuple([]), returns: NodeSchema },
  replace: { args: z.tuple([Id, Mac]), returns: ReplaceAnswerSchema },
  dryRunRoom: { args: z.tuple([AreaId]), returns: DryRunSchema },
  /**
   * The hand-over export, written on the host into the data folder's exports/ (owner-only files):
   * the keys stay on the host; the answer names the files and what each holds.
   */
  exportSite: { args: z.tuple([]), returns: ExportSchema },
});

/** The host's side of the week's services, for the app and the CLI alike. */
export interface SiteWeekHost {
  identify(deviceId: number, times?: number): Promise<IdentifyAnswer>;
  acceptanceSteps(deviceId: number): Promise<StepAnswerValue[]>;
  saveAcceptance(areaId: number, lights: AcceptedLightValue[]): Promise<{ passed: number; failed: number }>;
  progress(): Promise<SiteProgressNode>;
  replace(deviceId: number, mac: string): Promise<ReplaceAnswer>;
  dryRunRoom(areaId: number): Promise<DryRunAnswer>;
  exportSite(): Promise<ExportAnswer>;
}
