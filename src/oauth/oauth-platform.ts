import type { DeviceIdentifier } from "../platform/device-id.ts";
import { OAuthLogUtil, type OAuthToastSink } from "./utils/log-utils.ts";

/** What the OAuth package takes from its platform, installed once by the host at start-up. */
export interface OAuthPlatformServices {
  /** Asked anew for every sign-in; its UUID goes to the cloud as "device". */
  deviceIdentifier: DeviceIdentifier;
  /** The host's toast channel for debug toasts; the console when left out. */
  toastSink?: OAuthToastSink;
}

export class OAuthPlatform {
  private static services: OAuthPlatformServices | undefined;

  static install(services: OAuthPlatformServices): void {
    OAuthPlatform.services = services;
    OAuthLogUtil.setToastSink(services.toastSink);
  }

  static get deviceIdentifier(): DeviceIdentifier {
    const services = OAuthPlatform.services;
    if (!services) throw new Error("oauth platform not installed: no device identifier");
    return services.deviceIdentifier;
  }
}
