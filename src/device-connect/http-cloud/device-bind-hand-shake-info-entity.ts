import * as z from "zod";
import { jsonBoolean, jsonObjectOf, jsonString } from "../../shared/strict-json.ts";
import { type JsonObject, readAnswer } from "./json-read.ts";

const DataShape = { random: jsonString, sessionId: jsonString, encryptResult: jsonString };
const DataSchema = z.object(DataShape);

/** Members in the answer's own order; the first refused one names the failure. */
const EntitySchema = z.object({
  msg: jsonString,
  code: jsonString,
  data: jsonObjectOf(DataShape),
  success: jsonBoolean,
  errorMsg: jsonString,
});

/** The data part of a handshake answer: random1 and the session id, or the sealed bind information. */
export class DeviceBindHandShakeInfoData {
  constructor(
    /** random1, Base64 (answer to the first request). */
    readonly random?: string,
    readonly sessionId?: string,
    /** The encrypted bind information, Base64 (answer to the second request). */
    readonly encryptResult?: string,
  ) {}

  /** Throws `HandshakeDecodeError` when a member has another JSON type. */
  static fromJson(json: JsonObject): DeviceBindHandShakeInfoData {
    const data = readAnswer(DataSchema, json);
    return new DeviceBindHandShakeInfoData(data.random, data.sessionId, data.encryptResult);
  }

  toJson(): Record<string, unknown> {
    return {
      random: this.random ?? null,
      sessionId: this.sessionId ?? null,
      encryptResult: this.encryptResult ?? null,
    };
  }
}

/** The JSON object both handshake requests are answered with. */
export class DeviceBindHandShakeInfoEntity {
  constructor(
    readonly msg?: string,
    /** "200" on success, compared without regard to case. */
    readonly code?: string,
    readonly data?: DeviceBindHandShakeInfoData,
    readonly success?: boolean,
    readonly errorMsg?: string,
  ) {}

  /** Throws `HandshakeDecodeError` when a member has another JSON type. */
  static fromJson(json: JsonObject): DeviceBindHandShakeInfoEntity {
    const answer = readAnswer(EntitySchema, json);
    const data = answer.data;
    return new DeviceBindHandShakeInfoEntity(
      answer.msg,
      answer.code,
      data === undefined
        ? undefined
        : new DeviceBindHandShakeInfoData(data.random, data.sessionId, data.encryptResult),
      answer.success,
      answer.errorMsg,
    );
  }

  /** The same keys in the same order; "data" only when present. */
  toJson(): Record<string, unknown> {
    return {
      msg: this.msg ?? null,
      code: this.code ?? null,
      ...(this.data === undefined ? {} : { data: this.data.toJson() }),
      success: this.success ?? null,
      errorMsg: this.errorMsg ?? null,
    };
  }
}
