import { IonButton } from "@ionic/react";
import { t } from "../i18n/language.ts";
import { RouteNames } from "../route-names.ts";
import { useRoute } from "../shell/route-context.tsx";
import type { AreaJobArguments } from "../widget/site-jobs-widgets.tsx";

/** A room's "验收" and "预检" on its area list (shown where the room's job bar is). */
export function RoomWeekBar(props: {
  areaId: number | undefined;
  name: string | undefined;
  hasLights: boolean;
  onReturn: () => void;
}) {
  const { navigator } = useRoute();
  if (props.areaId === undefined || !props.hasLights) return null;
  const args: AreaJobArguments = { areaId: props.areaId, buildName: props.name };
  const open = (route: string) => void navigator.pushNamed(route, args).then(() => props.onReturn());
  return (
    <div className="area-jobs-bar week-bar">
      <IonButton size="small" fill="outline" data-job="accept" onClick={() => open(RouteNames.areaAccept)}>
        {t("week.accept")}
      </IonButton>
      <IonButton size="small" fill="outline" data-job="dry-run" onClick={() => open(RouteNames.areaDryRun)}>
        {t("week.dryRun")}
      </IonButton>
    </div>
  );
}

/** "预检" on the batch screen: the plan of the room's batch, without sending anything. */
export function DryRunButton({ args }: { args: AreaJobArguments | undefined }) {
  const { navigator } = useRoute();
  if (args?.areaId === undefined) return null;
  return (
    <IonButton
      fill="outline"
      data-job="dry-run"
      onClick={() => void navigator.pushNamed(RouteNames.areaDryRun, args)}
    >
      {t("week.dryRun")}
    </IonButton>
  );
}
