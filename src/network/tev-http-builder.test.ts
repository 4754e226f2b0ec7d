/*
 * Runs `TevHttpBuilder` against loopback HTTP and HTTPS servers and checks both ends: what the
 * server received, and which results, callbacks, reports and log lines the caller got. A
 * `Recorder` gathers the callbacks of its builder, while `reports` and `networkQueries` gather
 * what passes through hooks shared by the whole process. Those hooks are set up before each test
 * and put back after it, so a test may change them freely; the log sink is swapped and restored
 * inside the one test that needs it. The groups cover plain requests, failures by kind and the
 * certificate pin.
 */
import busboy from "busboy";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  closedPort,
  type KeyPairPem,
  type LoopbackServer,
  selfSignedCertificate,
  sendJson,
  startHttpServer,
  startHttpsServer,
  startSilentServer,
} from "../platform/http/test-fixtures/loopback-servers.ts";
import type { NetworkKind } from "../platform/network-state.ts";
import { type ReportedError, setGlobalErrorReporter } from "../shared/error-reporter.ts";
import { setLogSink } from "../shared/log-util.ts";
import { DioBaseOption } from "./dio-base-option.ts";
import { TevNetworkConfig } from "./network-config.ts";
import { OnRequestCallBack } from "./on-request-callback.ts";
import type { TevDioError } from "./tev-dio-error.ts";
import { TevDioErrorType } from "./tev-dio-error-type.ts";
import { BUILD_MISSING_MESSAGE, NETWORK_LIBRARY_LABEL, TevHttpBuilder } from "./tev-http-builder.ts";
import type { TevRequestOption } from "./tev-request-option.ts";
import type { TevResponse } from "./tev-response.ts";

/** Records every callback in order, as "kind:id". */
class Recorder extends OnRequestCallBack {
  readonly calls: string[] = [];
  /**
   * The objects behind `calls`, kept so that a test can look at types, answers and settings once
   * the request is over.
   */
  readonly errors: TevDioError[] = [];
  readonly options: TevRequestOption[] = [];
  readonly responses: TevResponse[] = [];
  override onPreRequest(option: TevRequestOption): void {
    this.options.push(option);
    this.calls.push(`pre:${option.id}`);
  }
  override onResponse(response: TevResponse): void {
    this.responses.push(response);
    this.calls.push(`response:${response.id}`);
  }
  onError(error: TevDioError): void {
    this.errors.push(error);
    this.calls.push(`error:${error.id}`);
  }
}

let reports: ReportedError[] = [];
let networkQueries = 0;
/**
 * Installs a default network state that counts its queries. A count of 0 then proves that a
 * request was refused before the query, or that its builder asked another platform.
 */
function useNetwork(kind: NetworkKind): void {
  TevNetworkConfig.networkState = {
    current: async () => {
      networkQueries++;
      return kind;
    },
  };
}

beforeEach(() => {
  reports = [];
  networkQueries = 0;
  setGlobalErrorReporter((report) => reports.push(report));
  useNetwork("wifi");
});
// `reset` also clears a pin set by a test, which would otherwise still be accepted in the next
// one. The reporter is not part of that configuration and is replaced separately.
afterEach(() => {
  TevNetworkConfig.reset();
  setGlobalErrorReporter((report) => console.error(`[${report.library}] ${report.summary}`));
});

/**
 * Reads a recorded body back into its fields, taking the boundary from the request's own content
 * type. It resolves on `close`, after the fields have been handed out; a parser error rejects. If
 * a name came twice, the later value would stay.
 */
function parseMultipart(headers: Record<string, unknown>, body: Buffer): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    const fields: Record<string, string> = {};
    const parser = busboy({ headers: headers as Record<string, string> });
    parser.on("field", (name, value) => {
      fields[name] = value;
    });
    parser.on("close", () => resolve(fields));
    parser.on("error", reject);
    parser.end(body);
  });
}

