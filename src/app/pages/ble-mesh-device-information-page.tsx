/*
 * Shows a mesh light's record as a table of rows, some of which start an action when tapped. The
 * firmware state is requested on opening and again whenever a page above this one closes, and
 * feeds the text and accent of one row. Unbinding and reconfiguring share the same confirmation
 * and server call, then part ways: the first closes the page with a success result, the second
 * waits briefly and puts a new configuration session in its place. Replacing the light closes the
 * page with that same result.
 */
import { IonContent, IonItem, IonLabel, IonList, IonPage } from "@ionic/react";
import { useCallback, useEffect, useRef, useState } from "react";
import { Api } from "../../lighting-server/api.ts";
import { envelopeCode } from "../../lighting-server/envelope.ts";
import { maskKey } from "../../lighting-server/key-mask.ts";
import type { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { t } from "../i18n/language.ts";
import { RouteNames } from "../route-names.ts";
import { successResult } from "../rules/ble-mesh-device-config-rules.ts";
import {
  firmwareAnswer,
  firmwareText,
  RECONFIG_MESSAGE,
  RECONFIG_START_DELAY_MS,
  RECONFIG_TITLE,
  ROW_ACTION_DELAY_MS,
  relayText,
  UNBIND_DONE,
  UNBIND_FAILED,
  UNBIND_TITLE,
  unicastAddressText,
  vendorModelAddressText,
} from "../rules/ble-mesh-device-information-rules.ts";
import { openFirmwarePage } from "../rules/mesh-info-actions.ts";
import { showToast } from "../shell/app-shell.ts";
import { showAlertDialog } from "../shell/dialogs.tsx";
import type { AppNavigator, RouteEntry } from "../shell/navigator.ts";
import { useRoute, useRouteArguments, useRouteAware } from "../shell/route-context.tsx";
import { NavigatorUtils } from "../util/navigator-utils.ts";
import { identifyAndTell } from "../week/identify-button.tsx";
import { replaceFromInfo } from "../week/replace-action.ts";
import { DeviceRecordList } from "../widget/device-record-list.tsx";
import { BackHeader, useMountedRef } from "../widget/site-widgets.tsx";
import "./ble-mesh-device-information-page.css";

/** A short form of a firmware list answer for the log. */
function answerSummary(answer: unknown): string {
  try {
    // JSON.stringify returns undefined for input such as undefined itself, so String supplies the
    // text "undefined" in that case. It throws on circular data, which the catch turns into plain
    // String output, so logging cannot stop the answer from being handled.
    return JSON.stringify(answer) ?? String(answer);
  } catch {
    return String(answer);
  }
}

/**
 * Resolves to true only for index 1, the confirm action. Cancel gives 0 and so false, and the
 * callers then return without doing anything.
 */
function confirmDialog(navigator: AppNavigator, title: string, content: string | null): Promise<boolean> {
  return showAlertDialog(
    {
      title,
      content,
      actions: [
        { text: "取消", role: "cancel" },
        { text: "确定", role: "confirm" },
      ],
    },
    navigator,
  ).then((index) => index === 1);
}

/** Asks the server to unbind the record; true only for an answer whose "code" reads as 200. */
function unbindOnServer(device: DeviceModel): Promise<boolean> {
  const id = device.id;
  // Without an id no request is sent, and the callers show the same failure toast as for a refused
  // unbind.
  if (id === undefined) return Promise.resolve(false);
  // Wraps the callback in a promise so that callers can await the verdict. It settles only when
  // unbindDevice calls back.
  return new Promise((resolve) => {
    void Api.instance.unbindDevice(id, (answer) => resolve(envelopeCode(answer) === 200));
  });
}

/**
 * One line of the table. A row with onTap is drawn as a button, and gets the detail arrow only if
 * it has no subtitle. The accent colours the subtitle when there is one, otherwise the title: the
 * firmware row with new firmware accents its subtitle, while the unbind row accents its title.
 */
interface Row {
  title: string;
  subtitle?: string;
  accent?: boolean;
  onTap?: () => void;
}

/** A bound light's addresses, masked keys, firmware state and relay setting; firmware update, reconfiguration, unbinding. */
export function BleMeshDeviceInformationPage() {
  const { navigator, route } = useRoute();
  const device = useRouteArguments<DeviceModel>();
  const mounted = useMountedRef();
  const [hasNewFirmware, setHasNewFirmware] = useState(false);
  // No verdict on the firmware before the server's list has first answered (or failed).
  const [firmwareKnown, setFirmwareKnown] = useState(false);
  // Stops the effect from asking again when requestOTAFiles gets a new identity, as it does when
  // device changes. Later requests come from didPopNext instead.
  const firstBuild = useRef(false);

  const requestOTAFiles = useCallback(() => {
    const id = device?.id;
    if (id === undefined) {
      // With no id there is nothing to wait for, so the row leaves its loading text and shows the
      // wording for no new firmware.
      setFirmwareKnown(true);
      return;
    }
    void Api.instance.requeryOTAFiles(id, (answer) => {
      console.log(` requeryOTAFiles = ${answerSummary(answer)}`);
      const next = firmwareAnswer(answer, device);
      if (!mounted.current) return;
      setFirmwareKnown(true);
      // An undefined verdict keeps the previous one. If the first answer set true and a later one
      // gives undefined, the row still announces new firmware.
      if (next !== undefined) setHasNewFirmware(next);
    });
  }, [device, mounted]);

  useEffect(() => {
    if (firstBuild.current) return;
    firstBuild.current = true;
    requestOTAFiles();
  }, [requestOTAFiles]);

  // A page opened from here, such as the firmware page, may have changed what the server reports,
  // so the verdict is fetched again on return. The old verdict stays visible meanwhile, since
  // firmwareKnown is not reset.
  useRouteAware({
    didPopNext: () => {
      console.log("did pop next");
      requestOTAFiles();
    },
  });

  const unbindDevice = async (light: DeviceModel) => {
    if (!(await confirmDialog(navigator, UNBIND_TITLE, null))) return;
    if (!(await unbindOnServer(light))) {
      showToast(UNBIND_FAILED);
      return;
    }
    // Reached only after both the confirmation and the server's acceptance; a refusal leaves the
    // record and the page untouched.
    light.isBind = 0;
    showToast(UNBIND_DONE);
    navigator.removeRoute(route, successResult());
  };

  // The light must be unbound on the server before a new session may start, so a failed unbind
  // ends here with a toast and the page stays open.
  const reConfigDevice = async (light: DeviceModel) => {
    if (!(await confirmDialog(navigator, RECONFIG_TITLE, RECONFIG_MESSAGE))) return;
    if (!(await unbindOnServer(light))) {
      showToast(UNBIND_FAILED);
      return;
    }
    // This timer is not cancelled when the page closes. The toast therefore still reports the
    // finished unbind, and startAgain decides at that moment whether a session may follow.
    setTimeout(() => {
      showToast(UNBIND_DONE);
      startAgain(navigator, route, light);
    }, RECONFIG_START_DELAY_MS);
  };

  const replaceDevice = async (light: DeviceModel) => {
    // The page closes only if the replacement reports success; otherwise it stays as it is.
    if (await replaceFromInfo(light, navigator)) navigator.removeRoute(route, successResult());
  };

  // Builds a tap handler that runs its action after a short delay, and drops it if the page was
  // closed in between. Only the reconfigure and unbind rows use it; the others act at once.
  const later = (action: () => void) => () => {
    setTimeout(() => {
      if (mounted.current) action();
    }, ROW_ACTION_DELAY_MS);
  };

  const rows: Row[] = [
    { title: "Unicast Address", subtitle: unicastAddressText(device) },
    { title: "Vendor model subscriptions", subtitle: vendorModelAddressText(device) },
    { title: "Device Key", subtitle: maskKey(device?.deviceKey) },
    { title: "Network Key", subtitle: maskKey(device?.networkKey) },
    { title: "App Key", subtitle: maskKey(device?.appKey) },
    {
      title: "固件版本",
      subtitle: firmwareKnown ? firmwareText(hasNewFirmware) : t("ota.loadingVersion"),
      accent: hasNewFirmware,
      onTap: () => device && void openFirmwarePage(device, navigator),
    },
    { title: "Node Relay", subtitle: relayText(device) },
    { title: "重新配置", onTap: later(() => device && void reConfigDevice(device)) },
    { title: "解绑设备", accent: true, onTap: later(() => device && void unbindDevice(device)) },
    // ---- a week on site ----
    { title: t("week.identify"), onTap: () => device?.id !== undefined && void identifyAndTell(device.id) },
    { title: t("week.replace"), onTap: () => device && void replaceDevice(device) },
    // ---- end a week on site ----
  ];

  return (
    <IonPage className="mesh-info-page">
      <BackHeader title={device?.mac ?? ""} />
      <IonContent>
        <IonList className="mesh-info-list">
          {rows.map((row) => (
            <IonItem
              key={row.title}
              className="mesh-info-row"
              data-row={row.title}
              button={row.onTap !== undefined}
              detail={row.onTap !== undefined && row.subtitle === undefined}
              onClick={row.onTap}
            >
              <IonLabel>
                <h2
                  className={
                    row.accent && row.subtitle === undefined ? "mesh-info-title accent" : "mesh-info-title"
                  }
                >
                  {row.title}
                </h2>
                {row.subtitle !== undefined && (
                  <p className={row.accent ? "mesh-info-subtitle accent" : "mesh-info-subtitle"}>
                    {row.subtitle}
                  </p>
                )}
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
        {/* ---- site jobs ---- */}
        <DeviceRecordList deviceId={device?.id} mac={device?.mac} />
        {/* ---- end site jobs ---- */}
      </IonContent>
    </IonPage>
  );
}
BleMeshDeviceInformationPage.sRouterName = RouteNames.meshInfo;

/**
 * The new session of a reconfiguration takes the information screen's place. When the installer
 * has left the screen in the meantime, no session starts behind their back: the light is unbound
 * and can be configured from the area list. The replaced screen asks the area list to reload,
 * since the record was unbound.
 */
function startAgain(navigator: AppNavigator, route: RouteEntry, light: DeviceModel): void {
  if (!navigator.isCurrent(route)) {
    console.log("mesh info: left before the reconfiguration started; no session");
    return;
  }
  // The replaced page hands back the same success result that unbindDevice passes to removeRoute,
  // so its opener gets one kind of answer from either path.
  void NavigatorUtils.goDeviceConfigPage({ navigator }, light, {
    replace: true,
    replacedResult: successResult(),
  });
}
