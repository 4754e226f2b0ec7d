import type { OtaRequeryResult } from "../../lighting-server/ota-requery-result.ts";
import type { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { BleOtaManager } from "../../ota/ble-ota-manager.ts";
import type { CampaignRow } from "../../shared/contracts/site-jobs-contract.ts";
import { CliError } from "../wiring/api-call.ts";
import type { NotStarted, UpdateOutcome } from "./campaign-pool.ts";
import { isNewer, latestFirmwareImage } from "./firmware-image-source.ts";
import { runFirmwareUpdate } from "./firmware-update-run.ts";
import type { RunJournal } from "./run-journal.ts";

export type { CampaignRow } from "../../shared/contracts/site-jobs-contract.ts";

/** Failures in a row after which a campaign starts no new update. */
export const DEFAULT_MAX_FAILURES = 3;

/**
 * A light's row of the campaign table, and whether it is to be updated: not when the server lists
 * nothing newer than what it runs, nor when an earlier run of the same campaign updated it.
 */
export function campaignRow(
  device: DeviceModel,
  file: OtaRequeryResult | undefined,
  journal: Pick<RunJournal, "doneFor">,
): { row: CampaignRow; queued: boolean } {
  const row: CampaignRow = {
    deviceId: device.id!,
    name: device.name ?? "",
    from: device.firmwareVersion ?? "?",
    to: file?.version ?? "-",
    state: "waiting",
    progress: 0,
  };
  if (!file?.version || !isNewer(file.version, device.firmwareVersion)) {
    row.state = "skipped";
    row.reason = file?.version ? "already on the newest version" : "no firmware listed";
  } else if (journal.doneFor(device.id!)?.to === file.version) {
    row.state = "skipped";
    row.reason = "updated by an earlier run";
  }
  return { row, queued: row.state === "waiting" };
}

/**
 * One light's update with the newest listed image, the same as `commission ota ID` runs it. An
 * aborted `signal` stops it (the update ends as stopped).
 */
export async function updateLight(
  device: DeviceModel,
  fallbackDeviceKey: string,
  onProgress: (fraction: number) => void,
  options: { signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<UpdateOutcome> {
  let reason: string | undefined;
  try {
    const image = await latestFirmwareImage(device, () => {});
    if (!image) throw new CliError("the server lists nothing newer now");
    if (options.signal?.aborted) return { ok: false, reason: "stopped" };
    const code = await runFirmwareUpdate(BleOtaManager.instance, device, image, {
      fallbackDeviceKey,
      signal: options.signal,
      timeoutMs: options.timeoutMs,
      printError: (line) => {
        reason = line.replace(/^ota: /, "");
      },
      printProgress: (_bar, fraction) => onProgress(fraction),
    });
    return code === 0 ? { ok: true } : { ok: false, reason: reason ?? `exit ${code}` };
  } catch (error) {
    return { ok: false, reason: (error as Error).message };
  }
}

/** The row after the pool is done with its light; an update goes into the journal. */
export function endCampaignRow(
  row: CampaignRow,
  outcome: UpdateOutcome | NotStarted,
  maxFailures: number,
  journal: Pick<RunJournal, "markDone">,
): void {
  if (outcome === "not started") {
    row.state = "not started";
    row.reason = `stopped after ${maxFailures} failures in a row`;
  } else if (outcome === "stopped") {
    row.state = "not started";
    row.reason = "stopped";
  } else if (outcome.ok) {
    row.state = "updated";
    row.progress = 1;
    journal.markDone(row.deviceId, { to: row.to });
  } else {
    row.state = "failed";
    row.reason = outcome.reason;
  }
}