describe("TevHttpBuilder requests", () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startHttpServer((req, res) => {
      // Goes by prefix, so a path with a query after it is refused too. Other paths get a 200,
      // whatever their name.
      if (req.url?.startsWith("/missing")) return sendJson(res, 400, { error: "invalid_grant" });
      sendJson(res, 200, { ok: true });
    });
  });
  afterAll(() => server.close());
  // Functions, not values: `server` exists only after `beforeAll`, and its list grows with each
  // request. `last()` needs at least one request to have arrived.
  const sent = () => server.requests.length;
  const last = () => server.requests[server.requests.length - 1];

  // GET params end up in the query, with no body and no content type. POST and PUT send the same
  // params as JSON, where 1 stays a number instead of becoming text.
  it.each<[string, string, boolean, string, string | undefined, string]>([
    ["get with params", "get", false, "/p?a=1&b=x", undefined, ""],
    ["post with params", "post", false, "/p", "application/json", '{"a":1,"b":"x"}'],
    ["put with params", "put", false, "/p", "application/json", '{"a":1,"b":"x"}'],
  ])("sends %s", async (_name, method, form, url, contentType, body) => {
    const response = await new TevHttpBuilder()
      .baseUrl(`${server.url}/p`)
      .method(method)
      .params({ a: 1, b: "x" })
      .formDataParams(form)
      .build()
      .syncRequest();
    expect(response?.data).toEqual({ ok: true });
    expect(last().method).toBe(method.toUpperCase());
    expect(last().url).toBe(url);
    expect(last().headers["content-type"]).toBe(contentType);
    expect(last().body.toString()).toBe(body);
  });

  it("sends form params as multipart form data", async () => {
    await new TevHttpBuilder()
      .baseUrl(`${server.url}/token`)
      .header({ authorization: "Basic abc" })
      .params({ username: "installer", password: "secret word", grant_type: "password" })
      .formDataParams(true)
      .build()
      .syncRequest();
    const request = last();
    expect(request.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // A header set by the caller has to survive beside the multipart content type that the form
    // body brings along.
    expect(request.headers.authorization).toBe("Basic abc");
    expect(await parseMultipart(request.headers, request.body)).toEqual({
      username: "installer",
      password: "secret word",
      grant_type: "password",
    });
  });

  // Method names are case sensitive: `get` is sent, "GET" is refused just like a method that is
  // not supported. A GET has no place for a form body, so that pair is refused as well.
  it.each<[string, (b: TevHttpBuilder) => TevHttpBuilder, string]>([
    ["an upper-case method", (b) => b.method("GET"), "GET unsupport now"],
    ["an unknown method", (b) => b.method("delete"), "delete unsupport now"],
    ["a GET with form params", (b) => b.method("get").params({ a: 1 }).formDataParams(true), "form data"],
  ])("sends nothing for %s and completes with nothing", async (_name, configure, reason) => {
    // The tests of this group share one server, so the count is compared with its earlier value,
    // not with zero.
    const before = sent();
    const recorder = new Recorder();
    const builder = configure(new TevHttpBuilder(recorder).baseUrl(`${server.url}/x`)).build();
    expect(await builder.syncRequest()).toBeUndefined();
    expect(sent()).toBe(before);
    // A setting that cannot be sent is no transport failure: neither `onPreRequest` nor `onError`
    // hears of it. The caller gets `undefined`, and the reason goes to the global error reporter.
    expect(recorder.calls).toEqual([]);
    expect(reports).toHaveLength(1);
    expect(reports[0].library).toBe(NETWORK_LIBRARY_LABEL);
    expect(reports[0].summary).toContain(reason);
  });

  it("refuses to send before build(), without asking for the network or calling back", async () => {
    const recorder = new Recorder();
    const builder = new TevHttpBuilder(recorder).baseUrl(`${server.url}/x`);
    const before = sent();
    // Unlike an unsupported method, a forgotten `build()` makes `syncRequest` reject. The checks
    // below show that this happens before the network state is asked, a callback runs or a request
    // leaves.
    await expect(builder.syncRequest()).rejects.toThrow(BUILD_MISSING_MESSAGE);
    expect(sent()).toBe(before);
    expect(networkQueries).toBe(0);
    expect(recorder.calls).toEqual([]);
  });

  it("uses base URL + method + {} as the id when none is set, and the given id otherwise", async () => {
    const url = `${server.url}/x`;
    const first = new Recorder();
    await new TevHttpBuilder(first).baseUrl(url).build().syncRequest();
    // The method part is `post`, the default, as none was set. A given id replaces this whole
    // string and is not appended to it, as the second builder shows.
    expect(first.calls).toEqual([`pre:${url}post{}`, `response:${url}post{}`]);
    expect(first.options[0].options.url).toBe(url);

    const second = new Recorder();
    await new TevHttpBuilder(second).baseUrl(url).id("handshake").build().syncRequest();
    expect(second.calls).toEqual(["pre:handshake", "response:handshake"]);
  });

  it("keeps each builder's headers to itself and leaves the defaults alone", async () => {
    const first = new TevHttpBuilder().baseUrl(`${server.url}/one`).header({ authorization: "Bearer t1" });
    await first.build().syncRequest();
    expect(last().headers.authorization).toBe("Bearer t1");
    await new TevHttpBuilder().baseUrl(`${server.url}/two`).build().syncRequest();
    expect(last().headers.authorization).toBeUndefined();
    // The default option is shared by the process, so a header that leaked into it could travel
    // with the requests of unrelated builders.
    expect(DioBaseOption.defaultOption).toMatchObject({
      method: "post",
      headers: {},
      connectTimeout: 10000,
      receiveTimeout: 8000,
    });
  });

  it("calls onPreRequest then onError for a refused status, reports it, and gives the body to getResponse", async () => {
    const recorder = new Recorder();
    const result = await new TevHttpBuilder(recorder)
      .baseUrl(`${server.url}/missing`)
      .id("token")
      .params({ password: "hunter2" })
      .build()
      .syncRequest();
    // A refused status does not reject: the caller sees `undefined` and learns the reason through
    // `onError`.
    expect(result).toBeUndefined();
    expect(recorder.calls).toEqual(["pre:token", "error:token"]);
    const error = recorder.errors[0];
    expect(error.getErrorType()).toBe(TevDioErrorType.RESPONSE);
    expect(error.getResponse()?.toString()).toBe('{"error":"invalid_grant"}');
    expect(reports).toHaveLength(1);
    expect(reports[0].library).toBe("iot net work library");
    // The reporter is given an object other than the one the callback got, which carries the
    // server's answer.
    expect(reports[0].error).not.toBe(error);
    expect(reports[0].summary).toContain("TevDioErrorType.RESPONSE");
    // The summary names the failure type but holds neither the request's params nor the answer's
    // body. Code that needs the body takes it from `getResponse()` in `onError`.
    expect(reports[0].summary).not.toContain("hunter2");
    expect(reports[0].summary).not.toContain("invalid_grant");
  });

  it("still sends with no network, and a failure then reads NETWORK_ERROR", async () => {
    // A state of "none" does not hold the request back; it only decides how a failure is typed.
    // The second request fails as a `connectionError`, which would read DEFAULT on Wi-Fi, and the
    // client's own kind stays readable underneath.
    useNetwork("none");
    const before = sent();
    expect(await new TevHttpBuilder().baseUrl(`${server.url}/x`).build().syncRequest()).toBeDefined();
    expect(sent()).toBe(before + 1);

    const recorder = new Recorder();
    await new TevHttpBuilder(recorder)
      .baseUrl(`http://127.0.0.1:${await closedPort()}/`)
      .build()
      .syncRequest();
    expect(recorder.errors[0].getErrorType()).toBe(TevDioErrorType.NETWORK_ERROR);
    expect(recorder.errors[0].error?.kind).toBe("connectionError");
  });

  it("does not let a failing callback change the outcome", async () => {
    class Throwing extends OnRequestCallBack {
      override onPreRequest(): void {
        throw new Error("pre broke");
      }
      onError(): void {}
    }
    const response = await new TevHttpBuilder(new Throwing())
      .baseUrl(`${server.url}/x`)
      .build()
      .syncRequest();
    expect(response?.data).toEqual({ ok: true });
    // The exception of `onPreRequest` is caught and reported once, and the request goes out all
    // the same.
    expect(reports.map((r) => r.summary)).toEqual([expect.stringContaining("pre broke")]);
  });

  it("logs method, URL, status and error kind when on, never headers or bodies, and nothing when off", async () => {
    const lines: string[] = [];
    // The sink belongs to the whole process, so the `finally` below restores it even when an
    // expectation fails.
    setLogSink((line) => lines.push(line));
    try {
      const quiet = new TevHttpBuilder().baseUrl(`${server.url}/x`).log(false).build();
      await quiet.syncRequest();
      expect(lines).toEqual([]);
      await new TevHttpBuilder()
        .baseUrl(`${server.url}/x?token=abc`)
        .header({ authorization: "Bearer secret-token" })
        .params({ password: "hunter2" })
        .log(true)
        .build()
        .syncRequest();
      await new TevHttpBuilder().baseUrl(`${server.url}/missing`).log(true).build().syncRequest();
    } finally {
      setLogSink((line) => console.log(line));
    }
    const text = lines.join("\n");
    // A query is cut down to `?…`, while a URL without one is logged whole. Each request gives two
    // lines, one when it starts and one for its outcome; the refused one ends with an `x--` line
    // that names kind and status.
    expect(lines).toEqual([
      `tev http: --> POST ${server.url}/x?…`,
      `tev http: <-- 200 POST ${server.url}/x?…`,
      `tev http: --> POST ${server.url}/missing`,
      expect.stringMatching(/^tev http: x-- POST .*\/missing badResponse \(status 400\): /),
    ]);
    // Covers the tail of the last line too, which the pattern above leaves open. The words come
    // from a header, the params, the query and an answer's body.
    for (const secret of ["secret-token", "hunter2", "abc", "invalid_grant"])
      expect(text).not.toContain(secret);
  });
});

