import { useCallback, useSyncExternalStore } from "react";
import type { ReadonlyValueStream } from "../../shared/value-stream.ts";
import type { JobStart } from "../site-jobs-host.ts";
import { type SiteJobsTextKey, siteJobsText } from "./site-jobs-texts.ts";

/** What the batch and campaign screens are opened with: the room and its name. */
export interface AreaJobArguments {
  areaId: number;
  buildName?: string;
}

/** The latest value of a host stream; redraws on every new one. */
export function useJobStream<T>(stream: ReadonlyValueStream<T>): T | undefined {
  const subscribe = useCallback((changed: () => void) => stream.listen(() => changed()), [stream]);
  return useSyncExternalStore(subscribe, () => stream.value);
}

/** The line a screen shows when a job did not start; none when it did. */
export function refusalText(start: JobStart, nothing: SiteJobsTextKey): string | undefined {
  if (start.started) return undefined;
  if (start.refusal === "busy") return siteJobsText("jobBusy");
  if (start.refusal === "unreadable")
    return `${siteJobsText("jobUnreadable")}${start.detail ? `: ${start.detail}` : ""}`;
  return siteJobsText(nothing);
}
