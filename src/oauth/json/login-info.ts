import { type JsonObject, readInt, readString } from "./json-decode.ts";

/** The JSON members of the token answer, in the order they are read and written. */
export const LOGIN_INFO_KEYS = [
  "access_token",
  "token_type",
  "refresh_token",
  "expires_in",
  "scope",
  "id",
  "region",
  "device",
  "client_id",
  "username",
  "jti",
] as const;

export type LoginInfoJson = Record<(typeof LOGIN_INFO_KEYS)[number], string | number | null>;

/**
 * The cloud's token answer. Members keep the JSON names so stored records read back one to one.
 * It carries the access and refresh tokens: never log it; its text form leaves them out.
 */
export class LoginInfo {
  access_token?: string;
  token_type?: string;
  refresh_token?: string;
  expires_in?: number;
  scope?: string;
  id?: number;
  region?: string;
  device?: string;
  client_id?: string;
  username?: string;
  jti?: string;

  /** Throws `JsonDecodeError` when a present member has another JSON type. */
  static fromJson(json: JsonObject): LoginInfo {
    const info = new LoginInfo();
    info.access_token = readString(json, "access_token");
    info.token_type = readString(json, "token_type");
    info.refresh_token = readString(json, "refresh_token");
    info.expires_in = readInt(json, "expires_in");
    info.scope = readString(json, "scope");
    info.id = readInt(json, "id");
    info.region = readString(json, "region");
    info.device = readString(json, "device");
    info.client_id = readString(json, "client_id");
    info.username = readString(json, "username");
    info.jti = readString(json, "jti");
    return info;
  }

  /** All eleven members in order; an empty member is written as null. */
  toJson(): LoginInfoJson {
    const json = {} as LoginInfoJson;
    for (const key of LOGIN_INFO_KEYS) json[key] = this[key] ?? null;
    return json;
  }

  /** A text safe for logs: which account and client, never a token. */
  toString(): string {
    return `LoginInfo(username: ${this.username ?? ""}, client_id: ${this.client_id ?? ""}, expires_in: ${this.expires_in ?? ""})`;
  }
}