describe("TevHttpBuilder failures by kind", () => {
  // Both cases use the same kind of silent server. Over HTTP the connection stands and only the
  // answer is missing, so the receive timeout fires; over HTTPS the handshake still counts as
  // connecting, so the connect timeout does.
  it.each<[string, "http" | "https", TevDioErrorType]>([
    ["a server that never answers", "http", TevDioErrorType.RECEIVE_TIMEOUT],
    ["a TLS handshake that never completes", "https", TevDioErrorType.CONNECT_TIMEOUT],
  ])("reports %s (over %s) as %s", async (_name, scheme, type) => {
    const silent = await startSilentServer();
    try {
      const recorder = new Recorder();
      const builder = new TevHttpBuilder(recorder).baseUrl(`${scheme}://127.0.0.1:${silent.port}/`);
      // Replaces the defaults of 10000 and 8000 ms on this builder's client, so that the test ends
      // quickly.
      builder.client.options.connectTimeout = 300;
      builder.client.options.receiveTimeout = 300;
      expect(await builder.build().syncRequest()).toBeUndefined();
      expect(recorder.errors.map((e) => e.getErrorType())).toEqual([type]);
    } finally {
      await silent.close();
    }
  });

  // The same refused connection as in the test without a network, but `beforeEach` has set Wi-Fi,
  // so the type follows the client's own error.
  it("reports a refused connection as DEFAULT", async () => {
    const recorder = new Recorder();
    await new TevHttpBuilder(recorder)
      .baseUrl(`http://127.0.0.1:${await closedPort()}/`)
      .build()
      .syncRequest();
    expect(recorder.errors.map((e) => e.getErrorType())).toEqual([TevDioErrorType.DEFAULT]);
  });

  it("reports a cancelled request as CANCEL", async () => {
    // The handler never answers, which keeps the request pending until it is cancelled.
    const server = await startHttpServer(() => undefined);
    try {
      const recorder = new Recorder();
      const builder = new TevHttpBuilder(recorder).baseUrl(`${server.url}/slow`).build();
      const pending = builder.syncRequest();
      // Leaves the request time to get under way, yet comes long before the receive timeout of
      // 8000 ms, which would give another type.
      setTimeout(() => builder.cancelToken.cancel(), 100);
      expect(await pending).toBeUndefined();
      expect(recorder.errors.map((e) => e.getErrorType())).toEqual([TevDioErrorType.CANCEL]);
    } finally {
      await server.close();
    }
  });
});

