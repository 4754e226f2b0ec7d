import * as z from "zod";
import { jsonInteger, jsonString } from "../../shared/strict-json.ts";
import { type JsonObject, readRecord } from "./json-decode.ts";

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

/** The token answer as it is read: every member may be missing or null. */
const LoginInfoSchema = z.object({
  access_token: jsonString,
  token_type: jsonString,
  refresh_token: jsonString,
  expires_in: jsonInteger,
  scope: jsonString,
  id: jsonInteger,
  region: jsonString,
  device: jsonString,
  client_id: jsonString,
  username: jsonString,
  jti: jsonString,
});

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
    return Object.assign(new LoginInfo(), readRecord(LoginInfoSchema, json));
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
