import { TervaluxDownloadManager } from "../../downloader/tervalux-download-manager.ts";
import { Api } from "../../lighting-server/api.ts";
import { envelopeData } from "../../lighting-server/envelope.ts";
import { newestFirmwareFileName, resolveFirmwareUrl } from "../../lighting-server/firmware-listing.ts";
import { OtaRequeryResult } from "../../lighting-server/ota-requery-result.ts";
import type { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { isNewerFirmware } from "../../shared/firmware-version.ts";
import { apiCall, CliError, requireCode200 } from "../wiring/api-call.ts";

/** The newest firmware file the lighting server lists for the light, or none. */
export async function newestFirmwareFile(device: DeviceModel): Promise<OtaRequeryResult | undefined> {
  const answer = await apiCall((cb) => Api.instance.requeryOTAFiles(device.id!, cb));
  requireCode200(answer, `firmware files of device ${device.id}`);
  const rows = envelopeData(answer, "rows");
  if (rows === undefined || rows === null) return undefined;
  if (!Array.isArray(rows)) throw new CliError(`firmware files of device ${device.id}: "rows" is not a list`);
  if (rows.length === 0) return undefined;
  try {
    return OtaRequeryResult.fromJson(rows[0]);
  } catch (error) {
    throw new CliError(
      `firmware files of device ${device.id}: malformed answer: ${(error as Error).message}`,
    );
  }
}

/** Whether `offered` is newer than what the light runs: the app's rule (unreadable is not newer). */
export const isNewer = isNewerFirmware;

/**
 * Downloads the newest listed image into "ota/<pid>/" (a file already there with the listed MD5
 * is used as it is) and returns its bytes; none when the light already runs that version.
 */
export async function latestFirmwareImage(
  device: DeviceModel,
  print: (line: string) => void,
): Promise<Uint8Array | undefined> {
  const file = await newestFirmwareFile(device);
  if (!file?.path || !file.version)
    throw new CliError(`the server lists no firmware for device ${device.id}`);
  if (!isNewer(file.version, device.firmwareVersion)) {
    print(`已是最新版本 (${device.firmwareVersion ?? "?"})`);
    return undefined;
  }
  const source = resolveFirmwareUrl(Api.instance.baseUrl, file.path);
  if (!source.ok) throw new CliError(`firmware of device ${device.id}: ${source.reason}`);
  const fileName = newestFirmwareFileName(file);
  print(`downloading ${fileName} (${device.firmwareVersion ?? "?"} → ${file.version})`);
  const task = await new Promise<Awaited<ReturnType<typeof TervaluxDownloadManager.startTask>>>(
    (resolve, reject) => {
      void TervaluxDownloadManager.startTask(
        source.url,
        file.md5,
        fileName,
        `ota/${file.pid}/`,
        undefined,
        (success, finished) =>
          success
            ? resolve(finished)
            : reject(
                new CliError(`download of ${fileName} failed: ${finished.failure ?? "no reason given"}`),
              ),
      );
    },
  );
  const downloaded = await task.readDownloadFile();
  if (!downloaded) throw new CliError(`download of ${fileName} failed: the file is not in place`);
  return downloaded.readBytes();
}
