import { IonButton } from "@ionic/react";
import { AppHostRegistry } from "../app-host.ts";
import { RouteNames } from "../route-names.ts";
import { DryRunButton } from "../week/room-week-bar.tsx";
import { jobStateText, siteJobsText } from "./site-jobs-texts.ts";
import { AreaJobScreen, useAreaJob } from "./site-jobs-widgets.tsx";
import "./area-jobs.css";

const BATCH_STATES = ["provisioned", "failed", "waiting"] as const;

/**
 * The batch provisioning of a room: every light with a scanned MAC that is not bound, in turn, on
 * the host. Opening the screen starts it unless the host already has this room's batch (running, or
 * ended with its results), which a reloaded page finds again.
 */
export function AreaBatchPage() {
  const jobs = AppHostRegistry.host.siteJobs;
  const { args, mine, notice, take } = useAreaJob(
    jobs.batch,
    (areaId) => jobs.startBatch(areaId),
    "batchNothing",
  );
  const failed = mine?.rows.some((row) => row.state === "failed") ?? false;
  const idle = mine !== undefined && !mine.running;

  return (
    <AreaJobScreen
      className="area-batch-page"
      title="batchTitle"
      buildName={args?.buildName}
      notice={notice}
      job={mine}
      states={BATCH_STATES}
    >
      {mine && (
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
      )}
      <div className="area-job-actions">
        <DryRunButton args={args} />
        {idle && failed && (
          <IonButton onClick={() => take(jobs.retryBatch())}>{siteJobsText("retryFailed")}</IonButton>
        )}
        {idle && args?.areaId !== undefined && (
          <IonButton fill="outline" onClick={() => take(jobs.startBatch(args.areaId))}>
            {siteJobsText("startAgain")}
          </IonButton>
        )}
      </div>
    </AreaJobScreen>
  );
}
AreaBatchPage.routerName = RouteNames.areaBatch;
