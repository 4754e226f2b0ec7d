/*
 * Signs the user in to the lighting server and moves on to the cloud sign-in. On opening, the page
 * fills in the stored account and the app version, and starts the API in the background. The rules
 * module does the signing in, the configuration check and the tap counting, while this page
 * supplies the fields, toasts, loading indicator and navigation as callbacks. The server address
 * is edited in a dialog pushed as its own route above the page, with the loaded configuration as
 * its argument.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { settingsOutline } from "ionicons/icons";
import { type KeyboardEvent, type MouseEvent, useEffect, useRef, useState } from "react";
import { AccountManager } from "../../lighting-server/account-manager.ts";
import { Api } from "../../lighting-server/api.ts";
import { AppHostRegistry } from "../../shared/contracts/app-host.ts";
import { LanguageButton } from "../i18n/language-button.tsx";
import { RouteNames } from "../route-names.ts";
import {
  checkServerConfig,
  DeveloperTapCounter,
  LoginTexts,
  loadServerConfig,
  type ServerConfigValues,
  saveServerConfig,
  signIn,
  UserNameWatcher,
} from "../rules/login-page-rules.ts";
import { AppShell, showToast } from "../shell/app-shell.ts";
import type { AppNavigator } from "../shell/navigator.ts";
import { useRoute, useRouteArguments } from "../shell/route-context.tsx";
import "./login-page.css";

/** Elements whose taps are not background taps. */
const NOT_BACKGROUND = "input, button, ion-input, ion-button, a, [role='button']";

/** Enter in a sign-in field does nothing: only the button signs in. */
function ignoreEnter(event: KeyboardEvent): void {
  // Cancelling the key's default action keeps the browser from submitting the form. Other keys
  // pass through unchanged.
  if (event.key === "Enter") event.preventDefault();
}

/** The dialog's fields, top to bottom. */
const SERVER_CONFIG_FIELDS: readonly { field: keyof ServerConfigValues; label: string }[] = [
  { field: "host", label: LoginTexts.hostLabel },
  { field: "serverPort", label: LoginTexts.serverPortLabel },
  { field: "gatewayPort", label: LoginTexts.gatewayPortLabel },
];

