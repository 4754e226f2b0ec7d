import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TevDioError } from "../../network/tev-dio-error.ts";
import { TevDioErrorType } from "../../network/tev-dio-error-type.ts";
import {
  HttpError,
  type HttpErrorKind,
  type HttpResponse,
  type RequestOptions,
} from "../../platform/http/types.ts";
import { type ReportedError, setGlobalErrorReporter } from "../../shared/error-reporter.ts";
import { jsonText } from "../../shared/json-text.ts";
import { setLogSink } from "../../shared/log-util.ts";
import { ProvisioningToast } from "../debug-toast.ts";
import { ConfigUtils } from "../device-connect-config-utils.ts";
import type { BindInfoSessionValues } from "./bind-info-session-values.ts";
import { CallError, debugToastFor } from "./call-error.ts";
import {
  DeviceBindHandShakeInfoData,
  DeviceBindHandShakeInfoEntity,
} from "./device-bind-hand-shake-info-entity.ts";
import {
  bindInfoRequestBody,
  HandshakeRequestError,
  HttpRequest,
  handleHandshakeAnswer,
  random1RequestBody,
} from "./http-request.ts";
import { HandshakeDecodeError } from "./json-read.ts";

const SESSION: BindInfoSessionValues = {
  netKey: "00112233445566778899aabbccddeeff",
  appkey: "a0a1a2a3a4a5a6a7a8a9aaabacadaeaf",
  deviceKey: "f0e0d0c0b0a090807060504030201000",
  relay: 1,
  groupAddresses: [0xc001, 0xc002],
  unicastAddress: 18,
  iv: 5,
};

let toasts: string[];
let reports: ReportedError[];

beforeEach(() => {
  toasts = [];
  reports = [];
  ConfigUtils.debugMode = true;
  ProvisioningToast.setSink((text) => toasts.push(text));
  setGlobalErrorReporter((report) => reports.push(report));
  setLogSink(() => {});
});
afterEach(() => {
  ConfigUtils.debugMode = false;
  ProvisioningToast.setSink();
  setLogSink((line) => console.log(line));
  setGlobalErrorReporter((report) => console.error(`[${report.library}] ${report.summary}`));
});

describe("request bodies", () => {
  // The first value is 2^63 - 1, the largest did accepted. It must appear as bare digits, not as
  // quoted text, and a safe number such as 12 is written just like a bigint.
  it("writes the first body as did, deviceId with a did past 2^53 exact", () => {
    expect(jsonText(random1RequestBody(2n ** 63n - 1n, 41))).toBe(
      '{"did":9223372036854775807,"deviceId":41}',
    );
    expect(jsonText(random1RequestBody(-2n, 41))).toBe('{"did":-2,"deviceId":41}');
    expect(jsonText(random1RequestBody(12, 41))).toBe('{"did":12,"deviceId":41}');
  });

  it("writes the second body in its key order, bytes as padded standard Base64", () => {
    const body = bindInfoRequestBody(
      2n ** 53n + 1n,
      41,
      new Uint8Array([0xfb, 0xff]),
      new Uint8Array([1]),
      new Uint8Array([0xff, 0xfe, 0xfd]),
      "s-1",
      0x01020304,
      SESSION,
    );
    expect(jsonText(body)).toBe(
      '{"did":9007199254740993,"deviceId":41,"random":"AQ==","iv":"//79","encryptResult":"+/8=",' +
        '"sessionId":"s-1","pid":16909060,"networkKey":"00112233445566778899aabbccddeeff",' +
        '"appKey":"a0a1a2a3a4a5a6a7a8a9aaabacadaeaf","deviceKey":"f0e0d0c0b0a090807060504030201000",' +
        '"functionType":1,"groupAddress":[49153,49154],"unicastAddress":18,"ivIndex":5}',
    );
  });

  it("sends the members a site record may hold as none as null, and no groups as an empty list", () => {
    const body = bindInfoRequestBody(
      1n,
      2,
      new Uint8Array(16),
      new Uint8Array(0),
      new Uint8Array(16),
      "s",
      3,
      {
        ...SESSION,
        netKey: undefined,
        appkey: null,
        relay: undefined,
        iv: null,
        groupAddresses: undefined,
      },
    );
    expect(jsonText(body)).toMatch(
      /"networkKey":null,"appKey":null,"deviceKey":"f0e0d0c0b0a090807060504030201000","functionType":null,"groupAddress":\[\],"unicastAddress":18,"ivIndex":null}$/,
    );
  });

  // Byte arrays are checked for their type, not their length, so an empty one passes, while an
  // empty session id is refused.
  it("sends an empty random2 as an empty text", () => {
    const body = bindInfoRequestBody(
      1n,
      2,
      new Uint8Array(16),
      new Uint8Array(0),
      new Uint8Array(16),
      "s",
      3,
      SESSION,
    );
    expect(body.random).toBe("");
  });

  it.each([
    ["a did past 63 bits", () => random1RequestBody(2n ** 63n, 1)],
    ["a did number that is not exact", () => random1RequestBody(2 ** 53 + 2, 1)],
    ["a fractional device id", () => random1RequestBody(1n, 1.5)],
    [
      "a reset session record",
      () => bindInfoRequestBody(1n, 2, new Uint8Array(16), new Uint8Array(0), new Uint8Array(16), "s", 3, {}),
    ],
    [
      "no session id",
      () =>
        bindInfoRequestBody(1n, 2, new Uint8Array(16), new Uint8Array(0), new Uint8Array(16), "", 3, SESSION),
    ],
  ])("refuses %s", (_name, make) => {
    expect(make).toThrow(HandshakeRequestError);
  });

  it("refuses an unsendable second request without a request, with one error callback", async () => {
    const cloud = HttpRequest.forSession(undefined, "https://127.0.0.1:1");
    const seen: unknown[][] = [];
    await cloud.getBindInfo(
      1n,
      2,
      new Uint8Array(16),
      new Uint8Array(16),
      new Uint8Array(16),
      "s",
      undefined,
      3,
      { ...SESSION, deviceKey: null },
      () => seen.push(["success"]),
      (code, message) => seen.push([code, message]),
    );
    expect(seen).toHaveLength(1);
    expect(seen[0][0]).toBeUndefined();
    expect(seen[0][1]).toBeInstanceOf(HandshakeRequestError);
    expect(toasts).toEqual(["HandshakeRequestError: deviceKey is missing"]);
  });
});

