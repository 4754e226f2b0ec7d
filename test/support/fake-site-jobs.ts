/*
 * Lets tests run code that needs site jobs without real devices. Starting a job appends to
 * `started` and reports success but leaves both streams alone, so a test moves `batch` and
 * `campaign` along itself.
 */
import type {
  BatchState,
  CampaignState,
  DeviceRecordEntry,
  JobStart,
  SiteJobsHost,
} from "../../src/app/site-jobs-host.ts";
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
}
