/*
 * Draws one gateway record as a list and runs two jobs from its last rows. On opening, a single
 * firmware request goes to the server; a usable answer fills both a ref, which the upgrade tap
 * reads, and a state value, which the version row shows. Both jobs ask for confirmation before
 * they call the server, and report the outcome as a toast. A successful unbind also closes the
 * page and hands its opener a refresh request.
 */
import { IonContent, IonItem, IonLabel, IonList, IonPage } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { Api } from "../../lighting-server/api.ts";
import type { OtaRequeryResult } from "../../lighting-server/ota-requery-result.ts";
import type { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { AreaListPageArguments } from "../model/area-list-page-argument.ts";
import { RouteNames } from "../route-names.ts";
import {
  gatewayInfoRows,
  LATEST_VERSION_ROW,
  readLatestFirmware,
  GatewayInfoTexts as T,
  UNBIND_DIALOG_DELAY_MS,
  unbindSucceeded,
  upgradeResultToast,
} from "../rules/ble-gateway-device-information-rules.ts";
import { showToast } from "../shell/app-shell.ts";
import { showAlertDialog } from "../shell/dialogs.tsx";
import { useRoute, useRouteArguments } from "../shell/route-context.tsx";
import { BackHeader, useMountedRef } from "../widget/site-widgets.tsx";
import "./ble-gateway-device-information-page.css";

/** A bound gateway's mesh data (keys masked), its firmware and the newest on the server; upgrade and unbind. */
export function BleGatewayDeviceInformationPage() {
  const { navigator, route } = useRoute();
  const device = useRouteArguments<DeviceModel>();
  const mounted = useMountedRef();
  const [latestVersion, setLatestVersion] = useState<string>(T.latestVersionInitial);
  // Kept in a ref because only the tap handler reads it; the visible text lives in latestVersion.
  // It stays undefined until an answer yields a file, and upgrade takes undefined as nothing to
  // install.
  const latestFile = useRef<OtaRequeryResult | undefined>(undefined);
  const asked = useRef(false);

  useEffect(() => {
    const id = device?.id;
    // The flag is set only once an id exists, so a run without a device does not use up the one
    // request. After that, a re-run of the effect sends nothing.
    if (asked.current || id === undefined) return;
    asked.current = true;
    void Api.instance.requeryOTAFiles(id, (answer) => {
      const file = readLatestFirmware(answer);
      // An answer without a usable file leaves the initial text and the empty ref as they were. An
      // answer that arrives after the page has gone is dropped.
      if (file === undefined || !mounted.current) return;
      latestFile.current = file;
      setLatestVersion(file.version ?? "");
    });
  }, [device, mounted]);

  // The dialog resolves to the index of the chosen action: cancel is 0 and confirm is 1, so any
  // result other than 1 counts as a refusal. Reordering the actions would break this test.
  const confirm = (title: string) =>
    showAlertDialog({
      title,
      content: null,
      actions: [
        { text: T.cancel, role: "cancel" },
        { text: T.confirm, role: "confirm" },
      ],
    }).then((index) => index === 1);

  const upgrade = async () => {
    if (latestFile.current === undefined) {
      showToast(T.alreadyLatestToast);
      return;
    }
    const id = device?.id;
    if (!(await confirm(T.upgradeTitle)) || id === undefined) return;
    void Api.instance.upgradeDevice(id, (answer) => showToast(upgradeResultToast(answer)));
  };

  const unbind = async () => {
    // The page can be left during this pause, so the mounted check follows it; otherwise the
    // dialog would open over another screen.
    await new Promise((resolve) => setTimeout(resolve, UNBIND_DIALOG_DELAY_MS));
    if (!mounted.current) return;
    const id = device?.id;
    if (!(await confirm(T.unbindTitle)) || id === undefined) return;
    void Api.instance.unbindDevice(id, (answer) => {
      if (!unbindSucceeded(answer)) {
        showToast(T.unbindFailed);
        return;
      }
      // The local record changes only after the server has accepted, so a failed unbind leaves
      // isBind as it was and the page open.
      if (device) device.isBind = 0;
      showToast(T.unbindSucceeded);
      navigator.removeRoute(route, new AreaListPageArguments({ refresh: true }));
    });
  };

  return (
    <IonPage className="gateway-info-page">
      <BackHeader title={device?.mac ?? ""} />
      <IonContent>
        <IonList className="gateway-info-list">
          {device &&
            gatewayInfoRows(device).map((row) => (
              <IonItem key={row.title} className="gateway-info-row" data-row={row.title}>
                <IonLabel className="gateway-info-title">{row.title}</IonLabel>
                <span className="gateway-info-value" slot="end">
                  {row.value}
                </span>
              </IonItem>
            ))}
          <IonItem
            className="gateway-info-row"
            data-row={LATEST_VERSION_ROW}
            button
            detail
            onClick={() => void upgrade()}
          >
            <IonLabel className="gateway-info-title">{LATEST_VERSION_ROW}</IonLabel>
            <span className="gateway-info-value" slot="end">
              {latestVersion}
            </span>
          </IonItem>
          <IonItem
            className="gateway-info-row gateway-info-unbind"
            data-row={T.unbindRow}
            button
            detail={false}
            onClick={() => void unbind()}
          >
            <IonLabel>{T.unbindRow}</IonLabel>
          </IonItem>
        </IonList>
      </IonContent>
    </IonPage>
  );
}
BleGatewayDeviceInformationPage.sRouterName = RouteNames.gatewayInfo;
