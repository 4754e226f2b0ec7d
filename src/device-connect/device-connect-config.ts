import type { AppFolders } from "../platform/app-folders.ts";
import type { CookieStoreFactory } from "../platform/cookie-store.ts";
import type { NetworkState } from "../platform/network-state.ts";
import type { ResponseCachePort } from "../platform/response-cache.ts";

/**
 * What the device-connect package needs from its platform and deployment, installed once by the
 * host at start-up (tests install their own). Nothing here is read before the first request.
 */
export interface DeviceConnectPlatform {
  networkState: NetworkState;
  appFolders: AppFolders;
  cookieStores: CookieStoreFactory;
  /** Opened only by a request that asks for caching. */
  responseCache: () => ResponseCachePort;
  /** The client certificate (PEM chain and key) presented to the lighting server, and only to it. */
  clientCertificate?: { certificate: string; key: string };
  /** The lighting server's own certificate, accepted although it fails standard validation. */
  lightingServerCertificate: string;
}

export class DeviceConnectConfig {
  private static platformValue: DeviceConnectPlatform | undefined;

  static install(platform: DeviceConnectPlatform): void {
    DeviceConnectConfig.platformValue = platform;
  }

  static get platform(): DeviceConnectPlatform {
    const value = DeviceConnectConfig.platformValue;
    if (!value) throw new Error("device-connect platform not installed");
    return value;
  }
}