describe("TevHttpBuilder certificate pin", () => {
  let pinned: KeyPairPem;
  let other: KeyPairPem;
  let server: LoopbackServer;

  /** The same certificate with other line breaks and blanks after letters and digits. */
  function rewrapped(pem: string, lineEnd = "\n"): string {
    // Takes off the BEGIN and END lines and all whitespace, leaving one unbroken base64 string to
    // cut anew.
    const body = pem.replace(/-----[A-Z ]+-----/g, "").replace(/\s+/g, "");
    // PEM text usually has 64 characters a line, so cutting at 76 moves the line breaks.
    const lines = body.match(/.{1,76}/g) ?? [];
    // Lines that end in `+`, `/` or `=` get no blank, because stripping removes a blank only
    // beside a letter or digit.
    const padded = lines.map((line) => (/[A-Za-z0-9]$/.test(line) ? `${line} ` : line));
    return ["-----BEGIN  CERTIFICATE-----", ...padded, "-----END CERTIFICATE-----", ""].join(lineEnd);
  }

  beforeAll(async () => {
    // The server presents `pinned`; `other` is never served and acts only as a wrong pin. Both are
    // self-signed and fail standard validation, so acceptance hangs on the pin alone.
    [pinned, other] = await Promise.all([
      selfSignedCertificate("cloud.test"),
      selfSignedCertificate("impostor.test"),
    ]);
    server = await startHttpsServer(pinned, (_req, res) => sendJson(res, 200, { ok: true }));
  });
  afterAll(() => server.close());

  // `configure` has to call `build()` itself, because one case sets the pin after it.
  const send = async (configure: (b: TevHttpBuilder) => TevHttpBuilder) => {
    const recorder = new Recorder();
    const result = await configure(
      new TevHttpBuilder(recorder).baseUrl(`${server.url}/handshake`),
    ).syncRequest();
    return { result, recorder };
  };

  // A pin set after `build()` still counts, so it must not be fixed at that point. Turning the
  // check off does not accept every certificate: it takes away the exception made for the pin, and
  // the self-signed certificate then fails standard validation.
  it.each<[string, (b: TevHttpBuilder) => TevHttpBuilder, boolean]>([
    ["the pinned certificate", (b) => b.httpsCertificate(pinned.cert).build(), true],
    [
      "a pin differing in line breaks and blanks",
      (b) => b.httpsCertificate(rewrapped(pinned.cert)).build(),
      true,
    ],
    ["a pin with CRLF line ends", (b) => b.httpsCertificate(rewrapped(pinned.cert, "\r\n")).build(), true],
    ["a pin set after build()", (b) => b.build().httpsCertificate(pinned.cert), true],
    ["another self-signed certificate", (b) => b.httpsCertificate(other.cert).build(), false],
    ["no pin at all", (b) => b.httpsCertificate("").build(), false],
    [
      "the pin with checking off",
      (b) => b.httpsCertificate(pinned.cert).verifyHttpsCertificate(false).build(),
      false,
    ],
  ])("with %s the connection is accepted: %s", async (_name, configure, accepted) => {
    const before = server.requests.length;
    const { result, recorder } = await send(configure);
    expect(result !== undefined).toBe(accepted);
    // A refused certificate ends the connection during the handshake, so the server records no
    // request; an accepted one adds exactly one.
    expect(server.requests.length).toBe(before + (accepted ? 1 : 0));
    if (!accepted) expect(recorder.errors.map((e) => e.getErrorType())).toEqual([TevDioErrorType.DEFAULT]);
  });

  it("a builder given its host's platform takes that pin and network state, not the defaults", async () => {
    const hostQueries: NetworkKind[] = [];
    const hostPlatform = (pinnedCertificate: string) => ({
      pinnedCertificate,
      networkState: {
        current: async (): Promise<NetworkKind> => {
          hostQueries.push("none");
          return "none";
        },
      },
      debug: false,
    });
    // This default pin would match the server. The refusal that follows proves that an empty pin
    // from the host counts as "none" and is not filled in from the defaults.
    TevNetworkConfig.pinnedCertificate = pinned.cert;
    const refused = await send((b) => b.withPlatform(hostPlatform("")).build());
    expect(refused.result).toBeUndefined();
    // The failure is judged by the host's network state ("none"), which the defaults ("wifi") are not.
    expect(refused.recorder.errors.map((e) => e.getErrorType())).toEqual([TevDioErrorType.NETWORK_ERROR]);
    expect(hostQueries.length).toBeGreaterThan(0);
    expect(networkQueries).toBe(0);
    // Now the other way round: the default is empty and the host's pin matches, so success can
    // come only from the host's platform.
    TevNetworkConfig.pinnedCertificate = "";
    expect((await send((b) => b.withPlatform(hostPlatform(pinned.cert)).build())).result).toBeDefined();
  });

  it("takes the deployment's pin and the constructor's verify flag", async () => {
    TevNetworkConfig.pinnedCertificate = pinned.cert;
    expect((await send((b) => b.build())).result).toBeDefined();
    // The default pin still matches here, so the refusal comes from the flag given to the
    // constructor, which works like `verifyHttpsCertificate(false)`.
    const refused = await new TevHttpBuilder(undefined, false, false)
      .baseUrl(`${server.url}/x`)
      .build()
      .syncRequest();
    expect(refused).toBeUndefined();
  });
});
