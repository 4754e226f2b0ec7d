import { type PreferenceKey, PreferenceKeys } from "./preference-keys.ts";
import { readPreferenceText, SharedPreferencesUtils } from "./shared-preferences-utils.ts";

/** The stored cloud sign-in result is not a JSON object; the cloud counts as not signed in. */
export class MalformedAccessTokenError extends Error {
  constructor(reason: string) {
    // The stored text is left out: it is the sign-in result itself.
    super(`stored cloud sign-in result is unusable: ${reason}`);
    this.name = "MalformedAccessTokenError";
  }
}

/** The application's preference helpers. */
export class SharedPreferenceUtil {
  static get(key: PreferenceKey): Promise<string | undefined> {
    return readPreferenceText(key);
  }

  /**
   * Starts writing the text and completes without waiting for the store's acknowledgement; the
   * value is visible to the next read at once.
   */
  static async save(key: PreferenceKey, value: string): Promise<void> {
    const sp = await SharedPreferencesUtils.getInstance();
    void sp.setData(key, value).then((ok) => {
      if (ok !== true) SharedPreferencesUtils.print(`SharedPreferenceUtil: "${key}" was not saved`);
    });
  }

  static async remove(key: PreferenceKey): Promise<boolean> {
    return (await (await SharedPreferencesUtils.getInstance()).removeData(key)) === true;
  }

  /** The cloud access token, or "" when none is stored; rejects when the stored value is malformed. */
  static async getAccessToken(): Promise<string> {
    const sp = await SharedPreferencesUtils.getInstance();
    const stored = sp.getData(PreferenceKeys.oauthAccessToken, "");
    if (stored === "") return "";
    if (typeof stored !== "string") throw new MalformedAccessTokenError("not a text");
    let parsed: unknown;
    try {
      parsed = JSON.parse(stored);
    } catch {
      // JSON.parse quotes the text it failed on; the token must not reach a log that way.
      throw new MalformedAccessTokenError("not JSON");
    }
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
      throw new MalformedAccessTokenError("not a JSON object");
    }
    const token = (parsed as Record<string, unknown>).access_token;
    if (token === undefined || token === null) return "";
    if (typeof token !== "string") throw new MalformedAccessTokenError("access_token is not a text");
    return token;
  }

  static async saveAccessToken(value: string): Promise<boolean> {
    const sp = await SharedPreferencesUtils.getInstance();
    return (await sp.setData(PreferenceKeys.oauthAccessToken, value)) === true;
  }

  /** Index of the selected cloud environment; 0 when none (or no integer) is stored. */
  static async getDevEnvironment(): Promise<number> {
    const value = (await SharedPreferencesUtils.getInstance()).getData(PreferenceKeys.developEnvironment, 0);
    return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
  }

  /** Stores the environment's position in the environment list. */
  static async saveDevEnvironment(env: number | { readonly index: number }): Promise<boolean> {
    const index = typeof env === "number" ? env : env?.index;
    if (typeof index !== "number" || !Number.isSafeInteger(index) || index < 0) return false;
    const sp = await SharedPreferencesUtils.getInstance();
    return (await sp.setData(PreferenceKeys.developEnvironment, index)) === true;
  }
}
