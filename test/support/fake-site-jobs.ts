import type {
  BatchState,
  CampaignState,
  DeviceRecordEntry,
  JobHolder,
  JobPlan,
  JobStart,
  SiteJobsHost,
} from "../../src/shared/contracts/site-jobs-host.ts";
import { ValueStream } from "../../src/shared/value-stream.ts";

/** Site-scale services of an in-memory host: a record the test fills, jobs it starts by hand. */
export class FakeSiteJobs implements SiteJobsHost {
  readonly entries = new Map<number, DeviceRecordEntry[]>();
  readonly batch = new ValueStream<BatchState>({ areaId: null, running: false, rows: [] });
  readonly campaign = new ValueStream<CampaignState>({ areaId: null, running: false, rows: [] });
  readonly started: Array<{ job: string; areaId?: number }> = [];

  async entriesFor(deviceId: number): Promise<DeviceRecordEntry[]> {
    // An unknown device reads as an empty list; a known one hands out the stored array itself, so
    // edits show on both sides.
    return this.entries.get(deviceId) ?? [];
  }

  async startBatch(areaId: number): Promise<JobStart> {
    this.started.push({ job: "batch", areaId });
    return { started: true };
  }

  async startCampaign(areaId: number): Promise<JobStart> {
    this.started.push({ job: "campaign", areaId });
    return { started: true };
  }

  async retryBatch(): Promise<JobStart> {
    this.started.push({ job: "retry" });
    return { started: true };
  }

  /** What the plans answer; a test sets them. */
  batchPlan: JobPlan = { rows: [] };
  campaignPlan: JobPlan = { rows: [] };
  /** The running job that owns every light, when a test sets one. */
  holder: JobHolder | null = null;
  stops = 0;

  async planBatch(): Promise<JobPlan> {
    return this.batchPlan;
  }

  async planCampaign(): Promise<JobPlan> {
    return this.campaignPlan;
  }

  async stop(): Promise<boolean> {
    this.stops++;
    return true;
  }

  async holderOf(): Promise<JobHolder | null> {
    return this.holder;
  }
}
