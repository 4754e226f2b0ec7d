/*
 * Pins how a cloud handshake answer becomes an entity, and the exact message each wrong answer
 * gives. The entity tests start from already parsed objects: accepted ones go through `fromJson`
 * and back out through `toJson`, refused ones must throw. The text tests call `parseJsonObject`
 * alone, the step that turns raw text into such an object.
 */
import { describe, expect, it } from "vitest";
import { DeviceBindHandShakeInfoEntity } from "./device-bind-hand-shake-info-entity.ts";
import { HandshakeDecodeError, parseJsonObject } from "./json-read.ts";

describe("reading a handshake answer", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["nothing", {}, { msg: null, code: null, success: null, errorMsg: null }],
    [
      "every member, nulls as empty",
      { msg: null, code: "200", success: true, errorMsg: "", data: { random: "cg==", sessionId: null } },
      {
        msg: null,
        code: "200",
        data: { random: "cg==", sessionId: null, encryptResult: null },
        success: true,
        errorMsg: "",
      },
    ],
    ["a null data", { code: "500", data: null }, { msg: null, code: "500", success: null, errorMsg: null }],
    [
      "unknown members",
      { code: "200", extra: [1], data: { other: 2 } },
      {
        msg: null,
        code: "200",
        data: { random: null, sessionId: null, encryptResult: null },
        success: null,
        errorMsg: null,
      },
    ],
  ])("takes %s", (_what, json, written) => {
    // `toEqual` ignores undefined members, so the rows without `data` accept a missing or
    // undefined one but not null. A `data` that is present is written with all three members, null
    // where the answer had none.
    expect(DeviceBindHandShakeInfoEntity.fromJson(json).toJson()).toEqual(written);
  });

  // Nothing is converted: the number 200 is refused where the string "200" is accepted. Arrays are
  // named as such, although `typeof` calls them objects.
  it.each<[Record<string, unknown>, string]>([
    [{ code: 200 }, '"code" must be a string, not number'],
    [{ success: "true" }, '"success" must be a boolean, not string'],
    [{ errorMsg: {} }, '"errorMsg" must be a string, not object'],
    [{ data: [] }, '"data" must be an object, not array'],
    [{ data: "x" }, '"data" must be an object, not string'],
    [{ data: { random: 5 } }, '"random" must be a string, not number'],
    [{ data: { encryptResult: [1] } }, '"encryptResult" must be a string, not array'],
    // the first wrong member in the answer's own order: msg, code, data (its type, then its members), success, errorMsg
    [{ msg: 1, data: 2 }, '"msg" must be a string, not number'],
    [{ success: 1, data: 2 }, '"data" must be an object, not number'],
    [{ msg: 1, data: { sessionId: false } }, '"msg" must be a string, not number'],
    [{ success: 1, data: { random: 1 } }, '"random" must be a string, not number'],
    [{ errorMsg: 1, success: 1 }, '"success" must be a boolean, not number'],
  ])("refuses %j", (json, message) => {
    expect(() => DeviceBindHandShakeInfoEntity.fromJson(json)).toThrow(new HandshakeDecodeError(message));
  });
});

describe("parseJsonObject of the handshake", () => {
  it("takes one JSON object", () => {
    expect(parseJsonObject('{"code":"200","data":{"random":"cg=="}}')).toEqual({
      code: "200",
      data: { random: "cg==" },
    });
  });

  // The cut-off text is 17 characters long, and the message carries that count instead of the
  // content. The other three are valid JSON and fail on the kind of their top-level value.
  it.each([
    ['{"random":"secret', "the answer is not valid JSON (17 characters)"],
    ["[]", "the answer must be a JSON object, not array"],
    ["null", "the answer must be a JSON object, not null"],
    ["12", "the answer must be a JSON object, not number"],
  ])("refuses %j without quoting it", (text, message) => {
    expect(() => parseJsonObject(text)).toThrow(new HandshakeDecodeError(message));
  });
});
