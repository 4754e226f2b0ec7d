/**
 * Every text of the record section, the batch screen and the campaign screen: Chinese, as the
 * installer sees it today, and its English form, kept side by side so they can join the app's
 * catalogue as they stand.
 */
export type SiteJobsLanguage = "zh" | "en";

const TEXTS = {
  recordTitle: { zh: "调试记录", en: "Commissioning record" },
  recordEmpty: { zh: "暂无记录", en: "No entries yet" },
  recordUnreadable: { zh: "记录读取失败", en: "The record could not be read" },
  recordTime: { zh: "时间", en: "Time" },
  recordAction: { zh: "操作", en: "Action" },
  recordResult: { zh: "结果", en: "Result" },
  recordDetail: { zh: "详情", en: "Detail" },
  resultOk: { zh: "成功", en: "OK" },
  resultFailed: { zh: "失败", en: "Failed" },
  action_macSaved: { zh: "保存MAC", en: "MAC saved" },
  action_bound: { zh: "配置并绑定", en: "Provisioned and bound" },
  action_unbound: { zh: "解绑", en: "Unbound" },
  action_controlSent: { zh: "控制", en: "Control sent" },
  action_gatewayConfigured: { zh: "配置网关", en: "Gateway configured" },
  action_firmwareUpdated: { zh: "固件升级", en: "Firmware updated" },
} as const satisfies Record<string, Record<SiteJobsLanguage, string>>;

export type SiteJobsTextKey = keyof typeof TEXTS;

export function siteJobsText(key: SiteJobsTextKey, language: SiteJobsLanguage = "zh"): string {
  return TEXTS[key][language];
}

/** The name of a record action; an action this build does not know shows as it is stored. */
export function recordActionText(action: string, language: SiteJobsLanguage = "zh"): string {
  const key = `action_${action}`;
  return key in TEXTS ? TEXTS[key as SiteJobsTextKey][language] : action;
}

/** The key texts of both languages, for a catalogue (and a check that none is missing). */
export const SITE_JOBS_TEXT_KEYS = Object.keys(TEXTS) as SiteJobsTextKey[];
