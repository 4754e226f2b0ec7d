import type {
  BatchState,
  CampaignState,
  DeviceRecordEntry,
  JobStart,
} from "../shared/contracts/site-jobs-contract.ts";
import type { ReadonlyValueStream } from "../shared/value-stream.ts";

export type {
  BatchRow,
  BatchState,
  CampaignRow,
  CampaignState,
  DeviceRecordEntry,
  JobStart,
} from "../shared/contracts/site-jobs-contract.ts";

/**
 * The host's site-scale services for the screens: the commissioning record of a device, and the
 * batches and firmware campaigns of a room, which run on the host whatever the page does.
 */
export interface SiteJobsHost {
  /** What the tool did to the device, newest first (its record id, or its MAC where only that was known). */
  entriesFor(deviceId: number, mac?: string): Promise<DeviceRecordEntry[]>;
  startBatch(areaId: number): Promise<JobStart>;
  retryBatch(): Promise<JobStart>;
  readonly batch: ReadonlyValueStream<BatchState>;
  startCampaign(areaId: number, parallel?: number): Promise<JobStart>;
  readonly campaign: ReadonlyValueStream<CampaignState>;
}
