import { RECORD_MAC_PATTERN } from "../../shared/contracts/site-jobs-contract.ts";
import type { DeviceRecordEntry } from "../../shared/contracts/site-jobs-host.ts";
import { localTimeText } from "../../shared/i18n/local-time.ts";
import { recordActionText, type SiteJobsLanguage, siteJobsText } from "../i18n/site-jobs-texts.ts";

export interface DeviceRecordRow {
  time: string;
  action: string;
  result: string;
  failed: boolean;
  detail: string;
}

/** Local date and time to the second with the zone; a time that does not read as one is shown as stored. */
export function recordTimeText(iso: string): string {
  return localTimeText(iso);
}

const factText = (value: string | number | boolean | null | undefined) =>
  value === null || value === undefined ? "-" : String(value);

/** What the peer said, or else the facts the action set, with what they were ("isBind 0 → 1"). */
function detailText(entry: DeviceRecordEntry): string {
  if (entry.detail) return entry.detail;
  return Object.entries(entry.after ?? {})
    .map(([key, value]) => {
      const before = entry.before?.[key];
      return before !== undefined && before !== value
        ? `${key} ${factText(before)} → ${factText(value)}`
        : `${key} ${factText(value)}`;
    })
    .join(", ");
}

/** The rows of a device's record section, in the order the host gave them (newest first). */
export function deviceRecordRows(
  entries: readonly DeviceRecordEntry[],
  language: SiteJobsLanguage = "zh",
): DeviceRecordRow[] {
  return entries.map((entry) => ({
    time: recordTimeText(entry.time),
    action: recordActionText(entry.action, language),
    result: siteJobsText(entry.result === "ok" ? "resultOk" : "resultFailed", language),
    failed: entry.result !== "ok",
    detail: detailText(entry),
  }));
}

/**
 * The MAC the record is also asked by: the record's own when it reads as one. A record left with
 * another text (a reset leaves "", a server may hold anything) is asked by its id alone.
 */
export function recordMacArg(mac: string | undefined): string | undefined {
  const text = mac?.trim();
  return text && RECORD_MAC_PATTERN.test(text) ? text : undefined;
}