/**
 * The HTTP status is fixed at 200, so in the decoding tests success or refusal depends on the body
 * alone.
 */
function response(data: unknown): HttpResponse {
  return { status: 200, headers: {}, data, requestOptions: {} as RequestOptions };
}

/**
 * Enough for the first request: `random` is valid Base64 for the 16 bytes 0 to 15, and the session
 * id is not empty. It has no encryptResult, so it does not satisfy the second request.
 */
const FIRST_DATA = { random: "AAECAwQFBgcICQoLDA0ODw==", sessionId: "abc" };

describe("answer decoding", () => {
  // Records each callback as a row and returns the rows, so the expectations also cover how many
  // calls were made. A decode failure is not caught here and rejects to the test.
  async function decode(data: unknown, needs: "random1" | "bindInfo" = "random1") {
    const calls: unknown[][] = [];
    await handleHandshakeAnswer(
      response(data),
      needs,
      (entity) => calls.push(["success", entity.data?.sessionId ?? entity.data?.encryptResult]),
      (code, message) => calls.push(["error", code, message]),
    );
    return calls;
  }

  // The code is compared as it stands, without trimming or digit conversion, so " 200" and
  // full-width digits count as refusals and reach the error callback unchanged.
  it.each([
    ["code text 200 with random and session id", { code: "200", data: FIRST_DATA }, [["success", "abc"]]],
    ["code 500 and msg busy", { msg: "busy", code: "500" }, [["error", "500", "busy"]]],
    ["a code with blanks", { code: " 200", msg: "x" }, [["error", " 200", "x"]]],
    ["full-width digits", { code: "２００", msg: "x" }, [["error", "２００", "x"]]],
  ])("%s", async (_name, data, calls) => {
    expect(await decode(data)).toEqual(calls);
  });

  it("shows the code and msg of a refusal as a debug toast", async () => {
    await decode({ msg: "busy", code: "500" });
    expect(toasts).toEqual(["500: busy"]);
    await decode({ code: "1001" });
    // A refusal without msg still shows its code, followed by an empty text.
    expect(toasts).toEqual(["500: busy", "1001: "]);
  });

  it("needs the second request's sealed bind information", async () => {
    expect(await decode({ code: "200", data: { encryptResult: "AAAA" } }, "bindInfo")).toEqual([
      ["success", "AAAA"],
    ]);
    await expect(decode({ code: "200", data: FIRST_DATA }, "bindInfo")).rejects.toThrow(HandshakeDecodeError);
  });

  // All of these throw before any callback runs, which lets the caller turn the rejection into a
  // single error callback. A "success" of the wrong type fails the record even with code "200" and
  // good data, and "AAA" fails for its missing padding.
  it.each([
    ["a numeric code 200", { code: 200, data: FIRST_DATA }],
    ["no code", { msg: "x", data: FIRST_DATA }],
    ["a text that is not JSON", "<html>"],
    ["a JSON array", [1]],
    ["data as text", { code: "200", data: "x" }],
    ["success as text", { code: "200", data: FIRST_DATA, success: "true" }],
    ["200 without data", { code: "200" }],
    ["200 without a session id", { code: "200", data: { random: FIRST_DATA.random } }],
    ["200 with random not Base64", { code: "200", data: { random: "AAA", sessionId: "s" } }],
  ])("does not decode %s and calls nothing", async (_name, data) => {
    const calls: unknown[] = [];
    await expect(
      handleHandshakeAnswer(
        response(data),
        "random1",
        () => calls.push(1),
        () => calls.push(2),
      ),
    ).rejects.toThrow(HandshakeDecodeError);
    expect(calls).toEqual([]);
  });

  // The throw is caught around the callback and sent to the error reporter, so the handler still
  // resolves and the caller does not see both outcomes for one request.
  it("keeps a failing success callback from becoming an error callback", async () => {
    const calls: string[] = [];
    await handleHandshakeAnswer(
      response({ code: "200", data: FIRST_DATA }),
      "random1",
      () => {
        calls.push("success");
        throw new Error("caller bug");
      },
      () => calls.push("error"),
    );
    expect(calls).toEqual(["success"]);
    expect(reports).toHaveLength(1);
  });
});

