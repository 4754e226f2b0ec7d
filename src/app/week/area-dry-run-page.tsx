/*
 * Renders the forecast for one room from a single host call. The route arguments supply the room
 * id, an effect sends it to the host once, and the reply lands in one of two states: the answer,
 * drawn as an estimate line and a table of lights, or the error text, drawn as a note. Until
 * either arrives, or when no room id was passed, only the header shows.
 */
import { IonContent, IonPage } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { AppHostRegistry } from "../../shared/contracts/app-host.ts";
import type { DryRunAnswer } from "../../shared/contracts/site-week-contract.ts";
import { t } from "../i18n/language.ts";
import { RouteNames } from "../route-names.ts";
import { useRouteArguments } from "../shell/route-context.tsx";
import type { AreaJobArguments } from "../widget/site-jobs-widgets.tsx";
import { BackHeader, useMountedRef } from "../widget/site-widgets.tsx";
import "./site-week.css";

/**
 * Rounds to whole seconds before splitting, so the remainder stays below 60: 59,600 ms becomes 60
 * and reads "1 min 0 s", while 125,400 ms reads "2 min 5 s". Anything under 500 ms reads "0 s".
 */
function seconds(ms: number): string {
  const s = Math.round(ms / 1000);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} min ${s % 60} s`;
}

/**
 * Text keys by row outcome. The table looks them up with no fallback, so a new outcome needs an
 * entry here.
 */
const OUTCOME = { placed: "week.placed", refused: "week.refused", skipped: "week.skipped" } as const;

/**
 * "预检" of a room's batch: what the batch would do to every light (provision, refuse and why,
 * skip) and how long it should take, without the radio or a write to the server.
 */
export function AreaDryRunPage() {
  const args = useRouteArguments<AreaJobArguments>();
  const mounted = useMountedRef();
  const [answer, setAnswer] = useState<DryRunAnswer>();
  const [notice, setNotice] = useState<string>();
  // A ref rather than state, because setting it must not cause another render.
  const asked = useRef(false);
  // Has no dependency list, so it runs after every render and picks up a room id that arrives
  // late; `asked` keeps the renders that follow from asking again.
  useEffect(() => {
    if (asked.current || args?.areaId === undefined) return;
    // Set before the call and not reset on failure, so an error stays on screen until the page is
    // opened anew.
    asked.current = true;
    // Both handlers check `mounted`, so a reply that comes after the page has closed is dropped.
    AppHostRegistry.host.siteWeek.dryRunRoom(args.areaId).then(
      (a) => mounted.current && setAnswer(a),
      (error: unknown) => mounted.current && setNotice((error as Error).message),
    );
  });
  // Falls to the protocol wording while there is no answer, but the text is drawn only once there
  // is one.
  const basis =
    answer?.basis === "measured"
      ? t("week.basisMeasured", { runs: answer.measuredRuns })
      : t("week.basisProtocol");
  return (
    <IonPage className="area-dry-run-page">
      <BackHeader title={`${t("week.dryRunTitle")} ${args?.buildName ?? ""}`.trim()} />
      <IonContent>
        {notice && <p className="week-note">{notice}</p>}
        {answer && (
          <>
            <p
              className="week-note"
              data-note="estimate"
              data-estimate-ms={answer.estimateMs}
              data-basis={answer.basis}
            >
              {t("week.estimate", {
                time: seconds(answer.estimateMs),
                perLight: seconds(answer.perLightMs),
                basis,
              })}
            </p>
            <table className="area-job-table">
              <tbody>
                {answer.rows.map((row) => (
                  <tr
                    key={`${row.line}-${row.deviceId}`}
                    data-device={row.deviceId ?? ""}
                    data-outcome={row.outcome}
                  >
                    <td>
                      <span className="area-job-light">{row.name ?? row.deviceId}</span>
                      <span className="area-job-mac">{row.mac ?? ""}</span>
                    </td>
                    <td>
                      <span className="area-job-state">{t(OUTCOME[row.outcome])}</span>
                      {row.reason && <span className="area-job-reason">{row.reason}</span>}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
// The same route name that RoomWeekBar and DryRunButton push.
AreaDryRunPage.routerName = RouteNames.areaDryRun;
