import { type LoadOptions, loadSettings } from "../../config/load.ts";
import { SharedPreferenceUtil } from "../../dataset/app-preferences.ts";
import { PreferenceKeys } from "../../dataset/preference-keys.ts";
import { HttpErrorEvent } from "../../device-connect/http-server/http-error-code.ts";
import { AccountManager } from "../../lighting-server/account-manager.ts";
import { Api } from "../../lighting-server/api.ts";
import { httpErrorText } from "../../lighting-server/http-error-texts.ts";
import { AppHostRegistry } from "../../shared/contracts/app-host.ts";
import { plainNetworkReason } from "../../shared/i18n/network-reason.ts";
import { type HostRuntime, startHostRuntime } from "../wiring/runtime.ts";
import { routeDiagnosticsTo } from "./diagnostics.ts";

export interface GlobalOptions {
  data?: string;
  config?: string;
  /** Diagnostic lines on the terminal too (they always go to the log file). */
  verbose?: boolean;
}

export function settingsOptions(options: GlobalOptions): LoadOptions {
  return { dataDir: options.data, configFile: options.config };
}

/**
 * Starts the host services in this process and binds the app's modules to them, as the browser
 * app is bound over the bridge. Error events of the lighting-server client are printed the way
 * the app would toast them.
 */
export async function openCliSession(options: GlobalOptions): Promise<HostRuntime> {
  const runtime = await startHostRuntime(loadSettings(settingsOptions(options)));
  routeDiagnosticsTo(runtime.writeLog, Boolean(options.verbose) || runtime.settings.debug);
  AppHostRegistry.attach(runtime.appHost);
  runtime.context.events.on(HttpErrorEvent, (event) => {
    console.error(
      `commission: ${httpErrorText(event.code, event.message)}${hintFor(event.code, event.message)}`,
    );
  });
  // The stored account names the cookie folder, as the home screen does at start.
  const user = await AccountManager.instance.currentUser();
  if (user?.name) await runtime.appHost.lightingServer.setUserName(user.name);
  await Api.instance.ready();
  if ((await SharedPreferenceUtil.get(PreferenceKeys.serverHost)) === undefined)
    sayDefaultServerFirst(runtime);
  return runtime;
}

/**
 * With no server stored in the data folder, calls go to the shipped default host: the installer is
 * told which, before the first call leaves, so a hand run on a fresh folder does not reach a LAN
 * host unannounced.
 */
function sayDefaultServerFirst(runtime: HostRuntime): void {
  const session = runtime.appHost.lightingServer;
  const post = session.postWithUpdateCookie.bind(session);
  let said = false;
  session.postWithUpdateCookie = (...args) => {
    if (!said) {
      said = true;
      console.error(
        `commission: no lighting server stored in ${runtime.settings.dataDir}; using the default ` +
          `${args[0]} (store one: commission server-config --host HOST --port PORT)`,
      );
    }
    return post(...args);
  };
}

function hintFor(code: number, message: string): string {
  if (code === 401) return " (sign in again: commission signin NAME)";
  // A plain reason already names the address it could not reach.
  if (code === -1 && plainNetworkReason(message) !== message) return "";
  if (code === -1 || code === 1) return ` (lighting server at ${Api.instance.baseUrl})`;
  return "";
}

/** Lets queued event-bus deliveries run before the process reports and exits. */
export function drainEvents(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
