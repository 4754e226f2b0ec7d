/*
 * Lists the cloud environments as checkboxes and passes a tap on one to chooseEnvironment. The
 * flags array is the single source of what is checked, and its positions match those of DEV_ENVS.
 * It starts without a known environment and is filled from DevEnvironment, at once if the
 * parameters are already loaded and otherwise when they arrive.
 */
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { arrowBack, cloudOutline } from "ionicons/icons";
import { useEffect, useState } from "react";
import { DEV_ENVS, DevEnvironment } from "../../dataset/cloud-dev-environment.ts";
import { RouteNames } from "../route-names.ts";
import { chooseEnvironment, DevelopmentModeTexts, selectedFlags } from "../rules/development-mode-rules.ts";
import { useRoute } from "../shell/route-context.tsx";
import { NavigatorUtils } from "../util/navigator-utils.ts";
import "./development-mode-page.css";

/** Developer-only: picks the cloud environment of the next cloud sign-ins. */
export function DevelopmentModePage() {
  const context = useRoute();
  const [flags, setFlags] = useState<boolean[]>(() => selectedFlags(undefined));

  useEffect(() => {
    let shown = true;
    // Parameters already in memory are used directly, which avoids an asynchronous read. If that
    // read is needed and fails, the flags stay at their initial values.
    const current = DevEnvironment._currentDevEnvParams;
    if (current) setFlags(selectedFlags(current.devEnv));
    else
      void DevEnvironment._getCurrentEnvParams().then(
        (params) => shown && setFlags(selectedFlags(params.devEnv)),
        () => {},
      );
    return () => {
      // An answer that arrives after the page has gone must not set its flags.
      shown = false;
    };
  }, []);

  return (
    <IonPage className="development-mode-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonButton aria-label="返回" onClick={() => NavigatorUtils.pop(context)}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{DevelopmentModeTexts.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          {DEV_ENVS.map((env, index) => (
            <IonItem key={env} data-env={env}>
              <IonIcon
                slot="start"
                icon={cloudOutline}
                className="development-mode-icon"
                aria-hidden="true"
              />
              <IonCheckbox
                checked={flags[index]}
                labelPlacement="end"
                justify="start"
                onIonChange={(event) => {
                  // The new value is read before the checkbox is set back below, so the wanted
                  // state is on record first.
                  const checked = event.detail.checked;
                  // The checkbox flips itself; the screen's flags decide what it shows.
                  event.target.checked = flags[index];
                  // What the tap leads to is decided in chooseEnvironment, which gets the current
                  // flags and the wanted value. Unless it calls setFlags, the box keeps showing
                  // its earlier state.
                  void chooseEnvironment(flags, env, checked, {
                    setFlags,
                    close: () => NavigatorUtils.pop(context),
                  });
                }}
              >
                {DevelopmentModeTexts.rows[env]}
              </IonCheckbox>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonPage>
  );
}
DevelopmentModePage.routerName = RouteNames.developmentMode;
