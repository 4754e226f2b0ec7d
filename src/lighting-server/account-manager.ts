import { SharedPreferenceUtil } from "../dataset/app-preferences.ts";
import { PreferenceKeys } from "../dataset/preference-keys.ts";
import { base64ToUtf8, utf8ToBase64 } from "../shared/base64.ts";
import { AppHostRegistry } from "../shared/contracts/app-host.ts";
import { Api, type ApiCallback } from "./api.ts";
import { envelopeSucceeded } from "./envelope.ts";
import { User } from "./user.ts";

/** Secure-store account under which the last signed-in user's password is kept. */
export const PASSWORD_SECRET_ACCOUNT = "lighting-server-password";

type AccountRecord = Record<string, unknown>;

/**
 * The lighting-server account session: the signed-in user, the stored account record and the two
 * in-memory flags of the home decision. No operation here prints a password, a token or the record.
 */
export class AccountManager {
  private static instanceValue: AccountManager | undefined;

  static get instance(): AccountManager {
    AccountManager.instanceValue ??= new AccountManager();
    return AccountManager.instanceValue;
  }

  static resetForTest(): void {
    AccountManager.instanceValue = undefined;
  }

  user: User | undefined;
  isAccountLogin = false;
  isTervaluxOauthed = false;

  /** Account key of a user name: Base64 of its UTF-8 bytes. */
  static accountKey(name: string): string {
    return utf8ToBase64(name);
  }

  /** Signs in; `callback` gets the server's answer before the record is written. */
  async login(name: string, password: string, callback?: ApiCallback): Promise<void> {
    const key = AccountManager.accountKey(name);
    const user = new User(name, password);
    this.user = user;
    let saving: Promise<void> = Promise.resolve();
    await Api.instance.login(password, name, (answer) => {
      callback?.(answer);
      saving = this.afterLogin(key, user, answer);
    });
    await saving;
  }

  private async afterLogin(key: string, user: User, answer: unknown): Promise<void> {
    if (envelopeSucceeded(answer)) {
      const lastAccount = utf8ToBase64(JSON.stringify(user.toJsonWithoutPassword()));
      await this._saveAccountInfo({ [key]: { isLogined: true }, last_account: lastAccount });
      await AppHostRegistry.host.secureStore.set(PASSWORD_SECRET_ACCOUNT, user.password ?? "");
    } else {
      await this._saveAccountInfo({ [key]: { isLogined: false }, last_account: "" });
    }
  }

  /** Whether the stored record says the last user is signed in. */
  async isLogin(): Promise<boolean> {
    const record = await readRecord();
    if (!record) return false;
    const last = decodeLastAccount(record);
    if (!last?.name) return false;
    const member = record[AccountManager.accountKey(last.name)];
    if (typeof member !== "object" || member === null || !("isLogined" in member)) return false;
    return (member as Record<string, unknown>).isLogined === true;
  }

  async currentUser(): Promise<User | undefined> {
    if (this.user) return this.user;
    const record = await readRecord();
    if (!record) return undefined;
    const decoded = decodeLastAccount(record);
    if (!decoded) return undefined;
    // A record written before passwords moved to the secure store still carries it.
    if (decoded.password === undefined) {
      decoded.password = await AppHostRegistry.host.secureStore.get(PASSWORD_SECRET_ACCOUNT);
    }
    this.user = decoded;
    return decoded;
  }

  async isTervaluxOauth(): Promise<boolean> {
    try {
      return (await SharedPreferenceUtil.getAccessToken()) !== "";
    } catch {
      // A malformed stored token counts as not signed in.
      return false;
    }
  }

  /** Removes the whole stored record; the in-memory user is kept. */
  async clearAccount(): Promise<void> {
    await AppHostRegistry.host.preferences.remove(PreferenceKeys.accountInfo);
  }

  /** Merges top-level entries into the stored record; a missing or malformed record is replaced. */
  async _saveAccountInfo(map: AccountRecord): Promise<void> {
    const merged = { ...((await readRecord()) ?? {}), ...map };
    await SharedPreferenceUtil.save(PreferenceKeys.accountInfo, JSON.stringify(merged));
  }
}

async function readRecord(): Promise<AccountRecord | undefined> {
  const text = await SharedPreferenceUtil.get(PreferenceKeys.accountInfo);
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
    return parsed as AccountRecord;
  } catch {
    return undefined;
  }
}

/** Base64, then UTF-8, then JSON, into a `User`; none when empty or undecodable. */
function decodeLastAccount(record: AccountRecord): User | undefined {
  const last = record.last_account;
  if (typeof last !== "string" || last === "") return undefined;
  try {
    return User.fromJson(JSON.parse(base64ToUtf8(last)));
  } catch {
    return undefined;
  }
}
