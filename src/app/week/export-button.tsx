import { IonButton } from "@ionic/react";
import { AppHostRegistry } from "../../shared/contracts/app-host.ts";
import { t } from "../i18n/language.ts";
import { AppShell } from "../shell/app-shell.ts";
import { showAlertDialog } from "../shell/dialogs.tsx";
import { useRoute } from "../shell/route-context.tsx";

/**
 * "交接导出" on the site map: the host writes the site and its mesh networks for the owner into its
 * data folder (the keys never come to the page); the installer is told first that the files hold the
 * network's keys, and then where each file is and what it holds.
 */
export function ExportButton() {
  const { navigator } = useRoute();
  const run = async () => {
    const go = await showAlertDialog(
      {
        title: t("week.exportTitle"),
        content: t("week.exportWarning"),
        actions: [
          { text: t("common.cancel"), role: "cancel" },
          { text: t("common.ok"), role: "confirm" },
        ],
      },
      navigator,
    );
    if (go !== 1) return;
    const loading = AppShell.instance.loading;
    loading.show();
    let content: string[];
    try {
      const answer = await AppHostRegistry.host.siteWeek.exportSite();
      content = [
        t("week.exportDone", { dir: answer.dir }),
        ...answer.files.map((f) => `${f.file.slice(answer.dir.length + 1)}: ${f.holds}`),
      ];
      if (answer.leftOut.count > 0)
        content.push(
          t("week.exportLeftOut", {
            count: answer.leftOut.count,
            missing: answer.leftOut.missing.join(", "),
          }),
        );
    } catch (error) {
      content = [(error as Error).message];
    } finally {
      loading.dismiss();
    }
    await showAlertDialog(
      {
        title: t("week.exportTitle"),
        content: (
          <ul className="week-export-files">
            {content.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        ),
        actions: [{ text: t("common.ok"), role: "confirm" }],
      },
      navigator,
    );
  };
  return (
    <IonButton className="site-toolbar-action" data-action="export" onClick={() => void run()}>
      {t("week.export")}
    </IonButton>
  );
}
