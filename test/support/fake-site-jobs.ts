import type { DeviceRecordEntry, SiteJobsHost } from "../../src/app/site-jobs-host.ts";

/** Site-scale services of an in-memory host: a record the test fills. */
export class FakeSiteJobs implements SiteJobsHost {
  readonly entries = new Map<number, DeviceRecordEntry[]>();

  async entriesFor(deviceId: number): Promise<DeviceRecordEntry[]> {
    return this.entries.get(deviceId) ?? [];
  }
}
