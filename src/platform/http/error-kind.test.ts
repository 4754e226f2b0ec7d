/*
 * Pins down how kindOfFailure sorts a failure that brought no HTTP response. The table mixes
 * undici's own error instances, the client's error classes and plain errors that carry only a
 * code, since the mapping goes mostly by the code property. Nothing here opens a connection.
 */
import { errors } from "undici";
import { describe, expect, it } from "vitest";
import { kindOfFailure, SendTimeoutError } from "./error-kind.ts";
import { CertificateRejectedError } from "./tls-connector.ts";
import type { HttpErrorKind } from "./types.ts";

/**
 * The extra fields are assigned last, so they sit beside the code as on errors raised by Node.
 */
const withCode = (code: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(code), { code }, extra);

describe("kindOfFailure", () => {
  // The wrapped row passes because the outer error has no code, so the walk moves on to its cause
  // and finds ECONNREFUSED. The last two rows match no rule and end as unknown.
  it.each<[string, unknown, HttpErrorKind]>([
    ["undici's connect time-out", new errors.ConnectTimeoutError(), "connectTimeout"],
    ["an OS connect time-out", withCode("ETIMEDOUT"), "connectTimeout"],
    ["no headers in time", new errors.HeadersTimeoutError(), "receiveTimeout"],
    ["a body stalling", new errors.BodyTimeoutError(), "receiveTimeout"],
    ["a body not taken in time", new SendTimeoutError(100), "sendTimeout"],
    ["a refused connection", withCode("ECONNREFUSED"), "connectionError"],
    ["a reset", withCode("ECONNRESET"), "connectionError"],
    ["a failed name lookup", withCode("ENOTFOUND"), "connectionError"],
    ["a closed socket", new errors.SocketError("other side closed"), "connectionError"],
    ["a refused certificate", new CertificateRejectedError("h", 1, "x"), "connectionError"],
    [
      "a TLS alert",
      withCode("ERR_SSL_TLSV1_ALERT_UNKNOWN_CA", { library: "SSL routines" }),
      "connectionError",
    ],
    ["a certificate error code", withCode("DEPTH_ZERO_SELF_SIGNED_CERT"), "connectionError"],
    ["a wrapped cause", new Error("fetch failed", { cause: withCode("ECONNREFUSED") }), "connectionError"],
    ["a bad argument", new errors.InvalidArgumentError("invalid header"), "unknown"],
    ["not an error at all", "weird", "unknown"],
  ])("maps %s", (_name, error, kind) => {
    expect(kindOfFailure(error)).toBe(kind);
  });
});
