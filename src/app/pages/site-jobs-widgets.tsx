import { IonContent, IonPage } from "@ionic/react";
import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { firstValue, type ReadonlyValueStream } from "../../shared/value-stream.ts";
import { useRouteArguments } from "../shell/route-context.tsx";
import type { JobStart } from "../site-jobs-host.ts";
import { jobSummaryText, type SiteJobsTextKey, siteJobsText } from "./site-jobs-texts.ts";
import { BackHeader, useMountedRef } from "./site-widgets.tsx";
import "./area-jobs.css";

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

/**
 * A room's job screen: the host's job of this room (or nothing while the host has another room's),
 * a notice when a start was refused, and `take` for the screen's buttons. Opening the screen starts
 * the job unless the host already has this room's (running, or ended with its results), which a
 * reloaded page finds again.
 */
export function useAreaJob<S extends { areaId: number | null }>(
  stream: ReadonlyValueStream<S>,
  start: (areaId: number) => Promise<JobStart>,
  nothing: SiteJobsTextKey,
) {
  const args = useRouteArguments<AreaJobArguments>();
  const state = useJobStream(stream);
  const mounted = useMountedRef();
  const [notice, setNotice] = useState<string>();
  const opened = useRef(false);

  const take = (started: Promise<JobStart>) => {
    started.then(
      (answer) => mounted.current && setNotice(refusalText(answer, nothing)),
      (error: unknown) =>
        mounted.current && setNotice(error instanceof Error ? error.message : String(error)),
    );
  };

  useEffect(() => {
    if (opened.current || args?.areaId === undefined) return;
    opened.current = true;
    void firstValue(stream).then((current) => {
      if (current.areaId !== args.areaId) take(start(args.areaId));
    });
  });

  const mine = state !== undefined && state.areaId === args?.areaId ? state : undefined;
  return { args, mine, notice, take };
}

/** The frame of a room's job screen: title, the refusal notice, the count line, then the table. */
export function AreaJobScreen(props: {
  className: string;
  title: SiteJobsTextKey;
  buildName: string | undefined;
  notice: string | undefined;
  job: { running: boolean; rows: ReadonlyArray<{ state: string }> } | undefined;
  states: readonly string[];
  children: ReactNode;
}) {
  const { job } = props;
  return (
    <IonPage className={`area-job-page ${props.className}`}>
      <BackHeader title={`${siteJobsText(props.title)} ${props.buildName ?? ""}`.trim()} />
      <IonContent>
        {props.notice && <p className="area-job-notice">{props.notice}</p>}
        {job && job.rows.length > 0 && (
          <p className="area-job-summary" data-running={job.running ? "yes" : "no"}>
            {siteJobsText(job.running ? "jobRunning" : "jobEnded")} · {jobSummaryText(job.rows, props.states)}
          </p>
        )}
        {props.children}
      </IonContent>
    </IonPage>
  );
}
