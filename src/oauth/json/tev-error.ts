import * as z from "zod";
import { jsonString } from "../../shared/strict-json.ts";
import { type JsonObject, readRecord } from "./json-decode.ts";

const TevErrorSchema = z.object({ error: jsonString, error_description: jsonString });

/** An OAuth error object: "error" and "error_description". */
export class TevErrorInfo {
  error?: string;
  error_description?: string;

  /** Throws `JsonDecodeError` when a present member is not a string. */
  static fromJson(json: JsonObject): TevErrorInfo {
    return Object.assign(new TevErrorInfo(), readRecord(TevErrorSchema, json));
  }

  toJson(): Record<string, string | null> {
    return { error: this.error ?? null, error_description: this.error_description ?? null };
  }
}
