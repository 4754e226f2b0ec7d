import { developmentMode } from "../../dataset/development-mode.ts";
import type { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { showToast } from "../shell/app-shell.ts";
import { showAlertDialog } from "../shell/dialogs.tsx";

/** Four upper-case hexadecimal digits at least ("%04X"). */
export function hex4(value: number): string {
  return value.toString(16).toUpperCase().padStart(4, "0");
}

/** Whether a 16-bit value is a usable group address: 0xC000 to 0xFEFF and 0xFFFC to 0xFFFE. */
function isValidGroupAddress(value: number): boolean {
  if (!Number.isInteger(value) || value < 0 || value > 0xffff) return false;
  const high = (value >> 8) & 0xff;
  const low = value & 0xff;
  if (high < 0xc0) return false;
  if (high === 0xff && low <= 0xfb) return false;
  return !(high === 0xff && low === 0xff);
}

export class AppUtils {
  /** Developer mode: false at every launch, never stored. */
  static get isDevelopment(): boolean {
    return developmentMode.on;
  }

  static set isDevelopment(on: boolean) {
    developmentMode.on = on;
  }

  /** The device's valid group addresses in record order; each invalid one is reported and skipped. */
  static getGroupAddress(device: DeviceModel): number[] {
    const result: number[] = [];
    for (const entry of device.address ?? []) {
      if (entry.type !== 2 || entry.address === undefined || entry.address === null) continue;
      const value = entry.address;
      if (isValidGroupAddress(value)) {
        result.push(value);
      } else {
        console.log(
          `invalid group address: ${Number.isFinite(value) ? hex4(Math.trunc(value)) : String(value)}`,
        );
        showToast("组播地址不合法", { long: true });
      }
    }
    return result;
  }

  /** A modal alert: title "错误", the message, and one "确定" button that closes it. */
  static showErrorDialog(_context: unknown, message: string): Promise<number | undefined> {
    return showAlertDialog({ title: "错误", content: message, actions: [{ text: "确定" }] });
  }
}
