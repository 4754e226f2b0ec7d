import {
  asJsonObject,
  type JsonObject,
  orNull,
  type RecordFields,
  readStrictInteger,
  readStrictText,
} from "./records/json-read.ts";

const KIND = "OtaRequeryResult";

/** One firmware file offered by the lighting server; its members must already have their exact JSON kinds. */
export class OtaRequeryResult {
  createTime?: number;
  /** Release description. */
  description?: string;
  /** Server id of the file. */
  id?: number;
  /** MD5 of the file, hexadecimal; the downloader checks it. */
  md5?: string;
  /** Where the file is downloaded from. */
  path?: string;
  /** Product id the file is for. */
  pid?: number;
  updateTime?: number;
  /** Firmware version of the file. */
  version?: string;

  constructor(init: RecordFields<OtaRequeryResult> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): OtaRequeryResult {
    const o = asJsonObject(json, KIND);
    return new OtaRequeryResult({
      createTime: readStrictInteger(o, "createTime", KIND),
      description: readStrictText(o, "description", KIND),
      id: readStrictInteger(o, "id", KIND),
      md5: readStrictText(o, "md5", KIND),
      path: readStrictText(o, "path", KIND),
      pid: readStrictInteger(o, "pid", KIND),
      updateTime: readStrictInteger(o, "updateTime", KIND),
      version: readStrictText(o, "version", KIND),
    });
  }

  toJson(): JsonObject {
    return {
      createTime: orNull(this.createTime),
      description: orNull(this.description),
      id: orNull(this.id),
      md5: orNull(this.md5),
      path: orNull(this.path),
      pid: orNull(this.pid),
      updateTime: orNull(this.updateTime),
      version: orNull(this.version),
    };
  }
}
