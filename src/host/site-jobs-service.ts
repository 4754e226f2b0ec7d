import type { SiteJobsHost } from "../app/site-jobs-host.ts";
import {
  type DeviceRecordEntry,
  RECORD_ENTRIES_MAX,
  recordContract,
} from "../shared/contracts/site-jobs-contract.ts";
import type { BridgeHost } from "./bridge/bridge-host.ts";
import { defineService } from "./bridge/define-service.ts";
import type { CommissioningRecord, DeviceFacts, RecordEntry } from "./record/commissioning-record.ts";

export interface SiteJobsOptions {
  record: Pick<CommissioningRecord, "entries">;
}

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

/** The host's site-scale services over the commissioning record, the batches and the campaigns. */
export function createSiteJobs(options: SiteJobsOptions): SiteJobsHost {
  return {
    async entriesFor(deviceId, mac) {
      return deviceEntries(options.record.entries(), deviceId, mac).map(screenEntry);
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
}
