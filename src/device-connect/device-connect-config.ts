import type { AppFolders } from "../platform/app-folders.ts";
import type { CookieStoreFactory } from "../platform/cookie-store.ts";
import type { NetworkState } from "../platform/network-state.ts";
import type { ResponseCachePort } from "../platform/response-cache.ts";
import { currentHost, HostOwned, hostOwned } from "../shared/current-host.ts";
import type { EventBus } from "../shared/event-bus.ts";

/**
 * Limits of every lighting-server call besides the time-outs (which measure only silence): the
 * whole call's deadline and the largest answer read. Deployment settings.
 */
export interface ServerCallLimits {
  deadlineMs: number;
  maxAnswerBytes: number;
}

export const DEFAULT_SERVER_CALL_LIMITS: Readonly<ServerCallLimits> = {
  deadlineMs: 30_000,
  maxAnswerBytes: 32 * 1024 * 1024,
};

/** The signed-in lighting-server user of one host; names its per-user cookie folder. */
export interface ServerSession {
  userName: string;
}

/**
 * What the device-connect package needs from its platform and deployment. Each host makes its own
 * and hands it to the clients it makes; argument-less constructors take the current host's.
 * Nothing here is read before the first request.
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
  /** The defaults when absent. */
  callLimits?: ServerCallLimits;
  /** Whose cookies the calls carry. Absent: the current host's `ConfigUtils.userName`. */
  session?: ServerSession;
  /**
   * Where the calls' error events go; absent: the process-wide `eventBus`. Every host has a bus of
   * its own, so its app hears only its own host's calls.
   */
  events?: EventBus;
  /** Sees every device call of `ApiServerUtils` and its answer (the host keeps its record with it). */
  onServerAnswer?: (path: string, body: Record<string, unknown>, answer: unknown) => void;
}

/** A host's device-connect platform; a host's context provides it. */
export const HOST_DEVICE_CONNECT_PLATFORM = new HostOwned<DeviceConnectPlatform | undefined>(
  "device-connect platform",
  () => undefined,
);

export class DeviceConnectConfig {
  /** Gives the current host `platform` (tests; a host's context provides its own). */
  static install(platform: DeviceConnectPlatform): void {
    currentHost().provide(HOST_DEVICE_CONNECT_PLATFORM, platform);
  }

  /** The current host's platform. */
  static get platform(): DeviceConnectPlatform {
    const value = hostOwned(HOST_DEVICE_CONNECT_PLATFORM);
    if (!value) throw new Error("device-connect platform not installed");
    return value;
  }
}
