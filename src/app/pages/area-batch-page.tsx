/*
 * Shows one room's provisioning job and picks what to draw from two values of `useAreaJob`:
 * `mine`, the job on the host, and `plan`, the lights listed before a start. Once `mine` is set,
 * the planned table and the start button drop out of the render. Start, retry and restart hand the
 * host's return value to `take`, while stop calls the host directly. Planned and real rows go
 * through the same table component.
 */
import { IonButton } from "@ionic/react";
import { AppHostRegistry } from "../../shared/contracts/app-host.ts";
import { jobStateText, siteJobsText } from "../i18n/site-jobs-texts.ts";
import { RouteNames } from "../route-names.ts";
import { useRoute } from "../shell/route-context.tsx";
import { DryRunButton } from "../week/room-week-bar.tsx";
import {
  AreaJobScreen,
  confirmJobStep,
  StartJobButton,
  StopJobButton,
  useAreaJob,
} from "../widget/site-jobs-widgets.tsx";
import "../widget/area-jobs.css";

/**
 * `AreaJobScreen` receives these as `states`. "failed" and "not started" are also compared as
 * plain texts for `retryable` below, so a renamed state has to change in both places.
 */
const BATCH_STATES = ["provisioned", "failed", "not started", "waiting"] as const;

/** One light of the batch table (a card at phone width). */
interface BatchLine {
  deviceId: number;
  name: string;
  mac?: string;
  state: string;
  reason?: string;
}

/**
 * Draws planned and real rows alike; `planned` only sets the `data-planned` attribute. Rows are
 * keyed by `deviceId`, so a light may appear once per table.
 */
function BatchTable({ rows, planned }: { rows: readonly BatchLine[]; planned: boolean }) {
  return (
    <table className="area-job-table" data-planned={planned ? "yes" : "no"}>
      <thead>
        <tr>
          <th>{siteJobsText("colLight")}</th>
          <th>{siteJobsText("colState")}</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row.deviceId} data-device={row.deviceId} data-state={row.state}>
            <td className="area-job-light-cell" data-label={siteJobsText("colLight")}>
              <span className="area-job-light">{row.name}</span>
              <span className="area-job-mac">{row.mac}</span>
            </td>
            <td className="area-job-state-cell" data-label={siteJobsText("colState")}>
              <span className="area-job-state">{jobStateText(row.state)}</span>
              {row.reason && <span className="area-job-reason">{row.reason}</span>}
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The batch provisioning of a room: every light with a scanned MAC that is not bound, in turn, on
 * the host. The screen lists the lights first and starts on "开始"; a host that already has this
 * room's batch (running, or ended with its results) shows it, which a reloaded page finds again.
 */
export function AreaBatchPage() {
  const jobs = AppHostRegistry.host.siteJobs;
  const { navigator } = useRoute();
  const { args, mine, plan, notice, take } = useAreaJob(
    jobs.batch,
    (areaId) => jobs.planBatch(areaId),
    "batchNothing",
  );
  // True as soon as one row is left over: provisioned, failed, waiting gives true. The retry
  // button also needs `idle`, so a failure in a running batch does not offer it yet. Without a job
  // the result is false.
  const retryable = mine?.rows.some((row) => row.state === "failed" || row.state === "not started") ?? false;
  const idle = mine !== undefined && !mine.running;
  // Without route arguments there is no area to start, so nothing is sent.
  const start = () => args && take(jobs.startBatch(args.areaId, args.buildName));
  // The host is asked only after the dialog resolves with a truthy answer; otherwise the ended job
  // and its results stay on screen.
  const restart = () =>
    void confirmJobStep(navigator, "confirmRestartTitle", "confirmRestart").then((go) => go && start());

  return (
    <AreaJobScreen
      className="area-batch-page"
      title="batchTitle"
      buildName={args?.buildName}
      notice={notice}
      job={mine}
      states={BATCH_STATES}
    >
      {mine && <BatchTable rows={mine.rows} planned={false} />}
      {!mine && !plan && args && <p className="area-job-loading">{siteJobsText("planLoading")}</p>}
      {!mine && plan && plan.rows.length > 0 && <BatchTable rows={plan.rows} planned />}
      <div className="area-job-actions">
        {!mine && plan && !plan.refusal && <StartJobButton plan={plan} onStart={start} />}
        {mine?.running && <StopJobButton stopping={mine.stopping === true} onStop={() => jobs.stop()} />}
        <DryRunButton args={args} />
        {idle && retryable && (
          <IonButton onClick={() => take(jobs.retryBatch())}>{siteJobsText("retryFailed")}</IonButton>
        )}
        {idle && args?.areaId !== undefined && (
          <IonButton fill="outline" className="area-job-restart" onClick={restart}>
            {siteJobsText("startAgain")}
          </IonButton>
        )}
      </div>
    </AreaJobScreen>
  );
}
AreaBatchPage.routerName = RouteNames.areaBatch;
