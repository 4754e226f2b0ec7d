/*
 * Shows one room's firmware job, either as the plan listed before a start or as the job the host
 * holds. `useAreaJob` supplies both, and a present `mine` takes precedence over `plan`. Plan rows
 * and job rows are brought to one line type, so a single table draws them, with a progress cell
 * that changes with the row's state. Start and restart pass the host's return value to `take`;
 * stop goes straight to the host.
 */
import { IonButton, IonProgressBar } from "@ionic/react";
import { AppHostRegistry } from "../../shared/contracts/app-host.ts";
import type { CampaignRow, JobPlanRow } from "../../shared/contracts/site-jobs-host.ts";
import { jobStateText, siteJobsText } from "../i18n/site-jobs-texts.ts";
import { RouteNames } from "../route-names.ts";
import { useRoute } from "../shell/route-context.tsx";
import {
  AreaJobScreen,
  confirmJobStep,
  StartJobButton,
  StopJobButton,
  useAreaJob,
} from "../widget/site-jobs-widgets.tsx";
import "../widget/area-jobs.css";

/**
 * The state names handed to `AreaJobScreen`. "updating" is not among them, though `ProgressCell`
 * tests for it to draw the bar.
 */
const CAMPAIGN_STATES = ["updated", "failed", "skipped", "not started", "waiting"] as const;

/**
 * `from`, `to` and `progress` are optional so that a plan row, which need not carry them, fits the
 * same table as a job row. A missing version leaves its cell empty.
 */
type CampaignLine = Pick<CampaignRow, "deviceId" | "name" | "state" | "reason"> &
  Partial<Pick<CampaignRow, "from" | "to" | "progress">>;

/** The progress cell: a bar while the light updates, else why it ended as it did. */
function ProgressCell({ row }: { row: CampaignLine }) {
  // Progress is a fraction from 0 to 1, as `IonProgressBar` expects, and only the text is scaled:
  // 0.426 gives a bar at 0.426 and the text "43%". A light that has not reported yet counts as 0.
  const progress = row.progress ?? 0;
  if (row.state === "updating")
    return (
      <>
        <IonProgressBar value={progress} aria-label={`${row.name} ${Math.round(progress * 100)}%`} />
        <span className="area-job-percent">{`${Math.round(progress * 100)}%`}</span>
      </>
    );
  // The state decides here, not the number: an updated light reads 100% even if its last reported
  // progress was 0.97 or is missing.
  if (row.state === "updated") return <span className="area-job-percent">100%</span>;
  return row.reason ? <span className="area-job-reason">{row.reason}</span> : null;
}

/**
 * Column texts are looked up once per render and used twice, in the head and as each cell's
 * `data-label`, so the two cannot drift apart.
 */
function CampaignTable({ rows, planned }: { rows: readonly CampaignLine[]; planned: boolean }) {
  const label = {
    light: siteJobsText("colLight"),
    from: siteJobsText("colFrom"),
    to: siteJobsText("colTo"),
    state: siteJobsText("colState"),
    progress: siteJobsText("colProgress"),
  };
  return (
    <table className="area-job-table" data-planned={planned ? "yes" : "no"}>
      <thead>
        <tr>
          <th>{label.light}</th>
          <th>{label.from}</th>
          <th>{label.to}</th>
          <th>{label.state}</th>
          <th>{label.progress}</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row.deviceId} data-device={row.deviceId} data-state={row.state}>
            <td className="area-job-light" data-label={label.light}>
              {row.name}
            </td>
            <td className="area-job-from" data-label={label.from}>
              {row.from}
            </td>
            <td className="area-job-to" data-label={label.to}>
              {row.to}
            </td>
            <td className="area-job-state" data-label={label.state}>
              {jobStateText(row.state)}
            </td>
            <td className="area-job-progress" data-label={label.progress}>
              <ProgressCell row={row} />
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Returns the same object. The annotation makes the compiler check that a plan row still fits
 * `CampaignLine`, so an incompatible change to either type fails here.
 */
const planLine = (row: JobPlanRow): CampaignLine => row;

/**
 * The firmware campaign of a room, as `commission ota --all --area` runs it: every bound light with
 * newer firmware listed, on the host, with the same table (light, from, to, state, progress). The
 * screen lists the lights first and starts on "开始"; a host that already has this room's campaign
 * shows it, which a reloaded page finds again.
 */
export function AreaCampaignPage() {
  const jobs = AppHostRegistry.host.siteJobs;
  const { navigator } = useRoute();
  const { args, mine, plan, notice, take } = useAreaJob(
    jobs.campaign,
    (areaId) => jobs.planCampaign(areaId),
    "campaignNothing",
  );
  // The middle argument is passed as undefined to keep the building name in third place.
  const start = () => args && take(jobs.startCampaign(args.areaId, undefined, args.buildName));
  // Goes through the same `start` as a first run, but only after a confirmed dialog.
  const restart = () =>
    void confirmJobStep(navigator, "confirmRestartTitle", "confirmRestart").then((go) => go && start());

  // A table is drawn only when it has rows, so an empty job or plan shows no bare header. Starting
  // needs a plan without a refusal; starting again needs an ended job and a known area id.
  return (
    <AreaJobScreen
      className="area-campaign-page"
      title="campaignTitle"
      buildName={args?.buildName}
      notice={notice}
      job={mine}
      states={CAMPAIGN_STATES}
    >
      {mine && mine.rows.length > 0 && <CampaignTable rows={mine.rows} planned={false} />}
      {!mine && !plan && args && <p className="area-job-loading">{siteJobsText("planLoading")}</p>}
      {!mine && plan && plan.rows.length > 0 && <CampaignTable rows={plan.rows.map(planLine)} planned />}
      <div className="area-job-actions">
        {!mine && plan && !plan.refusal && <StartJobButton plan={plan} onStart={start} />}
        {mine?.running && <StopJobButton stopping={mine.stopping === true} onStop={() => jobs.stop()} />}
        {mine && !mine.running && args?.areaId !== undefined && (
          <IonButton fill="outline" className="area-job-restart" onClick={restart}>
            {siteJobsText("startAgain")}
          </IonButton>
        )}
      </div>
    </AreaJobScreen>
  );
}
// Runs when the module loads, so the name is readable on the component before its first render.
AreaCampaignPage.routerName = RouteNames.areaCampaign;
