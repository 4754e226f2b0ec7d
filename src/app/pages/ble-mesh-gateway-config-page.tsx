/*
 * Runs one gateway configuration from a screen. After a short delay the effect asks the host to
 * start a run for the device's target, and each status the host reports passes through a single
 * GatewayConfigProgress, whose updates become the shown text, the failure block and, on success, a
 * dialog. The run's session number is known only once start has resolved, so success handling,
 * retry and cleanup each check for it first. Cleanup clears the effect's open flag, which turns
 * callbacks that arrive later into no-ops.
 */
import { IonButton, IonContent, IonPage, IonProgressBar } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import type { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { AppHostRegistry } from "../../shared/contracts/app-host.ts";
import { t } from "../i18n/language.ts";
import { AreaListPageArguments } from "../model/area-list-page-argument.ts";
import { RouteNames } from "../route-names.ts";
import {
  CONFIG_START_DELAY_MS,
  CONFIG_SUCCESS_CONFIRM,
  CONFIG_SUCCESS_TITLE,
  GatewayConfigProgress,
  type ProgressUpdate,
  runTarget,
  SCANNING_TEXT,
} from "../rules/ble-mesh-gateway-config-rules.ts";
import { showAlertDialog } from "../shell/dialogs.tsx";
import { useRoute, useRouteArguments } from "../shell/route-context.tsx";
import { BackHeader } from "../widget/site-widgets.tsx";
import "./ble-mesh-gateway-config-page.css";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Finds the gateway on the Wi-Fi and tells it the lighting server's address, showing the state of
 * the host's run. The run ends its discovery when the screen closes; a reloaded page that opens the
 * screen again for the same gateway re-attaches to the run still under way.
 */
export function BleMeshGatewayConfigPage() {
  const { navigator, route } = useRoute();
  const device = useRouteArguments<DeviceModel>();
  const [text, setText] = useState(SCANNING_TEXT);
  const [failure, setFailure] = useState<{ reason: string | undefined } | undefined>(undefined);
  // React keeps the first instance for the life of the component, so the effect and a retry work
  // on the same progress object.
  const progress = useRef(new GatewayConfigProgress());
  /** Starts the run again after a failure; set while the screen is open. */
  const retry = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    const gateway = AppHostRegistry.host.gateway;
    const state = progress.current;
    let open = true;
    let session: number | undefined;

    const showSuccess = () => {
      if (!device) return;
      // This changes the record passed in by the opener, as soon as success is reported and before
      // the dialog is answered, so dismissing the dialog does not take it back.
      device.isBind = 1;
      // The log form masks the mesh keys.
      console.log(` gateway device config success = ${JSON.stringify(device.toLogJson())}`);
      void showAlertDialog({
        title: CONFIG_SUCCESS_TITLE,
        content: null,
        actions: [{ text: CONFIG_SUCCESS_CONFIRM, role: "confirm" }],
      }).then((index) => {
        // Index 0 is the dialog's one action. With another result, or after the screen has closed,
        // the run is not reset and the route stays as it is.
        if (index !== 0 || !open) return;
        if (session !== undefined) {
          // The reset is not awaited: if it fails, that is logged and the screen still leaves.
          void gateway.reset(session).catch((error: unknown) => {
            console.log(`gateway config: reset failed: ${errorText(error)}`);
          });
        }
        navigator.removeRoute(route, new AreaListPageArguments({ refresh: true }));
      });
    };
    const take = (update: ProgressUpdate) => {
      if (!open) return;
      setText(update.text);
      // The failure comes from the progress object, not from the update. Callers therefore change
      // the state first and pass the resulting update here.
      setFailure(state.failed ? { reason: state.reason } : undefined);
      if (update.showSuccess) showSuccess();
    };

    // Listening begins before the run is started, so statuses reported while start is still
    // pending are not missed.
    const unlisten = gateway.state.listen((value) => take(state.onStatus(value)));
    const begin = () => {
      const target = device ? runTarget(device) : undefined;
      if (!target) {
        console.log("gateway config: the record has no MAC address or id");
        take(state.startFailed());
        return;
      }
      gateway.start(target.slotId, target.mac).then(
        (started) => {
          // Cleanup has already run with session undefined and could not stop this run, so it is
          // stopped here, where its number first becomes known.
          if (!open) {
            // Closed while the host was starting the run.
            void gateway.stop(started).catch(() => {});
            return;
          }
          session = started;
          take(state.attach(started));
        },
        (error: unknown) => {
          console.log(`gateway config: the run did not start: ${errorText(error)}`);
          // The session stays undefined on this path, so neither a retry nor cleanup has a run to
          // stop.
          take(state.startFailed());
        },
      );
    };
    const timer = setTimeout(begin, CONFIG_START_DELAY_MS);
    // A run that ended without success has left nothing under way: starting again is a new run.
    retry.current = () => {
      if (!open || !state.failed) return;
      // Stopping the previous session is best effort. Its number is dropped right after, so that
      // cleanup cannot stop it again if the new start fails.
      if (session !== undefined) void gateway.stop(session).catch(() => {});
      session = undefined;
      // The progress is reset before take is called, because take reads the failure from it.
      state.restart();
      take({ text: SCANNING_TEXT, showSuccess: false });
      begin();
    };

    return () => {
      open = false;
      retry.current = undefined;
      // Closing within the start delay cancels begin, so no run is requested from the host.
      clearTimeout(timer);
      unlisten();
      if (session !== undefined) {
        void gateway.stop(session).catch((error: unknown) => {
          console.log(`gateway config: stop failed: ${errorText(error)}`);
        });
      }
    };
  }, [device, navigator, route]);

  return (
    <IonPage className="gateway-config-page">
      <BackHeader title={device?.mac ?? ""} />
      <IonContent>
        <div className="gateway-config-body">
          <p className="gateway-config-state" aria-live="polite">
            {text}
          </p>
          {failure?.reason && <p className="gateway-config-reason">{failure.reason}</p>}
          {failure ? (
            <IonButton className="gateway-config-retry" onClick={() => retry.current?.()}>
              {t("gateway.retry")}
            </IonButton>
          ) : (
            <IonProgressBar
              className="gateway-config-progress"
              type="indeterminate"
              aria-label="正在加载..."
            />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
BleMeshGatewayConfigPage.sRouterName = RouteNames.gatewayConfig;
