import { IonButton, IonProgressBar } from "@ionic/react";
import { AppHostRegistry } from "../app-host.ts";
import { RouteNames } from "../route-names.ts";
import type { CampaignRow } from "../site-jobs-host.ts";
import { jobStateText, siteJobsText } from "./site-jobs-texts.ts";
import { AreaJobScreen, useAreaJob } from "./site-jobs-widgets.tsx";
import "./area-jobs.css";

const CAMPAIGN_STATES = ["updated", "failed", "skipped", "not started", "waiting"] as const;

/** The progress cell: a bar while the light updates, else why it ended as it did. */
function ProgressCell({ row }: { row: CampaignRow }) {
  if (row.state === "updating")
    return (
      <>
        <IonProgressBar value={row.progress} aria-label={siteJobsText("colProgress")} />
        <span className="area-job-percent">{`${Math.round(row.progress * 100)}%`}</span>
      </>
    );
  if (row.state === "updated") return <span className="area-job-percent">100%</span>;
  return row.reason ? <span className="area-job-reason">{row.reason}</span> : null;
}

/**
 * The firmware campaign of a room, as `commission ota --all --area` runs it: every bound light with
 * newer firmware listed, on the host, with the same table (light, from, to, state, progress).
 * Opening the screen starts it unless the host already has this room's campaign, which a reloaded
 * page finds again.
 */
export function AreaCampaignPage() {
  const jobs = AppHostRegistry.host.siteJobs;
  const { args, mine, notice, take } = useAreaJob(
    jobs.campaign,
    (areaId) => jobs.startCampaign(areaId),
    "campaignNothing",
  );

  return (
    <AreaJobScreen
      className="area-campaign-page"
      title="campaignTitle"
      buildName={args?.buildName}
      notice={notice}
      job={mine}
      states={CAMPAIGN_STATES}
    >
      {mine && mine.rows.length > 0 && (
        <table className="area-job-table">
          <thead>
            <tr>
              <th>{siteJobsText("colLight")}</th>
              <th>{siteJobsText("colFrom")}</th>
              <th>{siteJobsText("colTo")}</th>
              <th>{siteJobsText("colState")}</th>
              <th>{siteJobsText("colProgress")}</th>
            </tr>
          </thead>
          <tbody>
            {mine.rows.map((row) => (
              <tr key={row.deviceId} data-device={row.deviceId} data-state={row.state}>
                <td className="area-job-light">{row.name}</td>
                <td className="area-job-from">{row.from}</td>
                <td className="area-job-to">{row.to}</td>
                <td className="area-job-state">{jobStateText(row.state)}</td>
                <td className="area-job-progress">
                  <ProgressCell row={row} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <div className="area-job-actions">
        {mine && !mine.running && args?.areaId !== undefined && (
          <IonButton fill="outline" onClick={() => take(jobs.startCampaign(args.areaId))}>
            {siteJobsText("startAgain")}
          </IonButton>
        )}
      </div>
    </AreaJobScreen>
  );
}
AreaCampaignPage.routerName = RouteNames.areaCampaign;
