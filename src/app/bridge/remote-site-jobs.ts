import type { HostContracts } from "../../shared/contracts/index.ts";
import type { SiteJobsHost } from "../site-jobs-host.ts";
import type { BridgeClient } from "./bridge-client.ts";

/** The host's site-scale services over the bridge. */
export function remoteSiteJobs(bridge: BridgeClient<HostContracts>): SiteJobsHost {
  const { record } = bridge.services;
  return {
    entriesFor: (deviceId, mac) => record.entriesFor(deviceId, mac),
  };
}
