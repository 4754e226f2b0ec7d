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
  batchAction: { zh: "批量配置", en: "Provision all" },
  batchTitle: { zh: "批量配置", en: "Batch provisioning" },
  campaignAction: { zh: "批量升级", en: "Update all" },
  campaignTitle: { zh: "固件批量升级", en: "Firmware campaign" },
  colLight: { zh: "设备", en: "Light" },
  colState: { zh: "状态", en: "State" },
  colFrom: { zh: "当前版本", en: "From" },
  colTo: { zh: "目标版本", en: "To" },
  colProgress: { zh: "进度", en: "Progress" },
  retryFailed: { zh: "重试失败的设备", en: "Retry the failed lights" },
  startAgain: { zh: "重新开始", en: "Start again" },
  jobBusy: {
    zh: "另一个批量任务正在进行，请稍后再试",
    en: "Another job is running; try again when it has ended",
  },
  batchNothing: { zh: "没有已扫码且未绑定的设备", en: "No scanned light that is not bound" },
  campaignNothing: { zh: "没有已绑定的设备", en: "No bound light" },
  jobUnreadable: { zh: "无法读取设备列表", en: "The device list could not be read" },
  jobRunning: { zh: "进行中", en: "Running" },
  jobEnded: { zh: "已结束", en: "Ended" },
  state_waiting: { zh: "等待", en: "Waiting" },
  state_provisioning: { zh: "配置中", en: "Provisioning" },
  state_provisioned: { zh: "已配置", en: "Provisioned" },
  state_failed: { zh: "失败", en: "Failed" },
  state_updating: { zh: "升级中", en: "Updating" },
  state_updated: { zh: "已升级", en: "Updated" },
  state_skipped: { zh: "已跳过", en: "Skipped" },
  "state_not started": { zh: "未开始", en: "Not started" },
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

/** The name of a light's state in a batch or a campaign. */
export function jobStateText(state: string, language: SiteJobsLanguage = "zh"): string {
  const key = `state_${state}`;
  return key in TEXTS ? TEXTS[key as SiteJobsTextKey][language] : state;
}

/** A batch's or campaign's count line: "已配置 2 · 失败 1 · 等待 0". */
export function jobSummaryText(
  rows: ReadonlyArray<{ state: string }>,
  states: readonly string[],
  language: SiteJobsLanguage = "zh",
): string {
  return states
    .map((state) => `${jobStateText(state, language)} ${rows.filter((r) => r.state === state).length}`)
    .join(" · ");
}

/** The key texts of both languages, for a catalogue (and a check that none is missing). */
export const SITE_JOBS_TEXT_KEYS = Object.keys(TEXTS) as SiteJobsTextKey[];
