/*
 * Shows the floors of one building and opens the area list of a tapped floor. Rows come first from
 * the route's arguments and then from the server, which is asked once on opening and again on each
 * pull down. An answer that reports an expired login also fires an app-wide event and sends the
 * navigator back to its first screen. The pull gestures use timers that belong to the screen and
 * are disposed of with it.
 */
import { IonCard, IonContent, IonPage, IonSpinner } from "@ionic/react";
import { useCallback, useEffect, useRef, useState } from "react";
import { Api } from "../../lighting-server/api.ts";
import type { FloorModel } from "../../lighting-server/records/floor-model.ts";
import type { FloorListPageArguments } from "../model/floor-list-page-argument.ts";
import { RouteNames } from "../route-names.ts";
import { ScreenTimers } from "../rules/area-list-rules.ts";
import {
  appEventBus,
  areaListArgumentsForFloor,
  CLEvent,
  FLOOR_LIST_PULL_DELAY_MS,
  isExpiredLogin,
  readFloorList,
  USER_TOKEN_TIMEOUT,
} from "../rules/floor-list-rules.ts";
import { useRoute, useRouteArguments, useRouteAware } from "../shell/route-context.tsx";
import { NodeCounts, readBeforeProgress, useScreenProgress } from "../week/site-progress.tsx";
import { PullDownRefresher, usePullUp } from "../widget/pull-gestures.tsx";
import { BackHeader, useMountedRef } from "../widget/site-widgets.tsx";
import "../widget/site-list.css";

/** The floors of one building. */
export function FloorListPage() {
  const { navigator } = useRoute();
  const args = useRouteArguments<FloorListPageArguments>();
  const mounted = useMountedRef();
  // Set once the first request has gone out. The effect below runs again whenever requestFloorList
  // changes identity, and this keeps such a run from asking the server a second time.
  const loaded = useRef(false);
  // The floors that came with the building show at once, until the server's answer replaces them.
  const [floors, setFloors] = useState<FloorModel[]>(() => args?.floors ?? []);
  const [loadingMore, setLoadingMore] = useState(false);
  const timers = useRef(new ScreenTimers());
  const contentRef = useRef<HTMLIonContentElement>(null);
  useRouteAware({});
  const progress = useScreenProgress();

  useEffect(() => {
    const screenTimers = timers.current;
    // In development React may run the effect, its cleanup and the effect again on the same
    // component. The ref keeps the same timers object through that, so it has to be revived after
    // having been disposed of.
    screenTimers.revive();
    return () => screenTimers.dispose();
  }, []);

  const requestFloorList = useCallback(() => {
    const buildingId = args?.buildingId;
    // Without a building id nothing can be asked for, and the floors from the arguments stay on
    // screen.
    if (buildingId === undefined) return;
    // Written by the answer callback and read later through the function given to
    // readBeforeProgress. Passing the plain value there would fix it at false, before the answer
    // is in.
    let expired = false;
    const read = Api.instance.getFloorListOfBuilding(buildingId, (answer) => {
      const list = readFloorList(answer);
      // An answer without a readable list leaves the present rows in place instead of emptying the
      // screen.
      if (list && mounted.current) setFloors(list);
      expired = isExpiredLogin(answer);
      if (expired) {
        // The event is fired even if this page has already gone, because the expired login
        // concerns the whole app; only the navigation depends on the page still being mounted.
        appEventBus.fire(new CLEvent(USER_TOKEN_TIMEOUT));
        // The server's session has ended: back to the bottom of the stack (normally the site map).
        if (mounted.current) navigator.popUntilFirst();
      }
    });
    readBeforeProgress(read, () => expired);
  }, [args, mounted, navigator]);

  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    requestFloorList();
  }, [requestFloorList]);

  const onRefresh = (complete: () => void) => {
    // The pull indicator is released right after the request is sent, not when its answer arrives,
    // so new rows may appear after the indicator has gone.
    timers.current.after(FLOOR_LIST_PULL_DELAY_MS, () => {
      requestFloorList();
      complete();
    });
  };

  // Pulling up fetches nothing: the indicator shows for a moment and the list stays as it is.
  const onLoading = useCallback(() => {
    setLoadingMore(true);
    timers.current.after(FLOOR_LIST_PULL_DELAY_MS, () => setLoadingMore(false));
  }, []);
  usePullUp(contentRef, onLoading);

  return (
    <IonPage className="floor-list-page">
      <BackHeader title={args?.buildName ?? ""} />
      <IonContent ref={contentRef}>
        <PullDownRefresher onRefresh={onRefresh} />
        <div className="site-list">
          {floors.map((floor, index) => (
            <IonCard
              key={floor.id ?? `row-${index}`}
              className="site-row"
              button
              onClick={() => void navigator.pushNamed(RouteNames.areaList, areaListArgumentsForFloor(floor))}
            >
              <span className="site-row-text">{floor.name ?? ""}</span>
              <NodeCounts tree={progress} kind="floor" id={floor.id} />
            </IonCard>
          ))}
        </div>
        {loadingMore && (
          <div className="pull-up-loading" role="progressbar" aria-label="loading">
            <IonSpinner name="crescent" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
FloorListPage.sRouterName = RouteNames.floorList;
