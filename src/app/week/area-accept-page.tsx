/*
 * Takes the lights of one room through an acceptance run, one after the other, and has the host
 * save the outcome. An effect loads the lights into state; the start button copies them into a
 * working array, and runLight then handles one index at a time. A light whose steps all succeed
 * waits for the installer's answer in mark, a refused one passes straight on, and the end of the
 * list leads to finish. The working array holds the results to be saved, while the state mirrors
 * it for display.
 */
import { IonButton, IonContent, IonPage } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { Api } from "../../lighting-server/api.ts";
import { envelopeData } from "../../lighting-server/envelope.ts";
import { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { AppHostRegistry } from "../../shared/contracts/app-host.ts";
import type { StepAnswerValue } from "../../shared/contracts/site-week-contract.ts";
import { t } from "../i18n/language.ts";
import { RouteNames } from "../route-names.ts";
import { useRouteArguments } from "../shell/route-context.tsx";
import type { AreaJobArguments } from "../widget/site-jobs-widgets.tsx";
import { BackHeader, useMountedRef } from "../widget/site-widgets.tsx";
import "./site-week.css";

/**
 * The state goes from waiting to running, then to asking when no step failed, or straight to done
 * when one did. seen stays null until the installer answers, which keeps "not asked" apart from a
 * ✗ (false).
 */
interface LightRun {
  device: DeviceModel;
  state: "waiting" | "running" | "asking" | "done";
  steps: StepAnswerValue[];
  seen: boolean | null;
}

/** Pass only when every step was answered "ok" and the installer saw it work. */
function passed(run: LightRun): boolean {
  // every() is true for an empty array, so without the length check a light with no steps could
  // pass.
  return run.steps.length > 0 && run.steps.every((s) => s.ok) && run.seen === true;
}

/**
 * Turns the callback of getDeviceList into a promise. undefined means the list could not be read,
 * an empty array that the room has no light to test; the page shows a different notice for each.
 */
function roomLights(areaId: number): Promise<DeviceModel[] | undefined> {
  return new Promise((resolve) => {
    void Api.instance.getDeviceList(areaId, (answer) => {
      const list = envelopeData(answer, "list");
      if (!Array.isArray(list)) return resolve(undefined);
      try {
        // A throw on one record gives up the whole list, so that a partial list is not taken for
        // the complete room.
        resolve(list.map((item) => DeviceModel.fromJson(item)).filter((d) => d.type !== 0 && d.isBind === 1));
      } catch {
        resolve(undefined);
      }
    });
  });
}

/**
 * "验收" of a room: each bound light in turn is switched on, dimmed, set warm and cool and off
 * through the server (the host runs the steps and gives each step's answer); the installer marks
 * what they saw, ✓ or ✗, and the result goes into the commissioning record for the report.
 */
export function AreaAcceptPage() {
  const args = useRouteArguments<AreaJobArguments>();
  const mounted = useMountedRef();
  const [runs, setRuns] = useState<LightRun[]>();
  const [notice, setNotice] = useState<string>();
  const [started, setStarted] = useState(false);
  const loaded = useRef(false);
  const week = AppHostRegistry.host.siteWeek;

  useEffect(() => {
    // The effect has no dependency list and so runs after each render. The ref lets the load
    // through once, as soon as the route arguments carry an areaId.
    if (loaded.current || args?.areaId === undefined) return;
    loaded.current = true;
    void roomLights(args.areaId).then((lights) => {
      if (!mounted.current) return;
      if (!lights) setNotice(t("map.loadFailed"));
      else if (lights.length === 0) setNotice(t("week.acceptNone"));
      setRuns((lights ?? []).map((device) => ({ device, state: "waiting", steps: [], seen: null })));
    });
  });

  // The updater form works on the latest runs; calls come after awaits, when the runs captured by
  // this render may be out of date.
  const update = (index: number, change: Partial<LightRun>) =>
    setRuns((all) => all?.map((run, i) => (i === index ? { ...run, ...change } : run)));

  const runLight = async (list: LightRun[], index: number) => {
    const run = list[index];
    // With three lights, index 3 finds no run: this is how the chain ends and the results get
    // saved.
    if (!run || run.device.id === undefined) return finish(list);
    update(index, { state: "running" });
    let steps: StepAnswerValue[];
    try {
      steps = await week.acceptanceSteps(run.device.id);
    } catch (error) {
      // A rejected call counts as one failed step, so the light ends as refused and the run goes
      // on to the next one.
      steps = [{ step: "on", ok: false, detail: (error as Error).message.slice(0, 200) }];
    }
    // Leaving the page during a step ends the chain here: no further light is started and finish
    // is not reached.
    if (!mounted.current) return;
    const refused = steps.some((s) => !s.ok);
    list[index] = { ...run, steps, state: refused ? "done" : "asking" };
    update(index, list[index]!);
    // A light the server refused has failed: nothing to look at, the next one starts.
    if (refused) void runLight(list, index + 1);
  };

  // The chain rests while a light is in "asking"; the installer's answer restarts it at the next
  // index.
  const mark = (list: LightRun[], index: number, seen: boolean) => {
    list[index] = { ...list[index]!, seen, state: "done" };
    update(index, list[index]!);
    void runLight(list, index + 1);
  };

  const finish = async (list: LightRun[]) => {
    if (args?.areaId === undefined) return;
    try {
      // A light with a failed step is sent with seen as null, since nobody was asked about it; for
      // steps ok, ok, failed the host gets null, not false.
      const saved = await week.saveAcceptance(
        args.areaId,
        list.map((r) => ({
          deviceId: r.device.id!,
          name: r.device.name ?? undefined,
          mac: r.device.mac ?? undefined,
          steps: r.steps,
          seen: r.steps.every((s) => s.ok) ? r.seen : null,
        })),
      );
      if (mounted.current) setNotice(t("week.acceptSaved", { passed: saved.passed, failed: saved.failed }));
    } catch (error) {
      if (mounted.current) setNotice((error as Error).message);
    }
  };

  // A ref keeps the same array across renders, so the ✓ and ✗ buttons of a later render write into
  // the list that finish will read.
  const working = useRef<LightRun[]>([]);
  const start = () => {
    if (!runs || runs.length === 0) return;
    setStarted(true);
    // A separate array is needed because runLight and mark assign into it by index, which must not
    // be done to the array held in React state.
    working.current = runs.map((r) => ({ ...r }));
    void runLight(working.current, 0);
  };

  return (
    <IonPage className="area-accept-page">
      <BackHeader title={`${t("week.acceptTitle")} ${args?.buildName ?? ""}`.trim()} />
      <IonContent>
        {notice && (
          <p className="week-note" data-note="accept">
            {notice}
          </p>
        )}
        {runs?.map((run, index) => (
          <div key={run.device.id} className="week-light" data-device={run.device.id} data-state={run.state}>
            <div className="week-light-head">
              <span>{run.device.name}</span>
              {run.state === "done" && (
                <span className="week-verdict" data-pass={passed(run)}>
                  {passed(run) ? t("week.pass") : t("week.fail")}
                </span>
              )}
              {run.state === "waiting" && <span>{t("week.waiting")}</span>}
              {run.state === "running" && <span>{t("week.acceptRunning")}</span>}
            </div>
            {run.steps.length > 0 && (
              <ul className="week-steps">
                {run.steps.map((s) => (
                  <li key={s.step} className="week-step" data-ok={s.ok}>
                    {/* Each step with the server's own answer. */}
                    {s.step} {s.ok ? "✓" : "✗"} {s.detail}
                  </li>
                ))}
              </ul>
            )}
            {run.state === "asking" && (
              <div className="week-ask">
                <p>{t("week.acceptAsk")}</p>
                <IonButton data-seen="yes" onClick={() => mark(working.current, index, true)}>
                  {t("week.seenYes")}
                </IonButton>
                <IonButton data-seen="no" color="danger" onClick={() => mark(working.current, index, false)}>
                  {t("week.seenNo")}
                </IonButton>
              </div>
            )}
          </div>
        ))}
        {runs && runs.length > 0 && !started && (
          <div className="week-actions">
            <IonButton data-action="accept-start" onClick={start}>
              {t("week.acceptStart")}
            </IonButton>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
AreaAcceptPage.routerName = RouteNames.areaAccept;
