import type { BleOtaManager } from "../../ota/ble-ota-manager.ts";
import {
  type FirmwareUpdateRunOptions,
  type OtaCommandDevice,
  runFirmwareUpdate,
} from "../jobs/firmware-update-run.ts";
import { out, progressLine } from "./output.ts";

export {
  OTA_EXIT_FAILED,
  OTA_EXIT_SUCCESS,
  OTA_EXIT_TIMEOUT,
  OTA_EXIT_USAGE,
  type OtaCommandDevice,
  otaProgressBar,
} from "../jobs/firmware-update-run.ts";

/**
 * Without `printProgress` the bar is redrawn in place on a terminal, and printed as a line at
 * every tenth otherwise.
 */
export type OtaCommandOptions = FirmwareUpdateRunOptions;

function defaultProgressPrinter(print: (line: string) => void): (bar: string, fraction: number) => void {
  if (process.stdout.isTTY) {
    return (bar, fraction) => progressLine(bar, fraction >= 1);
  }
  let lastTenth = -1;
  return (bar, fraction) => {
    const tenth = Math.floor(fraction * 10);
    if (tenth === lastTenth) return;
    lastTenth = tenth;
    print(bar);
  };
}

/** One light's firmware update with its status lines and progress bar on the terminal. */
export function runOtaCommand(
  facade: BleOtaManager,
  device: OtaCommandDevice,
  image: Uint8Array,
  options: OtaCommandOptions,
): Promise<number> {
  const print = options.print ?? ((line: string) => out(line));
  return runFirmwareUpdate(facade, device, image, {
    ...options,
    print,
    printProgress: options.printProgress ?? defaultProgressPrinter(print),
  });
}
