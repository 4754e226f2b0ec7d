import type { FirmwareUpdateHost } from "../../shared/contracts/app-host.ts";
import type { JobHolder, SiteJobsHost } from "../../shared/contracts/site-jobs-host.ts";

/** "the firmware campaign of 会议室101" / "the batch provisioning of area 116". */
export function jobName(holder: JobHolder): string {
  const job = holder.kind === "campaign" ? "the firmware campaign" : "the batch provisioning";
  return `${job} of ${holder.areaName ? holder.areaName : `area ${holder.areaId}`}`;
}

/** A screen's own run on a light that a site job owns. */
export class LightHeldByJobError extends Error {
  constructor(
    readonly mac: string,
    readonly holder: JobHolder,
  ) {
    super(`light ${mac} belongs to ${jobName(holder)}: follow it there, or stop it first`);
    this.name = "LightHeldByJobError";
  }
}

/**
 * The screens' firmware update, with the lights a running site job owns left to the job: a start
 * on such a light is refused naming the job (a re-attach would take the job's observer over, and
 * the job would wait for an end it never hears), and a screen's stop or detach leaves the job's
 * update alone. A screen on such a light follows the light's streams, which need no run of its own.
 */
export function guardedFirmwareUpdate(
  ota: FirmwareUpdateHost,
  jobs: Pick<SiteJobsHost, "holderOf">,
): FirmwareUpdateHost {
  return {
    ...ota,
    async startOTA(mac, deviceKey, image) {
      const holder = await jobs.holderOf(mac);
      if (holder) throw new LightHeldByJobError(mac, holder);
      return ota.startOTA(mac, deviceKey, image);
    },
    async stopOta(mac) {
      if (await jobs.holderOf(mac)) return;
      return ota.stopOta(mac);
    },
    async removeObserver(mac) {
      if (await jobs.holderOf(mac)) return;
      return ota.removeObserver(mac);
    },
  };
}
