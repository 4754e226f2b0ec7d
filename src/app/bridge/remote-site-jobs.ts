/*
 * Joins the record and siteJobs services of the bridge into the single object the app uses for
 * site jobs. Methods forward their arguments and return the service's answer, with no catch, so a
 * failed call reaches the caller. The batch and campaign streams are requested once, while the
 * object is built.
 */
import type { BridgeClient } from "../../shared/bridge/bridge-client.ts";
import type { HostContracts } from "../../shared/contracts/host-contracts.ts";
import { siteBatchStream, siteCampaignStream } from "../../shared/contracts/site-jobs-contract.ts";
import type { SiteJobsHost } from "../../shared/contracts/site-jobs-host.ts";

/** The host's site-scale services over the bridge. */
export function remoteSiteJobs(bridge: BridgeClient<HostContracts>): SiteJobsHost {
  const { record, siteJobs } = bridge.services;
  return {
    entriesFor: (deviceId, mac) => record.entriesFor(deviceId, mac),
    startBatch: (areaId, areaName) => siteJobs.startBatch(areaId, areaName),
    retryBatch: () => siteJobs.retryBatch(),
    batch: bridge.stream(siteBatchStream),
    // The parallel argument sits between id and name here, unlike startBatch, where the name
    // follows the id directly.
    startCampaign: (areaId, parallel, areaName) => siteJobs.startCampaign(areaId, parallel, areaName),
    planBatch: (areaId) => siteJobs.planBatch(areaId),
    planCampaign: (areaId) => siteJobs.planCampaign(areaId),
    stop: () => siteJobs.stop(),
    holderOf: (mac) => siteJobs.holderOf(mac),
    campaign: bridge.stream(siteCampaignStream),
  };
}
