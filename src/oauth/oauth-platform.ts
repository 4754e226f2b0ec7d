import type { DeviceIdentifier } from "../platform/device-id.ts";
import { HostOwned, hostOwned } from "../shared/current-host.ts";
import { type DebugToastSink, PackageDebugToast } from "../shared/debug-toast.ts";
import { PackageLog } from "../shared/log-util.ts";

/** The label under which this package's absorbed failures reach the global error reporter. */
export const OAUTH_LIBRARY_LABEL = "iot oauth library";

/** What the OAuth package takes from its platform, handed over by the host's context. */
export interface OAuthPlatformServices {
  /** Asked anew for every sign-in; its UUID goes to the cloud as "device". */
  deviceIdentifier: DeviceIdentifier;
  /** The host's toast channel for debug toasts; the console when left out. */
  toastSink?: DebugToastSink;
}

/**
 * One host's OAuth platform: its device identifier, its debug switch and its debug toasts. The
 * host's context makes it; the package's static surfaces (`OAuthPlatform.deviceIdentifier`,
 * `ConfigUtils.debugMode`, `OAuthLogUtil`) read the current host's.
 */
export class OAuthPlatform {
  /**
   * Debug toasts and the request logging of this package. Every `setDevModel` sets it; off until
   * the first one.
   */
  debugMode = false;
  readonly toast = new PackageDebugToast(
    () => this.debugMode,
    OAUTH_LIBRARY_LABEL,
    (message) => console.log(`oauth debug toast: ${message}`),
  );
  readonly log = new PackageLog(() => this.debugMode);
  private services: OAuthPlatformServices | undefined;

  constructor(services?: OAuthPlatformServices) {
    if (services) this.use(services);
  }

  /** The current host's platform. */
  static get current(): OAuthPlatform {
    return hostOwned(HOST_OAUTH_PLATFORM);
  }

  /** Installs the services on the current host's platform. */
  static install(services: OAuthPlatformServices): void {
    OAuthPlatform.current.use(services);
  }

  static get deviceIdentifier(): DeviceIdentifier {
    return OAuthPlatform.current.deviceIdentifier;
  }

  use(services: OAuthPlatformServices): void {
    this.services = services;
    this.toast.setSink(services.toastSink);
  }

  get deviceIdentifier(): DeviceIdentifier {
    const services = this.services;
    if (!services) throw new Error("oauth platform not installed: no device identifier");
    return services.deviceIdentifier;
  }
}

export const HOST_OAUTH_PLATFORM = new HostOwned("oauth platform", () => new OAuthPlatform());
