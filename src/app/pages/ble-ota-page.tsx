/*
 * Shows and drives the firmware update of one light. The page renders from a BleOtaController that
 * is kept per route outside React, so the update's state does not depend on one mounting of the
 * component. The controller is created and opened on the route's first render, and a navigator
 * subscription closes it once the route has left the stack. The page subscribes to its state,
 * passes it picked files and upgrade taps, and asks a question before leaving while an update is
 * running.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonProgressBar,
} from "@ionic/react";
import { cloudDownloadOutline } from "ionicons/icons";
import { useEffect, useRef, useSyncExternalStore } from "react";
import { Api } from "../../lighting-server/api.ts";
import { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { AppHostRegistry } from "../../shared/contracts/app-host.ts";
import { t } from "../i18n/language.ts";
import { jobNameText, siteJobsText } from "../i18n/site-jobs-texts.ts";
import { BleOtaController, type OtaOutcome, type PickedFile } from "../model/ble-ota-controller.ts";
import { BleOtaPageArguments } from "../model/ble-ota-page-arguments.ts";
import { RouteNames } from "../route-names.ts";
import {
  BleOtaTexts,
  buttonState,
  currentDeviceFirmwareVersion,
  elapsedText,
  progressText,
  showsTransfer,
  versionLine,
} from "../rules/ble-ota-rules.ts";
import { AppShell, showToast } from "../shell/app-shell.ts";
import { type LeaveQuestion, useLeaveGuard } from "../shell/leave-guard.ts";
import type { AppNavigator, RouteEntry } from "../shell/navigator.ts";
import { useRoute, useRouteArguments } from "../shell/route-context.tsx";
import { AppUtils } from "../util/app-utils.ts";
import { OpenJobButton } from "../widget/site-jobs-widgets.tsx";
import { BackHeader } from "../widget/site-widgets.tsx";
import "./ble-ota-page.css";

/** Leaving during the transfer lets it finish; leaving before it (download, connection) stops the update. */
function otaLeaveQuestion(state: {
  isUpgrading: boolean;
  currentStatus: string;
  /**
   * Typed unknown because only its presence matters here.
   */
  heldBy?: unknown;
}): LeaveQuestion | undefined {
  // A job's update of the light is the job's: leaving the screen does not touch it.
  if (state.heldBy || !state.isUpgrading || state.currentStatus === "OtaTerminate") return undefined;
  // Only the message depends on the phase. During "Uploading" it says that the transfer goes on;
  // in another running phase, such as a download or connection, it says that leaving stops the
  // update.
  return {
    title: t("ota.leaveTitle"),
    message: t(state.currentStatus === "Uploading" ? "ota.leaveGoesOn" : "ota.leaveStops"),
    stay: t("common.stay"),
    leave: t("common.leave"),
  };
}

export { BleOtaPageArguments };

/** How the last update ended: old → new version, or why it did not finish; it stays until the next one. */
function OutcomeBanner({ outcome }: { outcome: OtaOutcome }) {
  // Missing or empty versions show as "?", so an unknown old version with a new version 1.2 gives
  // "?" and "1.2". A failure prefers its message, then its status, then the fixed text; since ??
  // is used there, an empty message is kept and does not fall through to the status.
  const text = outcome.ok
    ? t("ota.doneBanner", { from: outcome.from || "?", to: outcome.to || "?" })
    : t("ota.failedBanner", { reason: outcome.message ?? outcome.status ?? "ota terminate..." });
  return (
    <p
      className={`ble-ota-outcome ${outcome.ok ? "ok" : "failed"}`}
      data-testid="ota-outcome"
      data-ok={outcome.ok ? "yes" : "no"}
      role="status"
    >
      {text}
    </p>
  );
}

/**
 * Opens the firmware update screen for a light, above the current screen. Nothing navigates to it by
 * name; the name only lets the address bar show it and a reload or Forward build it again.
 */
export function openBleOtaPage(
  device: DeviceModel,
  navigator: AppNavigator = AppShell.instance.navigator,
): Promise<unknown> {
  // The MAC travels beside the record, with an empty string when the record has none. The returned
  // promise is the navigator's own for this push.
  return navigator.push({
    name: RouteNames.bleOta,
    builder: BleOtaPage,
    arguments: new BleOtaPageArguments(device.mac ?? "", device),
  });
}

/**
 * One controller per route: made when the screen is first built, opened once, and closed when the
 * route leaves the navigator's stack, however it leaves (back button, a pop from elsewhere). A
 * remount of the same route (a development double render) keeps it.
 */
const controllers = new WeakMap<RouteEntry, BleOtaController>();

/**
 * Returns the route's controller and creates it on the first call. It is called while rendering,
 * so repeated calls for one route must have no further effect; the map entry ensures that. The map
 * holds its keys weakly, so an entry does not keep a finished route in memory.
 */
