import type { Settings } from "../../config/schema.ts";
import { SharedPreferenceUtil } from "../../dataset/app-preferences.ts";
import { DevEnvironment } from "../../dataset/cloud-dev-environment.ts";
import { BleMeshManager } from "../../device-connect/meshdevice/ble-mesh-manager.ts";
import { Api } from "../../lighting-server/api.ts";
import { envelopeCode, envelopeData, envelopeMessage } from "../../lighting-server/envelope.ts";
import { DeviceModel } from "../../lighting-server/records/device-model.ts";
import type { SiteJobsHost } from "../../shared/contracts/site-jobs-host.ts";
import { ensureRadio } from "../radio/radio.ts";
import type { CommissioningRecord } from "../records/commissioning-record.ts";
import type { UpdateOutcome } from "./campaign-pool.ts";
import { updateLight } from "./firmware-campaign.ts";
import { newestFirmwareFile } from "./firmware-image-source.ts";
import { runProvisioningSession } from "./provisioning-run.ts";
import { RunJournal } from "./run-journal.ts";
import { JobClaims } from "./site-jobs-claims.ts";
import { createSiteJobs } from "./site-jobs-service.ts";

type Toast = (text: string, options?: { long?: boolean }) => void;

/** The answer of one endpoint call (nothing when the call failed, as the session client reports it). */
function answerOf(start: (callback: (answer: unknown) => void) => unknown): Promise<unknown> {
  return new Promise((resolve) => {
    start(resolve);
  });
}

/** A room's device records, read as the area list reads them. */
export async function roomDevicesFromServer(areaId: number): Promise<DeviceModel[]> {
  const answer = await answerOf((cb) => Api.instance.getDeviceList(areaId, cb));
  if (answer === undefined || answer === null) throw new Error("no answer from the lighting server");
  if (envelopeCode(answer) !== 200)
    throw new Error(`the lighting server refused: ${envelopeMessage(answer) ?? "no message"}`);
  const list = envelopeData(answer, "list");
  if (!Array.isArray(list)) throw new Error("the device list answer has no list");
  return list.map((item) => DeviceModel.fromJson(item));
}

/** One light's provisioning session with the stored cloud account, on the host's radio. */
export async function provisionLight(
  settings: Settings,
  toast: Toast,
  device: DeviceModel,
  signal?: AbortSignal,
): Promise<UpdateOutcome> {
  const token = (await SharedPreferenceUtil.getAccessToken().catch(() => "")) ?? "";
  if (!token) return { ok: false, reason: "not signed in to the cloud" };
  const cloudBaseUrl = (await DevEnvironment.init()).iotBaseUrl;
  await ensureRadio(settings, { showToast: toast });
  let reason: string | undefined;
  const code = await runProvisioningSession(
    BleMeshManager.instance,
    { device, barcode: device.mac, cloudAccessToken: token, cloudBaseUrl, showToast: toast },
    { printError: (line) => (reason = line.replace(/^provision: /, "")), signal },
  );
  return code === 0 ? { ok: true } : { ok: false, reason: reason ?? `ended with ${code}` };
}

/** The site jobs of the host process: the lighting server through the app's `Api`, the host's radio. */
export function siteJobsFor(
  settings: Settings,
  record: CommissioningRecord,
  toast: Toast,
  log: (line: string) => void,
): SiteJobsHost {
  return createSiteJobs({
    record,
    roomDevices: roomDevicesFromServer,
    provisionLight: (device, signal) => provisionLight(settings, toast, device, signal),
    firmwareFor: newestFirmwareFile,
    updateLight: async (device, onProgress, signal) => {
      await ensureRadio(settings, { showToast: toast });
      return updateLight(device, settings.fallbackDeviceKey, onProgress, { signal });
    },
    // The scope text of `commission ota --all --area ID`: both resume the same campaign.
    campaignJournal: (areaId) => new RunJournal(settings.dataDir, "ota", JSON.stringify({ area: areaId })),
    claims: new JobClaims(settings.dataDir),
    log,
  });
}
