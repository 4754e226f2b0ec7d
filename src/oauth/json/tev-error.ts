import { type JsonObject, readString } from "./json-decode.ts";

/** An OAuth error object: "error" and "error_description". */
export class TevErrorInfo {
  error?: string;
  error_description?: string;

  /** Throws `JsonDecodeError` when a present member is not a string. */
  static fromJson(json: JsonObject): TevErrorInfo {
    const info = new TevErrorInfo();
    info.error = readString(json, "error");
    info.error_description = readString(json, "error_description");
    return info;
  }

  toJson(): Record<string, string | null> {
    return { error: this.error ?? null, error_description: this.error_description ?? null };
  }
}
