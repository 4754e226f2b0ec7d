import { IonButton, IonContent, IonPage } from "@ionic/react";
import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { JobHolder, JobPlan, JobStart } from "../../shared/contracts/site-jobs-host.ts";
import { firstValue, type ReadonlyValueStream } from "../../shared/value-stream.ts";
import { t } from "../i18n/language.ts";
import { jobNameText, jobSummaryText, type SiteJobsTextKey, siteJobsText } from "../i18n/site-jobs-texts.ts";
import { RouteNames } from "../route-names.ts";
import { showAlertDialog } from "../shell/dialogs.tsx";
import type { AppNavigator } from "../shell/navigator.ts";
import { useRoute, useRouteArguments } from "../shell/route-context.tsx";
import { useWideScreenMarker } from "../week/site-progress.tsx";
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

/** What a screen says when a job did not start, and the job that holds the radio when one does. */
export interface JobNotice {
  text: string;
  holder?: JobHolder;
}

/** The notice a screen shows when a job did not start; none when it did. */
export function refusalNotice(start: JobStart, nothing: SiteJobsTextKey): JobNotice | undefined {
  if (start.started) return undefined;
  if (start.refusal === "busy")
    return start.holder
      ? {
          text: siteJobsText("busyNamed", undefined, { job: jobNameText(start.holder) }),
          holder: start.holder,
        }
      : { text: siteJobsText("jobBusy") };
  if (start.refusal === "unreadable")
    return { text: `${siteJobsText("jobUnreadable")}${start.detail ? `: ${start.detail}` : ""}` };
  return { text: siteJobsText(nothing) };
}

/** Opens the screen of the job that holds the radio (its room's batch or campaign screen). */
export function openJobScreen(navigator: AppNavigator, holder: JobHolder): Promise<unknown> {
  const args: AreaJobArguments = { areaId: holder.areaId, buildName: holder.areaName };
  return navigator.pushNamed(
    holder.kind === "campaign" ? RouteNames.areaCampaign : RouteNames.areaBatch,
    args,
  );
}

/** "查看批量升级（会议室101）": the way to the job a refusal or a light's screen names. */
export function OpenJobButton({ holder }: { holder: JobHolder }) {
  const { navigator } = useRoute();
  return (
    <IonButton
      size="small"
      fill="outline"
      className="area-job-open"
      data-job={holder.kind}
      onClick={() => void openJobScreen(navigator, holder)}
    >
      {siteJobsText("openJob", undefined, { job: jobNameText(holder) })}
    </IonButton>
  );
}

/** Asks before a step that acts on many lights; true when the installer goes on. */
export async function confirmJobStep(
  navigator: AppNavigator,
  title: SiteJobsTextKey,
  message: SiteJobsTextKey,
): Promise<boolean> {
  const pressed = await showAlertDialog(
    {
      title: siteJobsText(title),
      content: siteJobsText(message),
      actions: [
        { text: siteJobsText("confirmGo"), role: "confirm" },
        // The last action takes the focus: a stray Enter cancels.
        { text: t("common.cancel"), role: "cancel" },
      ],
    },
    navigator,
  );
  return pressed === 0;
}

/**
 * A room's job screen: the host's job of this room (or nothing while the host has none of this
 * room's), what a job would take when the room has none yet (`plan`, read once on opening; nothing
 * starts until the installer asks), a notice when a start was refused, and `take` for the screen's
 * buttons.
 */
export function useAreaJob<S extends { areaId: number | null }>(
  stream: ReadonlyValueStream<S>,
  readPlan: (areaId: number) => Promise<JobPlan>,
  nothing: SiteJobsTextKey,
) {
  const args = useRouteArguments<AreaJobArguments>();
  const state = useJobStream(stream);
  const mounted = useMountedRef();
  const [notice, setNotice] = useState<JobNotice>();
  const [plan, setPlan] = useState<JobPlan>();
  const opened = useRef(false);

  const take = (started: Promise<JobStart>) => {
    setNotice(undefined);
    started.then(
      (answer) => mounted.current && setNotice(refusalNotice(answer, nothing)),
      (error: unknown) =>
        mounted.current && setNotice({ text: error instanceof Error ? error.message : String(error) }),
    );
  };

  useEffect(() => {
    if (opened.current || args?.areaId === undefined) return;
    opened.current = true;
    void firstValue(stream)
      .then((current) => (current.areaId === args.areaId ? undefined : readPlan(args.areaId)))
      .then(
        (read) => {
          if (!mounted.current || !read) return;
          setPlan(read);
          if (read.refusal)
            setNotice(refusalNotice({ started: false, ...read, refusal: "unreadable" }, nothing));
          else if (!read.rows.some((row) => row.state === "waiting"))
            setNotice({ text: siteJobsText(nothing) });
        },
        (error: unknown) =>
          mounted.current && setNotice({ text: error instanceof Error ? error.message : String(error) }),
      );
  });

  const mine = state !== undefined && state.areaId === args?.areaId ? state : undefined;
  return { args, mine, plan, notice, take };
}

/** The start button of a planned job: how many lights it will touch. */
export function StartJobButton(props: { plan: JobPlan; onStart: () => void }) {
  const count = props.plan.rows.filter((row) => row.state === "waiting").length;
  return (
    <IonButton className="area-job-start" disabled={count === 0} onClick={props.onStart}>
      {siteJobsText("start", undefined, { count })}
    </IonButton>
  );
}

/** The stop button of a running job; it asks first, and reads "正在停止..." once asked. */
export function StopJobButton(props: { stopping: boolean; onStop: () => Promise<unknown> }) {
  const { navigator } = useRoute();
  return (
    <IonButton
      className="area-job-stop"
      color="danger"
      fill="outline"
      disabled={props.stopping}
      onClick={() =>
        void confirmJobStep(navigator, "confirmStopTitle", "confirmStop").then((go) => go && props.onStop())
      }
    >
      {siteJobsText(props.stopping ? "stopping" : "stop")}
    </IonButton>
  );
}

/** The frame of a room's job screen: title, the refusal notice, the count line, then the table. */
export function AreaJobScreen(props: {
  className: string;
  title: SiteJobsTextKey;
  buildName: string | undefined;
  notice: JobNotice | undefined;
  job: { running: boolean; rows: ReadonlyArray<{ state: string }> } | undefined;
  /** Lights of the plan (shown before a job of this room ran), or none. */
  planned?: boolean;
  states: readonly string[];
  children: ReactNode;
}) {
  const { job, notice } = props;
  useWideScreenMarker();
  return (
    <IonPage className={`area-job-page ${props.className}`}>
      <BackHeader title={`${siteJobsText(props.title)} ${props.buildName ?? ""}`.trim()} />
      <IonContent>
        {notice && (
          <div className="area-job-notice-row">
            <p className="area-job-notice">{notice.text}</p>
            {notice.holder && <OpenJobButton holder={notice.holder} />}
          </div>
        )}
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
