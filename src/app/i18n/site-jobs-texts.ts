/**
 * The texts of the record section, the batch screen and the campaign screen, from the app's one
 * catalogue (keys "jobs.*"), in the language the installer chose.
 */
import { type TextKey, type TextParams, translate } from "../../shared/i18n/catalogue.ts";
import { currentLang } from "./language.ts";
export type SiteJobsLanguage = "zh" | "en";

const KEYS = [
  "recordTitle",
  "recordEmpty",
  "recordUnreadable",
  "recordTime",
  "recordAction",
  "recordResult",
  "recordDetail",
  "resultOk",
  "resultFailed",
  "action_macSaved",
  "action_bound",
  "action_unbound",
  "action_controlSent",
  "action_gatewayConfigured",
  "action_firmwareUpdated",
  "action_identified",
  "action_accepted",
  "action_replaced",
  "action_exported",
  "batchAction",
  "batchTitle",
  "campaignAction",
  "campaignTitle",
  "colLight",
  "colState",
  "colFrom",
  "colTo",
  "colProgress",
  "retryFailed",
  "startAgain",
  "jobBusy",
  "batchNothing",
  "campaignNothing",
  "jobUnreadable",
  "jobRunning",
  "jobEnded",
  "state_waiting",
  "state_provisioning",
  "state_provisioned",
  "state_failed",
  "state_updating",
  "state_updated",
  "state_skipped",
  "state_not started",
  "start",
  "stop",
  "stopping",
  "planLoading",
  "planSkipped",
  "confirmRestartTitle",
  "confirmRestart",
  "confirmStopTitle",
  "confirmStop",
  "confirmGo",
  "busyNamed",
  "openJob",
  "heldBy",
  "jobName_batch",
  "jobName_campaign",
] as const;

export type SiteJobsTextKey = (typeof KEYS)[number];

const KNOWN: ReadonlySet<string> = new Set(KEYS);

export function siteJobsText(
  key: SiteJobsTextKey,
  language: SiteJobsLanguage = currentLang(),
  params?: TextParams,
): string {
  return translate(language, `jobs.${key}` as TextKey, params);
}

/** "批量升级（会议室101）" / "the firmware campaign of 会议室101": a job as a refusal or a light's screen names it. */
export function jobNameText(
  holder: { kind: "batch" | "campaign"; areaId: number; areaName?: string },
  language: SiteJobsLanguage = currentLang(),
): string {
  return siteJobsText(`jobName_${holder.kind}`, language, { area: holder.areaName || String(holder.areaId) });
}

/** The name of a record action; an action this build does not know shows as it is stored. */
export function recordActionText(action: string, language: SiteJobsLanguage = currentLang()): string {
  const key = `action_${action}`;
  return KNOWN.has(key) ? siteJobsText(key as SiteJobsTextKey, language) : action;
}

/** The name of a light's state in a batch or a campaign. */
export function jobStateText(state: string, language: SiteJobsLanguage = currentLang()): string {
  const key = `state_${state}`;
  return KNOWN.has(key) ? siteJobsText(key as SiteJobsTextKey, language) : state;
}

/** A batch's or campaign's count line: "已配置 2 · 失败 1 · 等待 0". */
export function jobSummaryText(
  rows: ReadonlyArray<{ state: string }>,
  states: readonly string[],
  language: SiteJobsLanguage = currentLang(),
): string {
  return states
    .map((state) => `${jobStateText(state, language)} ${rows.filter((r) => r.state === state).length}`)
    .join(" · ");
}

/** The key texts of both languages, for a catalogue (and a check that none is missing). */
export const SITE_JOBS_TEXT_KEYS: readonly SiteJobsTextKey[] = KEYS;
