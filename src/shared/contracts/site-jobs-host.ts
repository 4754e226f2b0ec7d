import type { ReadonlyValueStream } from "../value-stream.ts";
import type {
  BatchState,
  CampaignState,
  DeviceRecordEntry,
  JobHolder,
  JobPlan,
  JobStart,
} from "./site-jobs-contract.ts";

export type {
  BatchRow,
  BatchState,
  CampaignRow,
  CampaignState,
  DeviceRecordEntry,
  JobHolder,
  JobPlan,
  JobPlanRow,
  JobStart,
} from "./site-jobs-contract.ts";

/**
 * The host's site-scale services for the screens: the commissioning record of a device, and the
 * batches and firmware campaigns of a room, which run on the host whatever the page does. A running
 * job owns the lights it has still to do or is doing: a screen on such a light follows the job.
 */
export interface SiteJobsHost {
  /** What the tool did to the device, newest first (its record id, or its MAC where only that was known). */
  entriesFor(deviceId: number, mac?: string): Promise<DeviceRecordEntry[]>;
  startBatch(areaId: number, areaName?: string): Promise<JobStart>;
  retryBatch(): Promise<JobStart>;
  readonly batch: ReadonlyValueStream<BatchState>;
  startCampaign(areaId: number, parallel?: number, areaName?: string): Promise<JobStart>;
  readonly campaign: ReadonlyValueStream<CampaignState>;
  /** What a batch of the room would take now; nothing starts. */
  planBatch(areaId: number): Promise<JobPlan>;
  /** What a campaign of the room would update now; nothing starts. */
  planCampaign(areaId: number): Promise<JobPlan>;
  /** Stops the running job (false when none runs). */
  stop(): Promise<boolean>;
  /** The running job that owns the light with this MAC, or null. */
  holderOf(mac: string): Promise<JobHolder | null>;
}
