import { IonButton } from "@ionic/react";
import { chooseLang, currentLang, t } from "./language.ts";

/** The title bar's language switch: names the other language ("English" / "中文"). */
export function LanguageButton() {
  const other = currentLang() === "zh" ? "en" : "zh";
  return (
    <IonButton className="language-button" data-lang={other} onClick={() => chooseLang(other)}>
      {t("common.language")}
    </IonButton>
  );
}
