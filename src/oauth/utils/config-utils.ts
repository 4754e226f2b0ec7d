import { OAuthPlatform } from "../oauth-platform.ts";

/** Switches of the OAuth package (the current host's). */
export class OAuthSwitches {
  /**
   * Debug toasts and the request logging of this package. Every `setDevModel` sets it; off until
   * the first one.
   */
  static get debugMode(): boolean {
    return OAuthPlatform.current.debugMode;
  }
  static set debugMode(value: boolean) {
    OAuthPlatform.current.debugMode = value;
  }
}

/** The name the package's callers know the switches by. */
export const ConfigUtils = OAuthSwitches;
export type ConfigUtils = OAuthSwitches;
