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

export interface AppDeploymentSettings {
  /** Server host used while the installer has stored none. */
  defaultServerHost: string;
}

export interface AppHost {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  lightingServer: LightingServerSession;
  settings: AppDeploymentSettings;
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
