/*
 * Checks how the token, error and envelope records are decoded from JSON, and how broken text is
 * refused before any record is read. The first two groups hand ready-made objects to the
 * `fromJson` methods, so they test member types, empty members and the way back through `toJson`.
 * The last group feeds raw text to `parseJsonObject`. Failures must be a `JsonDecodeError` whose
 * message names the member or the JSON kind.
 */
import { describe, expect, it } from "vitest";
import { JsonDecodeError, parseJsonObject } from "./json-decode.ts";
import { LOGIN_INFO_KEYS, LoginInfo } from "./login-info.ts";
import { TevErrorInfo } from "./tev-error.ts";
import { TevResponseModel } from "./tev-response.ts";

const decoders = {
  LoginInfo: (json: Record<string, unknown>) => LoginInfo.fromJson(json),
  TevErrorInfo: (json: Record<string, unknown>) => TevErrorInfo.fromJson(json),
  TevResponseModel: (json: Record<string, unknown>) => TevResponseModel.fromJson(json),
};

describe("strict decoding of the cloud's records", () => {
  // The message follows the schema's member order, not the input's: with scope, jti and
  // access_token all wrong, access_token is named. 7.5 and 1e300 are numbers already, so their
  // message has no "not number" ending.
  it.each<[keyof typeof decoders, Record<string, unknown>, string]>([
    ["LoginInfo", { expires_in: "7200" }, '"expires_in" must be an integer, not string'],
    ["LoginInfo", { expires_in: 7.5 }, '"expires_in" must be an integer'],
    ["LoginInfo", { id: "1001" }, '"id" must be an integer, not string'],
    ["LoginInfo", { access_token: 12 }, '"access_token" must be a string, not number'],
    ["LoginInfo", { scope: ["all"] }, '"scope" must be a string, not array'],
    ["TevErrorInfo", { error: { code: 1 } }, '"error" must be a string, not object'],
    ["TevResponseModel", { code: 401 }, '"code" must be a string, not number'],
    ["TevResponseModel", { success: "false" }, '"success" must be a boolean, not string'],
    ["LoginInfo", { expires_in: 1e300 }, '"expires_in" must be an integer'],
    ["LoginInfo", { expires_in: true }, '"expires_in" must be an integer, not boolean'],
    // the first wrong member in reading order
    ["LoginInfo", { scope: 1, jti: 2, access_token: 3 }, '"access_token" must be a string, not number'],
    ["TevResponseModel", { error: 1, success: 0 }, '"success" must be a boolean, not number'],
  ])("%s refuses %j", (record, json, message) => {
    // Given an error object, `toThrow` compares the whole message, so a longer or shorter text
    // fails.
    expect(() => decoders[record](json)).toThrow(new JsonDecodeError(message));
  });

  it("reads a missing or null member as empty and ignores unknown members", () => {
    const info = LoginInfo.fromJson({
      access_token: "a",
      scope: null,
      expires_in: null,
      id: -3,
      extra: { x: 1 },
    });
    expect(info).toMatchObject({
      access_token: "a",
      scope: undefined,
      expires_in: undefined,
      id: -3,
      jti: undefined,
    });
    expect(TevErrorInfo.fromJson({ error: null }).toJson()).toEqual({ error: null, error_description: null });
    expect(TevResponseModel.fromJson({ code: "200", msg: "ok" })).toMatchObject({
      code: "200",
      success: undefined,
    });
  });

  it("writes all eleven token members in order, empty ones as null, and keeps tokens out of its text", () => {
    const info = LoginInfo.fromJson({
      jti: "j",
      access_token: "secret-token",
      expires_in: 60,
      username: "138",
    });
    const json = info.toJson();
    // Comparing arrays checks the order too: `jti` comes first in the input but last in the
    // output.
    expect(Object.keys(json)).toEqual([...LOGIN_INFO_KEYS]);
    expect(json).toMatchObject({ access_token: "secret-token", token_type: null, expires_in: 60, jti: "j" });
    // Empty members leave as null and must come back as undefined, or a stored record would differ
    // from the one written.
    expect(LoginInfo.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(info);
    expect(String(info)).not.toContain("secret-token");
  });
});

describe("parseJsonObject", () => {
  it.each([
    ['{"access_token":"abc', "the answer is not valid JSON"],
    ["", "the answer is not valid JSON"],
    ["[1]", "the answer must be a JSON object, not array"],
    ["null", "the answer must be a JSON object, not null"],
    ['"text"', "the answer must be a JSON object, not string"],
  ])("refuses %j without quoting it", (text, message) => {
    let thrown: unknown;
    try {
      parseJsonObject(text);
    } catch (error) {
      thrown = error;
    }
    // If nothing was thrown, `thrown` is still undefined and this fails.
    expect(thrown).toBeInstanceOf(JsonDecodeError);
    expect((thrown as Error).message).toContain(message);
    // Short inputs are skipped because their tails prove nothing: "null" leaves "ll", which the
    // expected message itself contains.
    if (text.length > 4) expect((thrown as Error).message).not.toContain(text.slice(2));
  });
});
