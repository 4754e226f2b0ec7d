import type { BleOtaManager } from "../../ota/ble-ota-manager.ts";
import { DFUStatus, isDfuFailure } from "../../ota/dfu-status.ts";
import { deviceKeyForUpdate } from "../../ota/ota-context.ts";
import { OTAFirmwareFile } from "../../ota/ota-firmware-file.ts";
import { otaStatusText } from "../../ota/ota-status-data.ts";
import { type RunFailure, runFailureText } from "../../shared/run-failure.ts";

/** The light to update: its MAC address and, when the record has one, its device key (a `DeviceModel` fits). */
export interface OtaCommandDevice {
  mac?: string;
  deviceKey?: string;
}

export interface FirmwareUpdateRunOptions {
  /** Used when the record carries no device key (the deployment's `fallbackDeviceKey`). */
  fallbackDeviceKey: string;
  /** Where the status lines go; nowhere unless given. */
  print?: (line: string) => void;
  /** Where the failure line goes; the console's error stream unless given. */
  printError?: (line: string) => void;
  /** Where the progress goes (0 to 1), with the bar a terminal shows for it; nowhere unless given. */
  printProgress?: (bar: string, fraction: number) => void;
  /**
   * Gives up after this long, a last guard over the run's own step deadlines (which end a light
   * that stops answering with a failure naming the step).
   */
  timeoutMs?: number;
  /** Stops the update when aborted (a site job's stop): it ends as failed, "stopped". */
  signal?: AbortSignal;
}

export const OTA_EXIT_SUCCESS = 0;
/** The update reported a failure. */
export const OTA_EXIT_FAILED = 1;
/** No end within the command's time-out. */
export const OTA_EXIT_TIMEOUT = 2;
/** Nothing to update: no MAC address or no image. */
export const OTA_EXIT_USAGE = 3;

const DEFAULT_TIMEOUT_MS = 15 * 60_000;
const BAR_WIDTH = 30;

/** "[#########---------------------] 30.00%" */
export function otaProgressBar(fraction: number, width = BAR_WIDTH): string {
  const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  const filled = Math.round(f * width);
  return `[${"#".repeat(filled)}${"-".repeat(width - filled)}] ${(f * 100).toFixed(2)}%`;
}

/**
 * Runs the update of a light with the given image, printing each status text as it comes and a
 * progress bar during the transfer. Resolves 0 once the run ended after "ota success...", and a
 * non-zero code, with the failure's text on the error stream, otherwise.
 */
export function runFirmwareUpdate(
  facade: BleOtaManager,
  device: OtaCommandDevice,
  image: Uint8Array,
  options: FirmwareUpdateRunOptions,
): Promise<number> {
  const print = options.print ?? (() => {});
  const printError = options.printError ?? ((line: string) => console.error(line));
  const printProgress = options.printProgress ?? (() => {});
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const mac = device.mac?.trim() ?? "";
  if (mac.length === 0 || image.length === 0) {
    printError(`ota: ${mac.length === 0 ? "the device record has no MAC address" : "the image is empty"}`);
    return Promise.resolve(OTA_EXIT_USAGE);
  }

  return new Promise<number>((resolve) => {
    let finished = false;
    let succeeded = false;
    let failure: DFUStatus | undefined;
    let reason: RunFailure | undefined;
    let last: DFUStatus | undefined;

    const finish = (code: number, message?: string) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      if (message !== undefined) printError(`ota: ${message}`);
      // Whatever is left of the run (after a time-out) ends with the command.
      void facade.stopOta(mac).then(() => resolve(code));
    };

    const timer = setTimeout(() => {
      const text = last === undefined ? "none" : (otaStatusText(last) ?? last);
      finish(OTA_EXIT_TIMEOUT, `no result after ${timeoutMs} ms, last status: ${text}`);
    }, timeoutMs);
    const onAbort = () => finish(OTA_EXIT_FAILED, "stopped");
    if (options.signal?.aborted) onAbort();
    options.signal?.addEventListener("abort", onAbort, { once: true });

    const onStatus = (status: DFUStatus) => {
      if (finished) return;
      last = status;
      const text = otaStatusText(status);
      if (text !== undefined) print(text);
      if (status === DFUStatus.OtaSuccess) succeeded = true;
      if (isDfuFailure(status) && failure === undefined) {
        failure = status;
        // Read while the facade still holds the run: it forgets it at OtaTerminate.
        reason = facade.getTaskByMac(mac)?.lastFailure;
      }
      if (status !== DFUStatus.OtaTerminate) return;
      if (succeeded && failure === undefined) finish(OTA_EXIT_SUCCESS);
      else {
        const text = otaStatusText(failure ?? status) ?? String(failure ?? status);
        finish(OTA_EXIT_FAILED, reason ? `${text} ${runFailureText(reason, "en")}` : text);
      }
    };

    const onProgress = (fraction: number) => {
      if (!finished) printProgress(otaProgressBar(fraction), fraction);
    };

    if (finished) return;
    facade
      .startOTA(mac, deviceKeyForUpdate(device, options.fallbackDeviceKey), {
        file: new OTAFirmwareFile(image),
        otaStatus: onStatus,
        uploadProgress: onProgress,
      })
      .catch((error) => finish(OTA_EXIT_FAILED, error instanceof Error ? error.message : String(error)));
  });
}
