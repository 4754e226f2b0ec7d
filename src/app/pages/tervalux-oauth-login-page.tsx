/*
 * Draws the cloud sign-in form and runs one sign-in at a time. The two fields report into state,
 * which decides whether the button is disabled, and a press hands both values to
 * `startCloudSignIn` with two callbacks: one for toasts, one that opens the progress dialog as a
 * route over this page. The dialog's dismissal comes back here, frees the form for another attempt
 * and, on success, moves on to the map tree.
 */
import { IonButton, IonContent, IonIcon, IonPage } from "@ionic/react";
import { settingsOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { DevEnvironment } from "../../dataset/cloud-dev-environment.ts";
import { RouteNames } from "../route-names.ts";
import {
  CloudLoginTexts,
  loginDisabled as isLoginDisabled,
  LOGIN_BG_ASSET,
  startCloudSignIn,
} from "../rules/tervalux-oauth-login-rules.ts";
import { showToast } from "../shell/app-shell.ts";
import { useRoute, useRouteArguments } from "../shell/route-context.tsx";
import { AppUtils } from "../util/app-utils.ts";
import { assetUrl } from "../widget/asset-url.ts";
import {
  CommonToastDialog,
  type CommonToastDialogProps,
  CommonToastHandle,
  CommonToastType,
} from "../widget/common-toast-dialog.tsx";
import { TVRaisedButton } from "../widget/login-raised-button.tsx";
import { TextFieldWithDelete } from "../widget/text-field-with-delete.tsx";
import "./tervalux-oauth-login-page.css";

/** The progress dialog as a route: its argument is the dialog's settings. */
function ProgressDialogRoute() {
  // The route is given a component and a separate arguments object, so the settings are read back
  // from the route and spread into props here.
  return <CommonToastDialog {...useRouteArguments<CommonToastDialogProps>()} />;
}

/** Signs the installer's cloud account in (phone number and password) and stores the token record. */
export function TervaluxOauthLoginPage() {
  const { navigator } = useRoute();
  // Both values stay undefined until their field first reports.
  const [phoneNumber, setPhoneNumber] = useState<string | undefined>(undefined);
  const [password, setPassword] = useState<string | undefined>(undefined);
  // Points at the page body, whose `tabIndex` of -1 lets code focus it while the Tab key passes it
  // by.
  const focusNode = useRef<HTMLDivElement>(null);
  // A ref rather than state: it changes at once, so a second press before the next redraw is
  // already turned away.
  const busy = useRef(false);

  useEffect(() => {
    // Runs once, on mount. A failure is logged by the error's name, without its message, and the
    // form stays on screen.
    DevEnvironment.initAndHandOver().catch((error: unknown) => {
      console.log(
        `cloud sign-in: environment not handed over: ${error instanceof Error ? error.name : "error"}`,
      );
    });
  }, []);

  const loginDisabled = isLoginDisabled(phoneNumber, password);

  const login = () => {
    // The undefined checks also narrow both values to strings for the call below; an empty string
    // gets past them.
    if (busy.current || phoneNumber === undefined || password === undefined) return;
    busy.current = true;
    // Taking the focus away from the fields closes the on-screen keyboard.
    focusNode.current?.focus();
    void startCloudSignIn(phoneNumber, password, {
      toast: (text) => showToast(text),
      showDialog: () => {
        const handle = new CommonToastHandle();
        // Whatever the outcome, dismissal releases `busy`, so a failed attempt can be repeated; a
        // success alone leaves the page.
        const onDismiss = (type: CommonToastType) => {
          busy.current = false;
          if (type === CommonToastType.success) void navigator.pushReplacementNamed(RouteNames.mapTree);
        };
        const args: CommonToastDialogProps = { autoDismiss: false, handle, onDismiss };
        // The push is not awaited: the handle must go back to the sign-in code while the dialog is
        // still open, and the dialog holds the same handle through its arguments.
        void navigator.push({
          builder: ProgressDialogRoute,
          arguments: args,
          opaque: false,
          barrierDismissible: false,
        });
        return handle;
      },
    });
  };

  return (
    <IonPage className="cloud-login-page">
      <IonContent>
        <div className="cloud-login-body" ref={focusNode} tabIndex={-1}>
          {AppUtils.isDevelopment && (
            <div className="cloud-login-settings">
              <IonButton
                fill="clear"
                title={CloudLoginTexts.settings}
                aria-label={CloudLoginTexts.settings}
                onClick={() => void navigator.pushNamed(RouteNames.developmentMode)}
              >
                <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
              </IonButton>
            </div>
          )}
          <h1 className="cloud-login-heading">{CloudLoginTexts.heading}</h1>
          <div className="cloud-login-fields">
            <TextFieldWithDelete
              hint={CloudLoginTexts.phoneHint}
              textInputType="numeric"
              isShowDelete
              fieldCallBack={setPhoneNumber}
            />
            <TextFieldWithDelete
              hint={CloudLoginTexts.passwordHint}
              password
              isShowDelete
              fieldCallBack={setPassword}
            />
          </div>
          <TVRaisedButton
            text={CloudLoginTexts.button}
            disable={loginDisabled}
            color="#1c1c1e"
            disabledColor="#d6d6d6"
            autoFitWidth
            callback={login}
            className="cloud-login-button"
          />
          <img
            className="cloud-login-picture"
            src={assetUrl(LOGIN_BG_ASSET)}
            width={178}
            height={189}
            alt=""
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
TervaluxOauthLoginPage.routerName = RouteNames.cloudLogin;
