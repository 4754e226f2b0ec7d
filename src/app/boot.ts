import { PreferenceKeys } from "../dataset/preference-keys.ts";
import { PREFERENCES_CHANGED_EVENT } from "../dataset/preferences-changed-event.ts";
import { SharedPreferencesUtils } from "../dataset/shared-preferences-utils.ts";
import { Api } from "../lighting-server/api.ts";
import { type AppHost, AppHostRegistry } from "../shared/contracts/app-host.ts";
import {
  connectRemoteAppHost,
  type RemoteAppHost,
  type RemoteAppHostOptions,
} from "./bridge/remote-app-host.ts";
import { t } from "./i18n/language.ts";

/** Name of the page-wide handle on the connected host, for the browser tests and the developer console. */
const HOST_HANDLE = "__commissionHost";

/** Shown when the host cannot be reached at start (the page was opened without the host, or it stopped). */
function hostUnreachableText(): string {
  return t("frame.hostUnreachable");
}

/**
 * Starts the browser app: connects to the host over the bridge, hands the host to the app's modules
 * and the preference layers, then renders. `<html data-bridge>` follows the connection
 * ("connecting", "open", "closed") so the page can show when the host is gone.
 */
export async function bootApp(
  renderApp: (host: AppHost) => void,
  options: RemoteAppHostOptions = {},
): Promise<RemoteAppHost | undefined> {
  const root = document.documentElement;
  root.dataset.bridge = "connecting";
  let host: RemoteAppHost;
  try {
    host = await connectRemoteAppHost(options);
  } catch (error) {
    console.error(`commission: ${error instanceof Error ? error.message : String(error)}`);
    root.dataset.bridge = "closed";
    const mount = document.getElementById("root") ?? document.body;
    const message = document.createElement("p");
    message.className = "host-unreachable";
    message.textContent = hostUnreachableText();
    mount.replaceChildren(message);
    return undefined;
  }
  host.bridge.state.listen((state) => {
    root.dataset.bridge = state;
  });
  Object.defineProperty(globalThis, HOST_HANDLE, { value: host, configurable: true });
  AppHostRegistry.attach(host);
  SharedPreferencesUtils.attachStore(host.preferences);
  await SharedPreferencesUtils.getInstance();
  followOtherProcesses(host);
  renderApp(host);
  return host;
}

const SERVER_ADDRESS_KEYS: readonly string[] = [PreferenceKeys.serverHost, PreferenceKeys.serverPort];

/**
 * A `commission` call on the same data folder (server-config, signin, cloud-signin) changes the
 * host's store; the page takes the new values and, for a new address, points its requests there.
 */
function followOtherProcesses(host: RemoteAppHost): void {
  host.onHostEvent((event) => {
    if (event.type !== PREFERENCES_CHANGED_EVENT) return;
    const keys = Array.isArray(event.fields.keys) ? event.fields.keys : [];
    void (async () => {
      try {
        await host.preferences.refresh();
        if (keys.some((k) => SERVER_ADDRESS_KEYS.includes(String(k)))) await Api.instance.initApi();
      } catch (error) {
        console.error(`commission: taking up another process's settings failed: ${String(error)}`);
      }
    })();
  });
}