function controllerFor(route: RouteEntry, navigator: AppNavigator, args: BleOtaPageArguments | undefined) {
  let controller = controllers.get(route);
  if (!controller) {
    // A route without arguments still gets a controller, with an empty MAC and no device, so the
    // page can render.
    const made = new BleOtaController(args?.mac ?? "", args?.device, {
      host: AppHostRegistry.host.ota,
      jobs: AppHostRegistry.host.siteJobs,
      api: Api.instance,
      readDevice: (json) => DeviceModel.fromJson(json),
      isDevelopment: AppUtils.isDevelopment,
      toast: (text) => showToast(text),
    });
    controller = made;
    // The entry is stored before open is called, so a render that happens during opening finds
    // this controller and does not make a second one.
    controllers.set(route, made);
    // Opening is not awaited because this runs during a render. A failure is logged, and the page
    // goes on showing whatever state the controller has.
    void made.open().catch((error: unknown) => {
      console.log(`firmware screen: ${error instanceof Error ? error.message : String(error)}`);
    });
    // A stack change that leaves the route in place, such as another screen pushed above it,
    // changes nothing here. Once the route is gone the listener removes itself and then closes the
    // controller, so close is called once. The listener uses stop, so it relies on subscribe
    // returning before the first notification.
    const stop = navigator.subscribe(() => {
      if (navigator.stack.includes(route)) return;
      stop();
      void made.close();
    });
  }
  return controller;
}

export function BleOtaPage() {
  const context = useRoute();
  const args = useRouteArguments<BleOtaPageArguments>();
  const controller = controllerFor(context.route, context.navigator, args);
  // React compares snapshots by identity, so the controller has to return the same state object
  // until something changes and a new one afterwards. The subscribe arrow is new on each render,
  // which makes React subscribe again after each one.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  // The guard reads controller.state when it is asked, not the state captured by this render, so
  // the question fits the phase the update has reached by then.
  useLeaveGuard(() => otaLeaveQuestion(controller.state));
  const fileInput = useRef<HTMLInputElement>(null);
  const isDevelopment = AppUtils.isDevelopment;
  // The same result decides whether the file picker and the upgrade button are rendered. The
  // picked file counts only by being present; its content is not looked at here.
  const buttons = buttonState({
    isDevelopment,
    isUpgrading: state.isUpgrading,
    hasNewVersion: state.hasNewVersion,
    hasPickedFile: state.pickedFile !== undefined,
  });

  useEffect(() => {
    // Chromium tells of a closed picker with "cancel": no file is then picked.
    const input = fileInput.current;
    if (!input) return;
    const onCancel = () => controller.pick(undefined);
    input.addEventListener("cancel", onCancel);
    // The listener is removed with the same function reference, and the effect runs again if the
    // controller changes, so a cancel does not reach an earlier controller.
    return () => input.removeEventListener("cancel", onCancel);
  }, [controller]);

  const onPicked = (files: FileList | null) => {
    // Only the first file counts; a null or empty list becomes undefined, which is passed on as no
    // file picked.
    const file = files?.[0];
    // The bytes are loaded when read is called, not at picking time. The closure holds the File
    // itself, so clearing the input below does not lose it.
    const picked: PickedFile | undefined = file
      ? { name: file.name, read: async () => new Uint8Array(await file.arrayBuffer()) }
      : undefined;
    controller.pick(picked);
    // The same file may be picked again after it changed on disk.
    if (fileInput.current) fileInput.current.value = "";
  };

  return (
    <IonPage className="ble-ota-page">
      <BackHeader title={BleOtaTexts.title} />
      <IonContent>
        <div className="ble-ota-summary">
          <IonIcon icon={cloudDownloadOutline} className="ble-ota-icon" aria-hidden="true" />
          <p className="ble-ota-current" data-testid="ota-current-version">
            {BleOtaTexts.currentVersion}
            {currentDeviceFirmwareVersion(args?.device)}
          </p>
          {state.heldBy && (
            <div className="ble-ota-held" data-testid="ota-held-by" role="status">
              <p>{siteJobsText("heldBy", undefined, { job: jobNameText(state.heldBy) })}</p>
              <OpenJobButton holder={state.heldBy} />
            </div>
          )}
          {state.outcome && <OutcomeBanner outcome={state.outcome} />}
          <p className="ble-ota-newest" data-testid="ota-version-line">
            {state.versionKnown
              ? versionLine(state.hasNewVersion, state.otaRequeryResult)
              : t("ota.loadingVersion")}
          </p>
          {showsTransfer(state.currentStatus) && (
            <div className="ble-ota-transfer">
              <p data-testid="ota-elapsed">{elapsedText(state.elapsedMs)}</p>
              <div className="ble-ota-progress">
                <span data-testid="ota-progress">{progressText(state.progressPercent)}</span>
                <IonProgressBar
                  className="ble-ota-progress-bar"
                  value={state.progressPercent / 100}
                  aria-label={BleOtaTexts.progress}
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={state.progressPercent}
                  role="progressbar"
                />
              </div>
            </div>
          )}
          <div className="ble-ota-buttons">
            {buttons.picker && (
              <>
                <p className="ble-ota-picked" data-testid="ota-picked-file">
                  {state.pickedFile?.name ?? "\u00a0"}
                </p>
                <input
                  ref={fileInput}
                  type="file"
                  className="ble-ota-file-input"
                  tabIndex={-1}
                  aria-hidden="true"
                  onChange={(event) => onPicked(event.currentTarget.files)}
                />
                <IonButton expand="block" onClick={() => fileInput.current?.click()}>
                  {BleOtaTexts.pickFile}
                </IonButton>
              </>
            )}
            {buttons.upgrade && (
              <IonButton
                expand="block"
                onClick={() => (isDevelopment ? void controller.upgradePicked() : controller.upgrade())}
              >
                {BleOtaTexts.upgrade}
              </IonButton>
            )}
          </div>
        </div>
        <IonList className="ble-ota-history" data-testid="ota-history">
          {state.history.map((row) => (
            <IonItem key={row.seq} lines="none">
              <IonLabel>{row.message}</IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonPage>
  );
}
BleOtaPage.sRouterName = RouteNames.bleOta;
