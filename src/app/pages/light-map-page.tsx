/*
 * Shows the lighting server's buildings and leads from them to their floors. One request function
 * serves both the opening of the page and the pull-down, and its answer replaces the rows or
 * raises a toast. A scanned label takes another way: its text is reduced to a MAC, the server's
 * records are searched for it, and the area that holds the record is opened. Signing out replaces
 * this page with the sign-in screen.
 */
import {
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonPage,
  IonProgressBar,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { useCallback, useEffect, useRef, useState } from "react";
import { Api } from "../../lighting-server/api.ts";
import type { BuildingModel } from "../../lighting-server/records/building-model.ts";
import { t } from "../i18n/language.ts";
import { LanguageButton } from "../i18n/language-button.tsx";
import { Qrscan } from "../qrscan/qrscan.ts";
import { RouteNames } from "../route-names.ts";
import { MAC_FORMAT_WRONG, normaliseQrMac } from "../rules/area-list-rules.ts";
import { isExpiredLogin } from "../rules/floor-list-rules.ts";
import {
  BUILDING_LIST_FAILED,
  buildingRowText,
  findRecordByMac,
  floorListArguments,
  labelAreaArguments,
  readBuildingList,
} from "../rules/light-map-rules.ts";
import { showToast } from "../shell/app-shell.ts";
import { showAlertDialog } from "../shell/dialogs.tsx";
import { useRoute, useRouteAware } from "../shell/route-context.tsx";
import { ExportButton } from "../week/export-button.tsx";
import { NodeCounts, readBeforeProgress, useSiteMapProgress } from "../week/site-progress.tsx";
import { PullDownRefresher } from "../widget/pull-gestures.tsx";
import { useMountedRef } from "../widget/site-widgets.tsx";
import "../widget/site-list.css";

/** The site map: the lighting server's buildings, and signing out. */
export function LightMapPage() {
  const { navigator } = useRoute();
  const mounted = useMountedRef();
  const [buildings, setBuildings] = useState<BuildingModel[]>([]);
  // The list opens with a refresh under way; its indicator stays until the answer arrives.
  const [refreshing, setRefreshing] = useState(true);
  // Keeps the opening request to one, even if the effect runs again on the same component.
  const started = useRef(false);
  const [searching, setSearching] = useState<string>();
  useRouteAware({});
  const progress = useSiteMapProgress();

  // The optional complete callback belongs to a pull-down; the opening request passes none and
  // relies on the refreshing flag for its indicator.
  const requestDeviceTree = useCallback(
    (complete?: () => void) => {
      // Filled in by the answer and handed on as a function, since its value is not settled when
      // readBeforeProgress is called.
      let expired = false;
      const read = Api.instance.getBuildingList((answer) => {
        expired = isExpiredLogin(answer);
        const list = readBuildingList(answer);
        // Called before the mounted check and whatever the answer says, so the pull-down indicator
        // is released on a failed list too.
        complete?.();
        if (!mounted.current) return;
        setRefreshing(false);
        // A failed read shows a toast and keeps the rows that are already there.
        if (list) setBuildings(list);
        else showToast(BUILDING_LIST_FAILED);
      });
      readBeforeProgress(read, () => expired);
    },
    [mounted],
  );

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    requestDeviceTree();
  }, [requestDeviceTree]);

  /** Any label → the room (or big area) whose list holds its record. */
  const scanLabel = async () => {
    // The check runs on what the scanner has read: undefined accepts it, and a text is the reason
    // for refusing it.
    const text = await Qrscan.scan({
      check: (read) => (normaliseQrMac(read).kind === "mac" ? undefined : MAC_FORMAT_WRONG),
    });
    // The check gives only a verdict, so the accepted text is normalised again to get the MAC
    // itself. A result that holds no MAC ends the scan here without a message.
    const read = normaliseQrMac(text);
    if (read.kind !== "mac" || !mounted.current) return;
    // From here until the search ends, the scan button is disabled, the progress bar runs and the
    // note shows the MAC. This keeps a second search from starting beside the first.
    setSearching(read.mac);
    const found = await findRecordByMac(Api.instance, read.mac);
    // The search may outlast the page. Without this check its result would open a screen or a
    // dialog over whatever the user has moved on to.
    if (!mounted.current) return;
    setSearching(undefined);
    // There are three endings. A found record opens its area, "none" says in a dialog that the MAC
    // is not there, and the remaining kind names in a toast what could not be read, so that an
    // incomplete search is not reported as a missing light.
    if (found.kind === "found") {
      void navigator.pushNamed(RouteNames.areaList, labelAreaArguments(found.area));
    } else if (found.kind === "none") {
      void showAlertDialog(
        {
          title: t("map.scanNotFoundTitle"),
          content: t("map.scanNotFound", { mac: read.mac }),
          actions: [{ text: t("common.ok") }],
        },
        navigator,
      );
    } else showToast(t("map.scanUnreadable", { what: found.what }));
  };

  const logout = () => {
    // The answer is only logged. A missing one is turned into null first, because JSON.stringify
    // gives undefined, not a string, for undefined.
    void Api.instance.logout((answer) => console.log(` logout = ${JSON.stringify(answer ?? null)}`));
    // Signing out does not wait for the server: the sign-in screen shows at once.
    void navigator.pushReplacementNamed(RouteNames.login);
  };

  return (
    <IonPage className="light-map-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>灯图</IonTitle>
          <IonButtons slot="end">
            <LanguageButton />
            <IonButton
              className="site-toolbar-action"
              data-action="scan-label"
              disabled={searching !== undefined}
              onClick={() => void scanLabel()}
            >
              {t("map.scanLabel")}
            </IonButton>
            <ExportButton />
            <IonButton className="site-toolbar-action" onClick={logout}>
              登出
            </IonButton>
          </IonButtons>
          {(refreshing || searching !== undefined) && (
            <IonProgressBar className="site-loading-bar" type="indeterminate" aria-label="正在加载..." />
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {searching !== undefined && (
          <p className="site-search-note" role="status">
            {t("map.scanSearching", { mac: searching })}
          </p>
        )}
        <PullDownRefresher onRefresh={(complete) => requestDeviceTree(complete)} />
        <div className="site-list">
          {buildings.map((building, index) => (
            <IonCard
              key={building.id ?? `row-${index}`}
              className="site-row"
              button
              onClick={() => void navigator.pushNamed(RouteNames.floorList, floorListArguments(building))}
            >
              <span className="site-row-text">{buildingRowText(building)}</span>
              <NodeCounts tree={progress} kind="building" id={building.id} />
            </IonCard>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}
LightMapPage.sRouterName = RouteNames.mapTree;
