import type { DeviceModel } from "../../lighting-server/records/device-model.ts";
import { AppHostRegistry } from "../../shared/contracts/app-host.ts";
import { t } from "../i18n/language.ts";
import { Qrscan } from "../qrscan/qrscan.ts";
import { normaliseQrMac } from "../rules/area-list-rules.ts";
import { AppShell, showToast } from "../shell/app-shell.ts";
import { showAlertDialog } from "../shell/dialogs.tsx";
import type { AppNavigator } from "../shell/navigator.ts";

/**
 * "更换设备" on a bound light's information screen: the new light's label is scanned (or typed in
 * the scanner's field), the installer confirms, and the host unbinds the old light and provisions
 * the new one into the same record. The dialog shows what happened, which half when it stopped
 * half way. Resolves true when the record changed (the area list should read the room again).
 */
export async function replaceFromInfo(device: DeviceModel, navigator: AppNavigator): Promise<boolean> {
  const id = device.id;
  if (id === undefined) return false;
  const read = normaliseQrMac(await Qrscan.scan());
  if (read.kind === "none") return false;
  if (read.kind !== "mac") {
    showToast(t("week.replaceBadMac"));
    return false;
  }
  const confirm = await showAlertDialog(
    {
      title: t("week.replaceTitle"),
      content: `${device.mac ?? ""} → ${read.mac}`,
      actions: [
        { text: t("common.cancel"), role: "cancel" },
        { text: t("common.ok"), role: "confirm" },
      ],
    },
    navigator,
  );
  if (confirm !== 1) return false;
  showToast(t("week.replaceRunning"));
  const loading = AppShell.instance.loading;
  loading.show();
  let text: string;
  let changed: boolean;
  try {
    const answer = await AppHostRegistry.host.siteWeek.replace(id, read.mac);
    text = answer.text;
    changed = answer.done !== "nothing";
  } catch (error) {
    text = (error as Error).message;
    changed = false;
  } finally {
    loading.dismiss();
  }
  await showAlertDialog(
    {
      title: t("week.replaceTitle"),
      content: text,
      actions: [{ text: t("common.ok"), role: "confirm" }],
    },
    navigator,
  );
  return changed;
}
