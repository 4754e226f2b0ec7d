/*
 * Checks how a client error becomes what callers of the request builder see: a failure type, a
 * message, a text form and the server's answer. Nothing is sent; errors and responses are built by
 * hand around one shared `options` object. The last two groups check the text form of an answer
 * and the whitespace stripping that certificate texts go through.
 */
import { describe, expect, it } from "vitest";
import { acceptSuccessStatus } from "../platform/http/client.ts";
import {
  HttpError,
  type HttpErrorKind,
  type HttpResponse,
  type RequestOptions,
} from "../platform/http/types.ts";
import { TevDioError } from "./tev-dio-error.ts";
import { TevDioErrorType } from "./tev-dio-error-type.ts";
import { TevHttpBuilder } from "./tev-http-builder.ts";
import { TevResponse } from "./tev-response.ts";

const options: RequestOptions = {
  method: "post",
  url: "https://cloud.invalid/apis/account/oauth/token",
  headers: {},
  extra: {},
  responseType: "json",
  followRedirects: true,
  validateStatus: acceptSuccessStatus,
};

const responseWith = (data: unknown): HttpResponse => ({
  status: 400,
  headers: {},
  data,
  requestOptions: options,
});

describe("TevDioError", () => {
  // Two client kinds, `connectionError` and `unknown`, share DEFAULT. `toBe` compares identity,
  // which works because each type is a single instance behind a private constructor.
  it.each<[HttpErrorKind, TevDioErrorType]>([
    ["connectTimeout", TevDioErrorType.CONNECT_TIMEOUT],
    ["sendTimeout", TevDioErrorType.SEND_TIMEOUT],
    ["receiveTimeout", TevDioErrorType.RECEIVE_TIMEOUT],
    ["badResponse", TevDioErrorType.RESPONSE],
    ["cancel", TevDioErrorType.CANCEL],
    ["connectionError", TevDioErrorType.DEFAULT],
    ["unknown", TevDioErrorType.DEFAULT],
  ])("maps the client's %s to %s, unless there was no network", (kind, type) => {
    const error = new HttpError(kind, "m", options);
    expect(new TevDioError(error, "id").getErrorType()).toBe(type);
    // A type given to the constructor wins over the client's kind, so even a `cancel` reads
    // NETWORK_ERROR here.
    expect(new TevDioError(error, "id", TevDioErrorType.NETWORK_ERROR).getErrorType()).toBe(
      TevDioErrorType.NETWORK_ERROR,
    );
  });

  it("has no message, no response and kind DEFAULT without a client error", () => {
    const error = new TevDioError(undefined);
    expect(error.getMessage()).toBeUndefined();
    expect(error.getResponse()).toBeUndefined();
    expect(error.toString()).toBe("TevDioError [TevDioErrorType.DEFAULT]: ");
  });

  it("names type and message, then the cause's stack trace", () => {
    const cause = new Error("connect ECONNREFUSED 127.0.0.1:1");
    const error = new TevDioError(
      new HttpError("connectionError", "The connection failed", options, undefined, cause),
    );
    expect(error.toString()).toBe(
      `TevDioError [TevDioErrorType.DEFAULT]: The connection failed\n${cause.stack}`,
    );
    // A cause that is not an `Error` has no stack trace, so the text ends after the message,
    // without a line break.
    const plain = new TevDioError(new HttpError("cancel", "cancelled", options, undefined, "not an error"));
    expect(plain.toString()).toBe("TevDioError [TevDioErrorType.CANCEL]: cancelled");
  });

  it("wraps the error's response under an empty id", () => {
    const error = new TevDioError(
      new HttpError("badResponse", "400", options, responseWith({ error: "x" })),
      "req",
    );
    // The id "req" stays on the error itself; the response made from it does not take it over.
    const response = error.getResponse();
    expect(response?.id).toBe("");
    expect(response?.toString()).toBe('{"error":"x"}');
  });

  it("gives every type its text form", () => {
    // `String` goes through `toString`, and the order is that of `values`, so a type added there
    // must be added here at the same place.
    expect(TevDioErrorType.values.map(String)).toEqual([
      "TevDioErrorType.CONNECT_TIMEOUT",
      "TevDioErrorType.SEND_TIMEOUT",
      "TevDioErrorType.RECEIVE_TIMEOUT",
      "TevDioErrorType.RESPONSE",
      "TevDioErrorType.CANCEL",
      "TevDioErrorType.DEFAULT",
      "TevDioErrorType.NETWORK_ERROR",
    ]);
  });
});

describe("TevResponse.toString", () => {
  it.each<[string, unknown, string]>([
    ["a map", { error: "invalid_grant", n: 1 }, '{"error":"invalid_grant","n":1}'],
    ["a list", [1, "a"], '[1,"a"]'],
    ["text", "Bad Request", "Bad Request"],
    ["a number", 42, "42"],
    ["nothing", undefined, ""],
  ])("gives %s as text", (_name, data, text) => {
    expect(new TevResponse(responseWith(data), "id").toString()).toBe(text);
  });
});

describe("_removeStrWhiteSpace", () => {
  const strip = (text: string) => new TevHttpBuilder()._removeStrWhiteSpace(text);
  // The cases show two rules: line breaks go even between two signs, as between `/` and `-` in the
  // first case, while a blank or tab goes only beside a letter or digit. So "a b" becomes "ab",
  // but "+ /" keeps its blank.
  it.each<[string, string]>([
    [
      "-----BEGIN CERTIFICATE-----\nMIIB\nAB+/\n-----END CERTIFICATE-----\n",
      "-----BEGINCERTIFICATE-----MIIBAB+/-----ENDCERTIFICATE-----",
    ],
    ["a b", "ab"],
    ["+  a", "+a"],
    ["a\t+", "a+"],
    ["+ /", "+ /"],
    ["+\t+", "+\t+"],
    ["a\n\n+", "a+"],
  ])("turns %j into %j", (input, output) => {
    expect(strip(input)).toBe(output);
  });
});