/** The dialog route; its argument is the values it opens with. */
function ServerConfigDialog() {
  const { navigator, route } = useRoute();
  const initial = useRouteArguments<ServerConfigValues>();
  // The argument only seeds the state, so edits stay in the dialog until they are saved. Without
  // an argument all three values start undefined and the fields show empty.
  const [values, setValues] = useState<ServerConfigValues>(
    () => initial ?? { host: undefined, serverPort: undefined, gatewayPort: undefined },
  );
  const [refusal, setRefusal] = useState<{ message: string; field?: keyof ServerConfigValues }>();
  // Called with a field name, this returns the handler for that field, so one function serves all
  // the inputs. The update builds on the current values, so quick edits to two fields do not
  // overwrite each other.
  const edit = (field: keyof ServerConfigValues) => (event: CustomEvent<{ value?: string | null }>) => {
    // Null becomes undefined, but an emptied field stays an empty string; checkServerConfig
    // therefore has to deal with both.
    const value = event.detail.value ?? undefined;
    setValues((current) => ({ ...current, [field]: value }));
    // Editing one field clears the whole refusal, including a mark on another field, until the
    // next save checks the values again.
    setRefusal(undefined);
  };
  const save = () => {
    const check = checkServerConfig(values);
    if (!check.ok) {
      // Said once: missing values in the long toast of old, a value refused for its form beside
      // the field it concerns.
      if (check.message === LoginTexts.incompleteConfig) showToast(check.message, { long: true });
      // For incomplete values the message is emptied, so no paragraph is rendered under the
      // fields, while the field named by the check is still marked. With field "host", for
      // example, the toast speaks and the host input turns invalid. Other refusals show both the
      // mark and the text.
      setRefusal({
        message: check.message === LoginTexts.incompleteConfig ? "" : check.message,
        field: check.field,
      });
      return;
    }
    // The dialog closes as soon as the values pass the check and does not wait for saving. A
    // failure to save is therefore logged, since there is no dialog left to show it in.
    navigator.removeRoute(route);
    saveServerConfig(check).catch((error: unknown) => {
      console.log(
        `login: server configuration not applied: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  };
  return (
    <div
      className="dialog-card server-config-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby="server-config-title"
    >
      <h2 className="dialog-title" id="server-config-title">
        {LoginTexts.dialogTitle}
      </h2>
      <div className="server-config-fields">
        {SERVER_CONFIG_FIELDS.map(({ field, label }) => (
          <IonInput
            key={field}
            label={label}
            labelPlacement="stacked"
            fill="outline"
            value={values[field] ?? ""}
            onIonInput={edit(field)}
            data-field={field}
            className={refusal?.field === field ? "ion-invalid ion-touched" : undefined}
          />
        ))}
      </div>
      {refusal?.message && (
        <p className="server-config-refusal" role="alert">
          {refusal.message}
        </p>
      )}
      <div className="server-config-actions">
        <button type="button" className="dialog-action" onClick={() => navigator.removeRoute(route)}>
          {LoginTexts.cancel}
        </button>
        <button type="button" className="dialog-action confirm" onClick={save}>
          {LoginTexts.save}
        </button>
      </div>
    </div>
  );
}

/**
 * The stored configuration is loaded before the dialog is pushed, because the dialog reads its
 * argument only when its state is first created; values arriving later would not reach the fields.
 */
async function showServerConfigDialog(navigator: AppNavigator): Promise<void> {
  const initial = await loadServerConfig();
  await navigator.push({
    builder: ServerConfigDialog,
    arguments: initial,
    opaque: false,
    barrierDismissible: true,
  });
}

/** Sign-in to the site's lighting server; also the server address and the developer switch. */
export function LoginPage() {
  const { navigator } = useRoute();
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  const [version, setVersion] = useState("");
  // Kept in a ref so that the tap count survives renders, such as those caused by typing.
  const taps = useRef(new DeveloperTapCounter(undefined, (text) => showToast(text)));
  // The watcher is given the means to clear the password and decides for itself when a name change
  // calls for it.
  const watcher = useRef(new UserNameWatcher(() => setPassword("")));
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because cleanup leaves it false. If React runs the effect twice on the same
    // component, as it may in development, the second run would otherwise treat the page as gone.
    mounted.current = true;
    void (async () => {
      // A failed read counts as having no stored account: the fields stay empty and the version
      // below is still filled in.
      const user = await AccountManager.instance.currentUser().catch(() => undefined);
      if (mounted.current && user) {
        // The watcher learns the name before the field shows it, so the pre-fill clears nothing.
        watcher.current.lastUserName = user.name ?? "";
        setName(user.name ?? "");
        setPassword(user.password ?? "");
      }
      const appVersion = AppHostRegistry.host.settings.appVersion;
      // This comes after the account read, so the version appears once that read has ended, well
      // or badly. The mounted check is repeated because the page may have gone in the meantime.
      if (mounted.current) setVersion(appVersion);
    })();
    // Runs beside the account read, and neither waits for the other. A failure is swallowed, so
    // the page stays usable and the server address can still be changed.
    void Api.instance.initApi().catch(() => {});
    return () => {
      mounted.current = false;
    };
  }, []);

  // Handles typed input. The pre-fill calls setName directly and tells the watcher through
  // lastUserName, so it does not count as a change made by the user.
  const nameChanged = (text: string) => {
    setName(text);
    watcher.current.changed(text);
  };

  const submit = () => {
    // The name and password are those of the current render. The promise is not awaited, so the
    // result shows through the callbacks alone: a toast, the loading indicator, or moveOn, which
    // puts the cloud sign-in in this page's place.
    void signIn(name, password, {
      toast: (text) => showToast(text),
      showLoading: () => AppShell.instance.loading.show(),
      hideLoading: () => AppShell.instance.loading.hide(),
      moveOn: () => void navigator.pushReplacementNamed(RouteNames.cloudLogin),
    });
  };

  const backgroundTap = (event: MouseEvent) => {
    // The search starts at the tapped element and climbs through its parents, so a tap on
    // something inside a button counts as the button. A tap on the version text matches nothing on
    // the way up and is counted as a background tap.
    if ((event.target as Element).closest(NOT_BACKGROUND)) return;
    taps.current.tap();
  };

  return (
    <IonPage className="login-page">
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>{LoginTexts.title}</IonTitle>
          <IonButtons slot="end">
            <LanguageButton />
            <IonButton
              title={LoginTexts.settingsTooltip}
              aria-label={LoginTexts.settingsTooltip}
              onClick={() => void showServerConfigDialog(navigator)}
            >
              <IonIcon slot="icon-only" icon={settingsOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the developer switch is a hidden gesture, not a control */}
        <div className="login-body" onClick={backgroundTap} data-testid="login-background">
          <form
            className="login-form"
            onSubmit={(event) => {
              // Submitting a field from the keyboard does nothing.
              event.preventDefault();
            }}
          >
            <IonInput
              className="login-field"
              placeholder={LoginTexts.userNameHint}
              aria-label={LoginTexts.userNameHint}
              value={name}
              autocomplete="username"
              onIonInput={(event) => nameChanged(event.detail.value ?? "")}
              onKeyDown={ignoreEnter}
            />
            <IonInput
              className="login-field"
              type="password"
              clearOnEdit={false}
              placeholder={LoginTexts.passwordHint}
              aria-label={LoginTexts.passwordHint}
              value={password}
              autocomplete="current-password"
              onIonInput={(event) => setPassword(event.detail.value ?? "")}
              onKeyDown={ignoreEnter}
            />
            <IonButton className="login-button" onClick={submit}>
              {LoginTexts.button}
            </IonButton>
            <div className="login-version" data-testid="login-version">
              {version}
            </div>
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}
LoginPage.sRouterName = RouteNames.login;
