import type { AppFolders } from "../platform/app-folders.ts";
import type { CookieStoreFactory } from "../platform/cookie-store.ts";
import type { NetworkState } from "../platform/network-state.ts";
import type { ResponseCachePort } from "../platform/response-cache.ts";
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
 * and hands it to the clients it makes; the one the process's first host installs is the default
 * that the package's singletons (`ApiServerUtils.instance`) and argument-less constructors use.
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
  /**
   * Whose cookies the calls carry. Absent: the process-wide `ConfigUtils.userName`, which is what
   * the default platform uses; a second host in the same process keeps a session of its own.
   */
  session?: ServerSession;
  /**
   * Where the calls' error events go; absent: the process-wide `eventBus`, which the default
   * platform uses. A second host in the process has a bus of its own, so its app hears only its own.
   */
  events?: EventBus;
  /** Sees every device call of `ApiServerUtils` and its answer (the host keeps its record with it). */
  onServerAnswer?: (path: string, body: Record<string, unknown>, answer: unknown) => void;
}

export class DeviceConnectConfig {
  private static platformValue: DeviceConnectPlatform | undefined;

  /** Makes `platform` the default (the host does this once, for the process's first host). */
  static install(platform: DeviceConnectPlatform): void {
    DeviceConnectConfig.platformValue = platform;
  }

  static get platform(): DeviceConnectPlatform {
    const value = DeviceConnectConfig.platformValue;
    if (!value) throw new Error("device-connect platform not installed");
    return value;
  }
}
