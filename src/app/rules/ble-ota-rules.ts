import type { OtaRequeryResult } from "../../lighting-server/ota-requery-result.ts";
import type { DeviceModel } from "../../lighting-server/records/device-model.ts";
import type { AdapterPowerState, OtaStatusName } from "../../shared/contracts/ota-contract.ts";
import { isNewerFirmware } from "../../shared/firmware-version.ts";

/** The firmware update screen's texts. */
export const BleOtaTexts = {
  title: "固件升级",
  currentVersion: "当前版本：",
  newestVersion: "最新版本：",
  upToDate: "已是最新版本",
  elapsed: "用时",
  progress: "进度",
  upgrade: "升级",
  pickFile: "从本地选择升级文件",
  scanning: "设备扫描中",
  scanSuccess: "设备扫描成功",
  bluetoothOff: "请打开蓝牙",
  pickedFileGone: "本地文件授权过期或已不存在，请重新选择",
  downloadFailed: "固件下载失败",
} as const;

/** The light's firmware version as its record holds it, "" when there is none. */
export function currentDeviceFirmwareVersion(device: DeviceModel | undefined): string {
  return device?.firmwareVersion ?? "";
}

import { type FirmwareUrl, resolveFirmwareUrl } from "../../lighting-server/firmware-listing.ts";

export {
  type FirmwareUrl,
  newestFirmwareFileName,
  resolveFirmwareUrl,
} from "../../lighting-server/firmware-listing.ts";

/** Where the image is downloaded from, or why it is not downloaded at all. */
export function taskUrl(baseUrl: string, result: OtaRequeryResult): FirmwareUrl {
  return resolveFirmwareUrl(baseUrl, result.path);
}

/** The download folder of a product's images, relative to the download storage. */
export function downloadFolder(pid: number | undefined): string {
  return `ota/${pid ?? ""}/`;
}

/** Whether the server's version is newer than the light's (the one rule of app and CLI). */
export const isNewerVersion = isNewerFirmware;

/** The version line: the offered version, or "已是最新版本". */
export function versionLine(hasNewVersion: boolean, result: OtaRequeryResult | undefined): string {
  return hasNewVersion ? BleOtaTexts.newestVersion + (result?.version ?? "") : BleOtaTexts.upToDate;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** "用时" and the elapsed whole minutes and seconds, two digits each (minutes may grow past 99). */
export function elapsedText(elapsedMs: number): string {
  const seconds = Math.floor(Math.max(0, elapsedMs) / 1000);
  return `${BleOtaTexts.elapsed}${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
}

/** Progress in percent from the transfer fraction, to two decimals. */
export function progressPercentOf(fraction: number): number {
  if (!Number.isFinite(fraction)) return 0;
  return Math.round(Math.min(1, Math.max(0, fraction)) * 10000) / 100;
}

/** "进度" and the percent in its shortest decimal form with at least one digit after the point. */
export function progressText(percent: number): string {
  const text = String(percent);
  return `${BleOtaTexts.progress}${Number.isInteger(percent) ? `${text}.0` : text}%`;
}

/** What the screen's button area offers. */
export interface ButtonState {
  /** The "升级" button. */
  upgrade: boolean;
  /** Development mode: the picker button and the picked file's name. */
  picker: boolean;
}

export function buttonState(input: {
  isDevelopment: boolean;
  isUpgrading: boolean;
  hasNewVersion: boolean;
  hasPickedFile: boolean;
}): ButtonState {
  if (input.isDevelopment) return { upgrade: input.hasPickedFile, picker: true };
  return { upgrade: !input.isUpgrading && input.hasNewVersion, picker: false };
}

/** The authorization exchange is skipped only in development mode for a light without a device key. */
export function disableAuthorizationFor(isDevelopment: boolean, device: DeviceModel | undefined): boolean {
  return isDevelopment && !device?.deviceKey;
}

/**
 * Whether an update must not start: the adapter is off or switching off, or there is no usable
 * adapter at all (not there, or not allowed), where an update could only fail.
 */
export function adapterIsOff(state: AdapterPowerState): boolean {
  return state === "off" || state === "turningOff" || state === "unavailable" || state === "unauthorized";
}

/**
 * What leaving the screen does to the light's update: during the image transfer it goes on
 * unobserved; at any other time (or when none runs) it is stopped.
 */
export function leaveAction(currentOtaStatus: OtaStatusName | null | undefined): "detach" | "stop" {
  return currentOtaStatus === "Uploading" ? "detach" : "stop";
}

/** The time line and the progress line show only during the image transfer. */
export function showsTransfer(currentStatus: OtaStatusName): boolean {
  return currentStatus === "Uploading";
}

/** The statuses that end an update as failed (each is followed by "OtaTerminate"). */
const FAILURE_STATUSES: ReadonlySet<OtaStatusName> = new Set<OtaStatusName>([
  "UploadFailed",
  "AuthorizeFailed",
  "ServiceCharacteristicDiscoverFailed",
  "ConnectFailed",
  "DeviceScanFailed",
  "BlePoweroff",
]);

export function isFailureStatus(status: OtaStatusName): boolean {
  return FAILURE_STATUSES.has(status);
}
