import { IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { firstValue } from "../../shared/value-stream.ts";
import { AppHostRegistry } from "../app-host.ts";
import { RouteNames } from "../route-names.ts";
import { useRouteArguments } from "../shell/route-context.tsx";
import type { JobStart } from "../site-jobs-host.ts";
import { jobStateText, jobSummaryText, siteJobsText } from "./site-jobs-texts.ts";
import { type AreaJobArguments, refusalText, useJobStream } from "./site-jobs-widgets.tsx";
import { BackButton, useMountedRef } from "./site-widgets.tsx";
import "./area-jobs.css";

const BATCH_STATES = ["provisioned", "failed", "waiting"] as const;

/**
 * The batch provisioning of a room: every light with a scanned MAC that is not bound, in turn, on
 * the host. Opening the screen starts it unless the host already has this room's batch (running, or
 * ended with its results), which a reloaded page finds again.
 */
export function AreaBatchPage() {
  const args = useRouteArguments<AreaJobArguments>();
  const jobs = AppHostRegistry.host.siteJobs;
  const state = useJobStream(jobs.batch);
  const mounted = useMountedRef();
  const [notice, setNotice] = useState<string>();
  const opened = useRef(false);

  const take = (start: Promise<JobStart>) => {
    start.then(
      (answer) => mounted.current && setNotice(refusalText(answer, "batchNothing")),
      (error: unknown) =>
        mounted.current && setNotice(error instanceof Error ? error.message : String(error)),
    );
  };

  useEffect(() => {
    if (opened.current || args?.areaId === undefined) return;
    opened.current = true;
    void firstValue(jobs.batch).then((current) => {
      if (current.areaId !== args.areaId) take(jobs.startBatch(args.areaId));
    });
  });

  const mine = state !== undefined && state.areaId === args?.areaId ? state : undefined;
  const failed = mine?.rows.some((row) => row.state === "failed") ?? false;
  const idle = mine !== undefined && !mine.running;

  return (
    <IonPage className="area-job-page area-batch-page">
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>{`${siteJobsText("batchTitle")} ${args?.buildName ?? ""}`.trim()}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {notice && <p className="area-job-notice">{notice}</p>}
        {mine && (
          <>
            <p className="area-job-summary" data-running={mine.running ? "yes" : "no"}>
              {siteJobsText(mine.running ? "jobRunning" : "jobEnded")} ·{" "}
              {jobSummaryText(mine.rows, BATCH_STATES)}
            </p>
            <table className="area-job-table">
              <thead>
                <tr>
                  <th>{siteJobsText("colLight")}</th>
                  <th>{siteJobsText("colState")}</th>
                </tr>
              </thead>
              <tbody>
                {mine.rows.map((row) => (
                  <tr key={row.deviceId} data-device={row.deviceId} data-state={row.state}>
                    <td>
                      <span className="area-job-light">{row.name}</span>
                      <span className="area-job-mac">{row.mac}</span>
                    </td>
                    <td>
                      <span className="area-job-state">{jobStateText(row.state)}</span>
                      {row.reason && <span className="area-job-reason">{row.reason}</span>}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </>
        )}
        <div className="area-job-actions">
          {idle && failed && (
            <IonButton onClick={() => take(jobs.retryBatch())}>{siteJobsText("retryFailed")}</IonButton>
          )}
          {idle && args?.areaId !== undefined && (
            <IonButton fill="outline" onClick={() => take(jobs.startBatch(args.areaId))}>
              {siteJobsText("startAgain")}
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
AreaBatchPage.routerName = RouteNames.areaBatch;
