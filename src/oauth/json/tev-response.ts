import * as z from "zod";
import { jsonBoolean, jsonString } from "../../shared/strict-json.ts";
import { type JsonObject, readRecord } from "./json-decode.ts";

const TevResponseSchema = z.object({
  success: jsonBoolean,
  code: jsonString,
  msg: jsonString,
  errorMsg: jsonString,
  error: jsonString,
});

/** The cloud's general answer envelope; "code" is a text. */
export class TevResponseModel {
  success?: boolean;
  code?: string;
  msg?: string;
  errorMsg?: string;
  error?: string;

  /** Throws `JsonDecodeError` when a present member has another JSON type. */
  static fromJson(json: JsonObject): TevResponseModel {
    return Object.assign(new TevResponseModel(), readRecord(TevResponseSchema, json));
  }

  toJson(): Record<string, string | boolean | null> {
    return {
      success: this.success ?? null,
      code: this.code ?? null,
      msg: this.msg ?? null,
      errorMsg: this.errorMsg ?? null,
      error: this.error ?? null,
    };
  }
}
