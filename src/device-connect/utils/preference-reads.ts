/*
 * Offers preference reading without writing: SpUtils passes the key on and returns the resulting
 * promise unchanged.
 */
import type { PreferenceKey } from "../../dataset/preference-keys.ts";
import { readPreferenceText } from "../../dataset/shared-preferences-utils.ts";

/** The device-connect package's read-only preference access. */
export class SpUtils {
  static get(key: PreferenceKey): Promise<string | undefined> {
    return readPreferenceText(key);
  }
}