describe("answer records", () => {
  it("read strictly and write back in key order, data only when present", () => {
    // The input keys are in reverse, so the order expected below can only come from `toJson`.
    const entity = DeviceBindHandShakeInfoEntity.fromJson({
      errorMsg: "e",
      success: true,
      data: { encryptResult: "x", sessionId: "s", random: "r" },
      code: "200",
      msg: "ok",
    });
    expect(JSON.stringify(entity.toJson())).toBe(
      '{"msg":"ok","code":"200","data":{"random":"r","sessionId":"s","encryptResult":"x"},"success":true,"errorMsg":"e"}',
    );
    // Absent members are written as null and keep their keys; only "data" is dropped.
    expect(Object.keys(DeviceBindHandShakeInfoEntity.fromJson({ code: "500" }).toJson())).toEqual([
      "msg",
      "code",
      "success",
      "errorMsg",
    ]);
    // A null member is accepted and reads as absent, unlike one of another type.
    expect(DeviceBindHandShakeInfoData.fromJson({ random: null }).random).toBeUndefined();
  });

  it.each([
    ["msg", { msg: 1 }],
    ["errorMsg", { errorMsg: [] }],
    ["data", { data: [] }],
    ["data.random", { data: { random: 5 } }],
  ])("refuse %s of another type", (_name, json) => {
    expect(() => DeviceBindHandShakeInfoEntity.fromJson(json)).toThrow(HandshakeDecodeError);
  });
});

/**
 * Without a status the error carries no response, as when the connection fails; with one, it
 * replaces the helper's 200. The fixed text "socket hang up" shows which toasts fall back to the
 * error's own message.
 */
function dioError(kind: HttpErrorKind, status?: number, errorType?: TevDioErrorType): TevDioError {
  const options = { method: "post", url: "https://127.0.0.1/x" } as RequestOptions;
  const answer = status === undefined ? undefined : { ...response({}), status };
  return new TevDioError(new HttpError(kind, "socket hang up", options, answer), "id", errorType);
}

describe("debug toasts of transport failures", () => {
  // The three time-outs share one text, while a bad response is worded by its status. "No network"
  // and "a refused connection" have the same platform kind and differ only in the explicit error
  // type, so the toast depends on both.
  it.each([
    ["connect time-out", dioError("connectTimeout"), "请求超时"],
    ["send time-out", dioError("sendTimeout"), "请求超时"],
    ["receive time-out", dioError("receiveTimeout"), "请求超时"],
    ["no network", dioError("connectionError", undefined, TevDioErrorType.NETWORK_ERROR), "Network error"],
    [
      "401",
      dioError("badResponse", 401),
      "[401 Error Possible: Unauthorized \\ Authorized login failed \\ Login expired]",
    ],
    ["403", dioError("badResponse", 403), "403 permission error"],
    ["404", dioError("badResponse", 404), "404 error"],
    ["another status", dioError("badResponse", 500), "未知错误：500"],
    ["a refused connection", dioError("connectionError"), "未知错误：socket hang up"],
    ["a cancel", dioError("cancel"), "未知错误：socket hang up"],
    ["no platform error", new TevDioError(undefined), "未知错误："],
  ])("%s", (_name, error, text) => {
    expect(debugToastFor(error)).toBe(text);
  });

  it("hands the error on first, then toasts, also with the package's other debug switch off", async () => {
    const order: string[] = [];
    ProvisioningToast.setSink((text) => order.push(`toast ${text}`));
    const callError = new CallError((error) => order.push(`error ${(error as TevDioError).getErrorType()}`));
    await callError.onError(dioError("badResponse", 404));
    expect(order).toEqual(["error TevDioErrorType.RESPONSE", "toast 404 error"]);
    ConfigUtils.debugMode = false;
    await callError.onError(dioError("badResponse", 404));
    expect(order).toEqual([
      "error TevDioErrorType.RESPONSE",
      "toast 404 error",
      "error TevDioErrorType.RESPONSE",
      "toast 404 error",
    ]);
  });
});
