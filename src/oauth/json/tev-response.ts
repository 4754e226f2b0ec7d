import { type JsonObject, readBool, readString } from "./json-decode.ts";

/** The cloud's general answer envelope; "code" is a text. */
export class TevResponseModel {
  success?: boolean;
  code?: string;
  msg?: string;
  errorMsg?: string;
  error?: string;

  /** Throws `JsonDecodeError` when a present member has another JSON type. */
  static fromJson(json: JsonObject): TevResponseModel {
    const model = new TevResponseModel();
    model.success = readBool(json, "success");
    model.code = readString(json, "code");
    model.msg = readString(json, "msg");
    model.errorMsg = readString(json, "errorMsg");
    model.error = readString(json, "error");
    return model;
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
