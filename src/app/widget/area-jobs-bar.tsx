import { IonButton } from "@ionic/react";
import type { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { siteJobsText } from "../i18n/site-jobs-texts.ts";
import { RouteNames } from "../route-names.ts";
import { type AreaListEntry, ItemType } from "../rules/area-list-rules.ts";
import { useRoute } from "../shell/route-context.tsx";
import type { AreaJobArguments } from "./site-jobs-widgets.tsx";

/** The lights among a list's entries (a room lists lights, a big area its gateways). */
export function lightsOf(entries: readonly AreaListEntry[]): DeviceModel[] {
  return entries.flatMap((entry) =>
    entry.type === ItemType.device && entry.data.type !== 0 ? [entry.data] : [],
  );
}

/**
 * The room's site jobs on its area list: batch provisioning of its scanned lights and the firmware
 * campaign of its bound ones. Shown only on a room's list; the list reads the room again when the
 * job's screen closes.
 */
export function AreaJobsBar(props: {
  areaId: number | undefined;
  name: string | undefined;
  entries: readonly AreaListEntry[];
  onReturn: () => void;
}) {
  const { navigator } = useRoute();
  const lights = lightsOf(props.entries);
  if (props.areaId === undefined || lights.length === 0) return null;
  const args: AreaJobArguments = { areaId: props.areaId, buildName: props.name };
  const open = (route: string) => void navigator.pushNamed(route, args).then(() => props.onReturn());
  return (
    <div className="area-jobs-bar">
      <IonButton size="small" fill="outline" data-job="batch" onClick={() => open(RouteNames.areaBatch)}>
        {siteJobsText("batchAction")}
      </IonButton>
      <IonButton
        size="small"
        fill="outline"
        data-job="campaign"
        onClick={() => open(RouteNames.areaCampaign)}
      >
        {siteJobsText("campaignAction")}
      </IonButton>
    </div>
  );
}
