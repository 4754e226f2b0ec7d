import { IonButton, IonContent, IonPage, IonProgressBar } from "@ionic/react";
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { AppHostRegistry } from "../../shared/contracts/app-host.ts";
import type { ReadonlyValueStream } from "../../shared/value-stream.ts";
import { currentLang, t } from "../i18n/language.ts";
import { RouteNames } from "../route-names.ts";
import {
  CONFIG_SUCCESS_OK,
  CONFIG_SUCCESS_TITLE,
  configBody,
  configTitle,
  markProvisioned,
  SuccessLatch,
  successResult,
  waitingText,
} from "../rules/ble-mesh-device-config-rules.ts";
import { showAlertDialog } from "../shell/dialogs.tsx";
import { useLeaveGuard } from "../shell/leave-guard.ts";
import { useRoute, useRouteArguments } from "../shell/route-context.tsx";
import { NavigatorUtils } from "../util/navigator-utils.ts";
import { BackHeader } from "../widget/site-widgets.tsx";
import "./ble-mesh-device-config-page.css";

/** The latest value of a host stream; redraws on every new one. */
function useStreamValue<T>(stream: ReadonlyValueStream<T>): T | undefined {
  // One subscription per stream: a new one on every render would drop the host subscription each time.
  const subscribe = useCallback((changed: () => void) => stream.listen(() => changed()), [stream]);
  return useSyncExternalStore(subscribe, () => stream.value);
}

function logFailure(what: string) {
  return (error: unknown) =>
    console.log(`mesh config: ${what} failed: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * Follows the host's provisioning session: the connection state while the light is found and
 * connected, then the progress list; a success dialog once the light is bound. Leaving with the back
 * button leaves the session running in the host.
 */
export function BleMeshDeviceConfigPage() {
  const { navigator, route } = useRoute();
  const device = useRouteArguments<DeviceModel>();
  const provisioning = AppHostRegistry.host.provisioning;
  const connection = useStreamValue(provisioning.connectionState);
  const progress = useStreamValue(provisioning.progress);
  const session = useStreamValue(provisioning.session);
  const latch = useRef(new SuccessLatch());
  const [now, setNow] = useState(() => Date.now());

  // The waiting time of the current step counts up while the session runs.
  const running = session?.phase === "running";
  useEffect(() => {
    if (!running) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);

  useEffect(() => {
    const stop = provisioning.progress.listen((list) => {
      if (!latch.current.take(list)) return;
      if (device) markProvisioned(device, provisioning.session.value?.configMac ?? null);
      provisioning.resetParams().catch(logFailure("resetting the session record"));
      void showAlertDialog(
        {
          title: CONFIG_SUCCESS_TITLE,
          content: null,
          actions: [{ text: CONFIG_SUCCESS_OK, role: "confirm" }],
        },
        navigator,
      ).then((index) => {
        if (index !== 0) return;
        provisioning.resetLiveData().catch(logFailure("clearing the progress list"));
        navigator.removeRoute(route, successResult());
      });
    });
    return stop;
  }, [provisioning, device, navigator, route]);

  // Closing the screen, in any way, tells the host; the session itself goes on.
  useEffect(
    () => () => {
      if (navigator.stack.includes(route)) return;
      provisioning.resetConnectionState().catch(logFailure("resetting the connection state"));
    },
    [provisioning, navigator, route],
  );

  useLeaveGuard(() =>
    provisioning.session.value?.phase === "running"
      ? {
          title: t("mesh.leaveTitle"),
          message: t("mesh.leaveMessage"),
          stay: t("common.stay"),
          leave: t("common.leave"),
        }
      : undefined,
  );

  const body = configBody(connection, progress, session, currentLang());
  const waiting = waitingText(session, now);
  // A session that ended without success can be run again from here, on the same light.
  const retry = body.ended && device && (
    <IonButton
      className="mesh-config-retry"
      onClick={() => {
        const barcode = session?.configMac ?? undefined;
        void NavigatorUtils.goDeviceConfigPage({ navigator }, device, { barcode, replace: true });
      }}
    >
      {t("mesh.retry")}
    </IonButton>
  );

  return (
    <IonPage className="mesh-config-page">
      <BackHeader title={configTitle(session)} />
      <IonContent>
        {body.kind === "progress" ? (
          <ol className="mesh-config-progress" aria-live="polite">
            {body.lines.map((line, index) => (
              // The list only grows, or is cleared: the position is the entry's identity.
              // biome-ignore lint/suspicious/noArrayIndexKey: entries repeat their texts
              <li key={index} className="mesh-config-entry">
                <span className="mesh-config-message">{line.message}</span>
                {line.reason && <span className="mesh-config-reason">{line.reason}</span>}
              </li>
            ))}
          </ol>
        ) : (
          <div className="mesh-config-connection" aria-live="polite">
            <p className="mesh-config-state">{body.text}</p>
            {!body.ended && (
              <IonProgressBar
                className="mesh-config-bar"
                type="indeterminate"
                aria-label={t("common.loading")}
              />
            )}
            {body.reason && (
              <p className="mesh-config-reason" role="alert">
                {body.reason}
              </p>
            )}
            {waiting && <p className="mesh-config-waiting">{waiting}</p>}
            {retry}
          </div>
        )}
        {body.kind === "progress" && waiting && <p className="mesh-config-waiting">{waiting}</p>}
        {body.kind === "progress" && retry && <div className="mesh-config-actions">{retry}</div>}
      </IonContent>
    </IonPage>
  );
}
BleMeshDeviceConfigPage.routerName = RouteNames.meshConfig;
