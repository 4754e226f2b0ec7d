import { describe, expect, it } from "vitest";
import { envelopeCode, envelopeData, envelopeMessage, envelopeSucceeded } from "./envelope.ts";

/** What every caller reads from one answer: the "code", the "success" verdict and the installer's "msg". */
const read = (answer: unknown) => ({
  code: envelopeCode(answer),
  success: envelopeSucceeded(answer),
  msg: envelopeMessage(answer),
});

describe("response envelope", () => {
  it.each<[string, unknown, ReturnType<typeof read>]>([
    [
      "a full success",
      { code: "200", success: true, msg: "ok", data: null },
      { code: 200, success: true, msg: "ok" },
    ],
    [
      "a refusal",
      { code: "500", success: false, msg: "设备已绑定" },
      { code: 500, success: false, msg: "设备已绑定" },
    ],
    [
      "an expired login",
      { code: "401", success: false, msg: "" },
      { code: 401, success: false, msg: undefined },
    ],
    ["an empty msg", { code: "200", success: true, msg: "" }, { code: 200, success: true, msg: undefined }],
    ["a msg of blanks, kept as sent", { code: "500", msg: " " }, { code: 500, success: false, msg: " " }],
    ["no msg", { code: "500", success: false }, { code: 500, success: false, msg: undefined }],
    ["a msg that is no text", { code: "500", msg: 42 }, { code: 500, success: false, msg: undefined }],
    ["a null msg", { code: "500", msg: null }, { code: 500, success: false, msg: undefined }],
    ["a numeric code", { code: 200, success: true }, { code: undefined, success: true, msg: undefined }],
    ["a code with blanks and a sign", { code: " +200 " }, { code: 200, success: false, msg: undefined }],
    ["a code that is no integer", { code: "20O" }, { code: undefined, success: false, msg: undefined }],
    ["a decimal code", { code: "200.0" }, { code: undefined, success: false, msg: undefined }],
    ["an empty code", { code: "" }, { code: undefined, success: false, msg: undefined }],
    [
      "a success that is a text",
      { code: "200", success: "true" },
      { code: 200, success: false, msg: undefined },
    ],
    ["a success that is a number", { success: 1, msg: "x" }, { code: undefined, success: false, msg: "x" }],
    ["an empty object", {}, { code: undefined, success: false, msg: undefined }],
    ["no answer", undefined, { code: undefined, success: false, msg: undefined }],
    ["null", null, { code: undefined, success: false, msg: undefined }],
    ["an array", ["200", true, "ok"], { code: undefined, success: false, msg: undefined }],
    ["a text", '{"code":"200"}', { code: undefined, success: false, msg: undefined }],
  ])("%s", (_name, answer, expected) => {
    expect(read(answer)).toEqual(expected);
  });

  it.each<[unknown, unknown]>([
    [{ data: { list: [1] } }, [1]],
    [{ data: { rows: [1] } }, undefined],
    [{ data: "x" }, undefined],
    [{ data: null }, undefined],
    [{}, undefined],
    [undefined, undefined],
  ])("the list member of %j is %j", (answer, list) => {
    expect(envelopeData(answer, "list")).toEqual(list);
  });
});
