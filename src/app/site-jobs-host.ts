import type { DeviceRecordEntry } from "../shared/contracts/site-jobs-contract.ts";

export type { DeviceRecordEntry } from "../shared/contracts/site-jobs-contract.ts";

/**
 * The host's site-scale services for the screens: the commissioning record of a device.
 */
export interface SiteJobsHost {
  /** What the tool did to the device, newest first (its record id, or its MAC where only that was known). */
  entriesFor(deviceId: number, mac?: string): Promise<DeviceRecordEntry[]>;
}
