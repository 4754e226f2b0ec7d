/** Switches of the OAuth package. */
export class ConfigUtils {
  /**
   * Debug toasts and the request logging of this package. Every `setDevModel` sets it; off until
   * the first one.
   */
  static debugMode = false;
}
