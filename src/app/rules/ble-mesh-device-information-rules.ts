import { envelopeCode } from "../../lighting-server/envelope.ts";
import { OtaRequeryResult } from "../../lighting-server/ota-requery-result.ts";
import type { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { isNewerFirmware } from "../../shared/firmware-version.ts";
import { hex4 } from "../util/app-utils.ts";

export const FIRMWARE_NEW = "Got new firmware";
export const FIRMWARE_LATEST = "已是最新版本";
export const RELAY_ENABLE = "Enable";
export const RELAY_DISABLE = "Disable";
export const UNBIND_TITLE = "确定要解绑设备吗？";
export const RECONFIG_TITLE = "确定要重新配置吗？";
export const RECONFIG_MESSAGE = "请重置此设备，并保证设备处于通电状态。";
export const UNBIND_DONE = "解绑设备成功";
export const UNBIND_FAILED = "解绑设备失败";
/** A tap on "重新配置" or "解绑设备" acts this long after the tap. */
export const ROW_ACTION_DELAY_MS = 100;
/** After the unbinding of a reconfiguration, the new session starts this much later. */
export const RECONFIG_START_DELAY_MS = 3000;

/** The light's unicast address: the first address entry of type 1, 0 when there is none. */
export function unicastAddressOf(device: DeviceModel | undefined): number {
  return device?.address?.find((entry) => entry.type === 1)?.address ?? 0;
}

/** "%04X" of the unicast address, without prefix. */
export function unicastAddressText(device: DeviceModel | undefined): string {
  return hex4(unicastAddressOf(device));
}

/** Every group address (entries of type 2) in list order, as "%04X", joined by single spaces. */
export function vendorModelAddressText(device: DeviceModel | undefined): string {
  return (device?.address ?? [])
    .filter((entry) => entry.type === 2 && typeof entry.address === "number")
    .map((entry) => hex4(entry.address as number))
    .join(" ");
}

export function relayText(device: DeviceModel | undefined): string {
  return device?.functionType === 1 ? RELAY_ENABLE : RELAY_DISABLE;
}

export { isNewerFirmware };

/**
 * What a firmware list answer says about the light: true when the first file listed is newer than
 * its firmware, false when it is not or nothing is listed, undefined for an answer that cannot be
 * read (the screen then keeps what it shows).
 */
export function firmwareAnswer(answer: unknown, device: DeviceModel | undefined): boolean | undefined {
  if (envelopeCode(answer) !== 200) return undefined;
  const data = (answer as { data?: unknown }).data;
  if (typeof data !== "object" || data === null || Array.isArray(data)) return undefined;
  const rows = (data as { rows?: unknown }).rows;
  if (!Array.isArray(rows)) return undefined;
  if (rows.length === 0) return false;
  let first: OtaRequeryResult;
  try {
    first = OtaRequeryResult.fromJson(rows[0]);
  } catch (error) {
    console.log(`firmware list unreadable: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
  return isNewerFirmware(first.version, device?.firmwareVersion);
}

export function firmwareText(hasNewFirmware: boolean): string {
  return hasNewFirmware ? FIRMWARE_NEW : FIRMWARE_LATEST;
}
