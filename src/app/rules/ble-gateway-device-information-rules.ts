import { envelopeCode, envelopeData } from "../../lighting-server/envelope.ts";
import { maskKey } from "../../lighting-server/key-mask.ts";
import { OtaRequeryResult } from "../../lighting-server/ota-requery-result.ts";
import type { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { MalformedRecordError } from "../../lighting-server/records/json-read.ts";
import { hex4 } from "../util/app-utils.ts";

export const GatewayInfoTexts = {
  latestVersionInitial: "已是最新版本",
  alreadyLatestToast: "当前已是最新版本！",
  upgradeTitle: "确定要升级设备吗？",
  upgradeSucceeded: "升级设备成功",
  upgradeFailed: "升级设备失败",
  unbindRow: "解绑设备",
  unbindTitle: "确定要解绑设备吗？",
  unbindSucceeded: "解绑设备成功",
  unbindFailed: "解绑设备失败",
  cancel: "取消",
  confirm: "确定",
} as const;

/** The unbinding dialog opens this long after the tap. */
export const UNBIND_DIALOG_DELAY_MS = 100;

/** The mesh address as four upper-case hexadecimal digits, without "0x". */
export function formatMeshAddress(address: number): string {
  return hex4(Math.trunc(address) & 0xffff);
}

/** The address of the record's first unicast entry (type 1), or 0 when it has none. */
export function unicastAddressOf(device: DeviceModel): number {
  const entry = device.address?.find((a) => a.type === 1);
  const address = entry?.address;
  return typeof address === "number" && Number.isFinite(address) ? address : 0;
}

export interface GatewayInfoRow {
  title: string;
  value: string;
}

/** The value rows of the information screen, in order (the tappable rows follow them). */
export function gatewayInfoRows(device: DeviceModel): GatewayInfoRow[] {
  return [
    { title: "Unicast Address", value: formatMeshAddress(unicastAddressOf(device)) },
    { title: "Device Key", value: maskKey(device.deviceKey) },
    { title: "Network Key", value: maskKey(device.networkKey) },
    { title: "App Key", value: maskKey(device.appKey) },
    { title: "固件版本", value: device.firmwareVersion ?? "" },
  ];
}

export const LATEST_VERSION_ROW = "最新固件版本";

/**
 * The newest firmware file of the server's list: only an answer with "code" 200 whose "data" has a
 * non-empty "rows" list counts, and then its first row. A row that is not a firmware record counts
 * as no answer (the screen keeps what it shows).
 */
export function readLatestFirmware(answer: unknown): OtaRequeryResult | undefined {
  if (envelopeCode(answer) !== 200) return undefined;
  const rows = envelopeData(answer, "rows");
  if (!Array.isArray(rows) || rows.length === 0) return undefined;
  try {
    return OtaRequeryResult.fromJson(rows[0]);
  } catch (error) {
    if (error instanceof MalformedRecordError) {
      console.log(`gateway info: firmware list not readable: ${error.message}`);
      return undefined;
    }
    throw error;
  }
}

/** The toast after an upgrade request: success only for an answer with "code" 200. */
export function upgradeResultToast(answer: unknown): string {
  return envelopeCode(answer) === 200 ? GatewayInfoTexts.upgradeSucceeded : GatewayInfoTexts.upgradeFailed;
}

export function unbindSucceeded(answer: unknown): boolean {
  return envelopeCode(answer) === 200;
}
