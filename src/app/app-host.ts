import type { PreferenceStore } from "../platform/preferences.ts";
import type { SecureStore } from "../platform/secure-store.ts";

/**
 * What the app's non-visual modules need from the host. In the browser each member is a proxy over
 * the bridge; the CLI and the tests bind the host's own objects in-process.
 */
export interface LightingServerSession {
  /** Reconfigures the host's session client for a new server address. */
  initConfig(baseUrl: string): Promise<void>;
  postWithUpdateCookie(
    baseUrl: string,
    uri: string,
    body: Record<string, unknown>,
    headers?: Record<string, string>,
    shouldUpdateCookie?: boolean,
  ): Promise<unknown>;
  /** The signed-in user whose cookie folder the session uses. */
  setUserName(name: string): Promise<void>;
}

export interface CloudEnvironmentSetting {
  /** Scheme and host, no path and no trailing slash. */
  host: string;
  clientId: string;
  clientSecret: string;
}

export interface AppDeploymentSettings {
  /** Server host used while the installer has stored none. */
  defaultServerHost: string;
  /** The tool's version name, shown on the sign-in screen. */
  appVersion: string;
  cloudEnvironments: Record<"dev" | "test" | "stage" | "prod", CloudEnvironmentSetting>;
}

/** An event posted on the host's event bus: its class name and its plain fields. */
export interface HostEvent {
  type: string;
  fields: Record<string, unknown>;
}

/** A toast raised in the host (debug toasts only arrive while debugging is on). */
export interface HostToast {
  text: string;
  long: boolean;
  debug: boolean;
}

// ---- cloud sign-in (OAuth password grant, host side) -------------------------------------------

/** The environment hand-over to the host's OAuth client. Carries a client secret: never log it. */
export interface CloudDevModelParams {
  mode: "dev" | "test" | "product" | "custom";
  customHost?: string;
  customClientID?: string;
  customClientSecret?: string;
  customGrantType?: string;
  debugFlag?: boolean;
}

/**
 * The host's OAuth client. `loginWithPassword` resolves once the request is on its way; the
 * outcome arrives through the callbacks only, exactly as the client reports it: `onSuccess` once
 * with the JSON text of the token record (to be stored, never logged or shown), or `onError` once
 * or twice (an error status whose body has a "msg" gives first the bare failure, then the cloud's
 * code and text). `message` is the cloud's text when it gave one, null for a failure that is not
 * a text. It rejects, with no callback, when no request could be started.
 */
export interface CloudSignIn {
  setDevModel(params: CloudDevModelParams): Promise<void>;
  loginWithPassword(
    account: string,
    password: string,
    onSuccess: (loginInfoJson: string) => void,
    onError: (code: string | null, message: string | null) => void,
  ): Promise<void>;
}

/** The host's gateway discovery, told to take up a newly saved server host and gateway port. */
export interface GatewayConfigInfo {
  updateGateWayDeviceConfigInfo(): Promise<void>;
}
// ---- end cloud sign-in -------------------------------------------------------------------------

export interface AppHost {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  lightingServer: LightingServerSession;
  settings: AppDeploymentSettings;
  /** Every event of the host's event bus; returns the unsubscribe function. */
  onHostEvent(listener: (event: HostEvent) => void): () => void;
  onHostToast(listener: (toast: HostToast) => void): () => void;
  /** The cloud sign-in (OAuth password grant). */
  cloud: CloudSignIn;
  /** Gateway discovery's copy of the server host and gateway port. */
  gatewayConfig: GatewayConfigInfo;
}

export class AppHostRegistry {
  private static hostValue: AppHost | undefined;

  static attach(host: AppHost): void {
    AppHostRegistry.hostValue = host;
  }

  static get host(): AppHost {
    const host = AppHostRegistry.hostValue;
    if (!host) throw new Error("the app has no host yet");
    return host;
  }
}
