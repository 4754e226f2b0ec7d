import { IonButton } from "@ionic/react";
import { useState } from "react";
import { AppHostRegistry } from "../../shared/contracts/app-host.ts";
import { t } from "../i18n/language.ts";
import { showToast } from "../shell/app-shell.ts";

/** The host's answer as the installer reads it: blinked, or plainly why the light cannot be reached. */
export async function identifyAndTell(deviceId: number): Promise<void> {
  try {
    const answer = await AppHostRegistry.host.siteWeek.identify(deviceId);
    showToast(
      answer.reached
        ? t("week.identified", { count: answer.blinks })
        : t("week.unreachable", { reason: answer.reason ?? answer.text }),
      { long: !answer.reached },
    );
  } catch (error) {
    showToast(t("week.unreachable", { reason: (error as Error).message }), { long: true });
  }
}

/** "识别": blinks the light so the installer sees which fixture this record is. */
export function IdentifyButton({
  deviceId,
  fill = "outline",
}: {
  deviceId: number | undefined;
  fill?: "outline" | "solid";
}) {
  const [busy, setBusy] = useState(false);
  if (deviceId === undefined) return null;
  return (
    <IonButton
      fill={fill}
      data-action="identify"
      disabled={busy}
      onClick={() => {
        setBusy(true);
        void identifyAndTell(deviceId).finally(() => setBusy(false));
      }}
    >
      {busy ? t("week.identifying") : t("week.identify")}
    </IonButton>
  );
}
