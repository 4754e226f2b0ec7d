import { type JsonObject, readBool, readObject, readString } from "./json-read.ts";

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
    return new DeviceBindHandShakeInfoData(
      readString(json, "random"),
      readString(json, "sessionId"),
      readString(json, "encryptResult"),
    );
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
    const data = readObject(json, "data");
    return new DeviceBindHandShakeInfoEntity(
      readString(json, "msg"),
      readString(json, "code"),
      data === undefined ? undefined : DeviceBindHandShakeInfoData.fromJson(data),
      readBool(json, "success"),
      readString(json, "errorMsg"),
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
