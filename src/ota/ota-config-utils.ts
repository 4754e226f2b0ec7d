/** Switches of the OTA package. */
export class ConfigUtils {
  /** Gates every log line of the package. */
  static debugMode = true;
}
