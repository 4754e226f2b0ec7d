import { describe, expect, it } from "vitest";
import { OtaRequeryResult } from "./ota-requery-result.ts";
import { MalformedRecordError } from "./records/json-read.ts";

const row = {
  createTime: 1700000000000,
  description: "Fixes dimming curve",
  id: 12,
  md5: "9e107d9d372bb6826bd81d3542a419d6",
  path: "/files/ota/1204/light-1.2.0.bin",
  pid: 1204,
  updateTime: 1700000005000,
  version: "1.2.0",
};

describe("OtaRequeryResult", () => {
  it("reads a firmware row and renders it back in its key order", () => {
    const r = OtaRequeryResult.fromJson(row);
    expect(r).toMatchObject(row);
    expect(Object.keys(r.toJson())).toEqual(Object.keys(row));
    expect(r.toJson()).toEqual(row);
  });

  it("takes null and absent members as none", () => {
    const r = OtaRequeryResult.fromJson({ ...row, description: null, md5: undefined });
    expect([r.description, r.md5]).toEqual([undefined, undefined]);
    expect(r.toJson().description).toBeNull();
  });

  it.each([
    ["version as a JSON number", { version: 120 }, "version"],
    ["pid as a text", { pid: "1204" }, "pid"],
    ["id as a real", { id: 12.5 }, "id"],
    ["md5 as a boolean", { md5: false }, "md5"],
    ["path as an object", { path: { url: "/x" } }, "path"],
  ])("%s is malformed", (_name, patch, key) => {
    expect(() => OtaRequeryResult.fromJson({ ...row, ...patch })).toThrow(
      expect.objectContaining({ name: "MalformedRecordError", record: "OtaRequeryResult", key }),
    );
  });

  it("a row that is not an object is malformed", () => {
    expect(() => OtaRequeryResult.fromJson([row])).toThrow(MalformedRecordError);
  });
});
