/*
 * Runs the HTTP client against loopback servers and checks what reaches the server, what the
 * caller gets back and which kind each failure is given. The servers record incoming requests, so
 * a test makes a call and then inspects the latest record, or compares the record count before and
 * after to show that nothing was sent. Expected rejections are turned into error values by one
 * helper. The plain HTTP tests share a client whose base URL is set once the server listens; the
 * other groups build a client per test, so interceptors, time limits and TLS rules do not leak
 * between tests.
 */
import { X509Certificate } from "node:crypto";
import type tls from "node:tls";
import busboy from "busboy";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpClient } from "./client.ts";
import {
  closedPort,
  type KeyPairPem,
  type LoopbackServer,
  selfSignedCertificate,
  sendJson,
  startHttpServer,
  startHttpsServer,
  startSilentServer,
} from "./test-fixtures/loopback-servers.ts";
import {
  CancelToken,
  FormBody,
  HttpError,
  type HttpResponse,
  type RequestBody,
  type ResponseType,
} from "./types.ts";

/**
 * Turns an expected rejection into a value that can be inspected. An error of another type is
 * rethrown unchanged, so the test report shows the real cause, and a request that succeeds fails
 * the test instead of passing unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  throw new Error("the request succeeded");
}

/**
 * Decodes a recorded body with an independent parser, so the form encoding is not checked against
 * itself. The request headers are needed because they carry the boundary. Pairs are collected in a
 * list rather than a map, which keeps field order and repeated names visible.
 */
function parseMultipart(headers: Record<string, unknown>, body: Buffer): Promise<Array<[string, string]>> {
  return new Promise((resolve, reject) => {
    const fields: Array<[string, string]> = [];
    const parser = busboy({ headers: headers as Record<string, string> });
    parser.on("field", (name, value) => fields.push([name, value]));
    // The result is handed over on close, once the parser has delivered its fields, and not after
    // the first one.
    parser.on("close", () => resolve(fields));
    parser.on("error", reject);
    parser.end(body);
  });
}

describe("HttpClient over plain HTTP", () => {
  let server: LoopbackServer;
  const client = new HttpClient();

  beforeAll(async () => {
    server = await startHttpServer((req, res) => {
      // The request URL holds only a path and query, so a base is needed to parse it. Switching on
      // the pathname ignores the query: "/q?fixed=1" becomes "/q" and reaches the default answer.
      const url = new URL(req.url ?? "/", "http://x");
      switch (url.pathname) {
        case "/json":
          return sendJson(res, 200, { ok: true });
        case "/plain-number":
          res.writeHead(200, { "content-type": "text/plain" });
          return res.end("42");
        case "/broken-json":
          res.writeHead(200, { "content-type": "application/json" });
          return res.end("{not json");
        case "/missing":
          return sendJson(res, 404, { msg: "no such thing" });
        case "/cookies":
          res.setHeader("set-cookie", "session=abc; Path=/");
          return sendJson(res, 200, {});
        case "/big":
          res.writeHead(200, { "content-length": 100000 });
          return res.end(Buffer.alloc(100000, 7));
        case "/redirect":
          res.writeHead(302, { location: "/json" });
          return res.end();
        default:
          return sendJson(res, 200, {});
      }
    });
    // The address is known only once the server has started. Setting it afterwards works because
    // the client reads its base options anew for each request.
    client.options.baseUrl = server.url;
  });
  afterAll(async () => {
    await client.close();
    await server.close();
  });

  // A function rather than a value, because the list grows with each request. It is meaningful
  // only after the awaited call of the same test, with no other request running beside it.
  const last = () => server.requests[server.requests.length - 1];

  // Columns are label, body, chosen content type, expected content type and expected body text.
  // Where no type is chosen, it must follow from the kind of body; a chosen type can also change
  // the encoding, as in the URL-encoded row.
  it.each<[string, RequestBody, string | undefined, string, string]>([
    ["a map", { a: 1, b: "x" }, undefined, "application/json", '{"a":1,"b":"x"}'],
    ["a list", [1, "two"], undefined, "application/json", '[1,"two"]'],
    ["a map under a chosen type", { a: 1 }, "application/vnd.x+json", "application/vnd.x+json", '{"a":1}'],
    [
      "a map, URL-encoded",
      { a: "b c", d: 2 },
      "application/x-www-form-urlencoded",
      "application/x-www-form-urlencoded",
      "a=b+c&d=2",
    ],
    ["text", "hello", undefined, "text/plain; charset=utf-8", "hello"],
    ["bytes", new Uint8Array([1, 2, 255]), undefined, "application/octet-stream", "\u0001\u0002\ufffd"],
  ])("sends %s with its content type", async (_name, body, contentType, expectedType, expectedBody) => {
    await client.request("/echo", { method: "post", body, contentType });
    expect(last().method).toBe("POST");
    expect(last().headers["content-type"]).toBe(expectedType);
    // Byte 255 cannot occur in valid UTF-8, so the bytes row decodes to the replacement character
    // U+FFFD in its last place.
    expect(last().body.toString("utf8")).toBe(expectedBody);
  });

  it("sends a form body as multipart form data, fields in order", async () => {
    const form = FormBody.fromMap({ username: "installer", password: "p@ss word", grant_type: "password" });
    // Quotes and line breaks in a field name would break the part header that holds it, so they
    // must arrive percent-encoded. The value sits in the part body and keeps its line break as it
    // is.
    form.fields.push(['quote"d\r\nname', "line1\r\nline2"]);
    await client.request("/form", { method: "post", body: form });
    const request = last();
    expect(request.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=.+/);
    expect(await parseMultipart(request.headers, request.body)).toEqual([
      ["username", "installer"],
      ["password", "p@ss word"],
      ["grant_type", "password"],
      ["quote%22d%0D%0Aname", "line1\r\nline2"],
    ]);
  });

  it("turns a GET map body into query parameters beside the given ones", async () => {
    // The client spreads the body first and the query parameters over it, then adds both to the
    // query already in the path. That gives fixed, a, list, b in this order, with the list written
    // as one pair per element. For a name present in both maps, the query parameter would win.
    await client.request("/q?fixed=1", {
      method: "get",
      body: { a: "x y", list: [1, 2] },
      queryParameters: { b: 2 },
    });
    expect(last().method).toBe("GET");
    expect(last().url).toBe("/q?fixed=1&a=x+y&list=1&list=2&b=2");
    expect(last().body.length).toBe(0);
  });

  // Decoding follows the requested response type and not the content type header: "42" sent as
  // text/plain still becomes a number. Text that does not parse as JSON is returned as a string
  // instead of failing the request.
  it.each<[string, ResponseType, unknown]>([
    ["/json", "json", { ok: true }],
    ["/plain-number", "json", 42],
    ["/broken-json", "json", "{not json"],
    ["/json", "text", '{"ok":true}'],
  ])("decodes %s as %s", async (path, responseType, expected) => {
    const response = await client.request(path, { responseType });
    expect(response.data).toEqual(expected);
  });

  it("gives bytes as bytes, set-cookie as a list, and follows redirects unless told not to", async () => {
    const bytes = await client.request<Uint8Array>("/big", { responseType: "bytes" });
    expect(bytes.data).toBeInstanceOf(Uint8Array);
    expect(bytes.data.length).toBe(100000);
    expect((await client.request("/cookies")).headers["set-cookie"]).toEqual(["session=abc; Path=/"]);
    expect((await client.request("/redirect")).data).toEqual({ ok: true });
    // Unfollowed, the 302 falls outside the accepted range of 200 to 299, so it is rejected like
    // any other refused status, with the response still attached to the error.
    const notFollowed = await failureOf(client.request("/redirect", { followRedirects: false }));
    expect(notFollowed.kind).toBe("badResponse");
    expect(notFollowed.response?.status).toBe(302);
  });

  it("rejects a status that is not accepted as badResponse with the decoded body", async () => {
    const error = await failureOf(client.request("/missing"));
    expect(error.kind).toBe("badResponse");
    expect(error.response?.status).toBe(404);
    expect(error.response?.data).toEqual({ msg: "no such thing" });
    // The same 404 resolves normally once the request's own status test accepts it; the status
    // alone does not make a failure.
    const accepted = await client.request("/missing", { validateStatus: () => true });
    expect(accepted.status).toBe(404);
  });

  it("streams an accepted body to a sink with progress", async () => {
    const chunks: Uint8Array[] = [];
    const progress: Array<[number, number]> = [];
    // The sink's write discards the result of push and returns undefined, which the client takes
    // as a piece already dealt with, so reading does not pause.
    const response = await client.request("/big", {
      sink: { write: (chunk) => void chunks.push(chunk) },
      onReceiveProgress: (received, total) => progress.push([received, total]),
    });
    // The body went to the sink, so it is not also kept in the response.
    expect(response.data).toBeUndefined();
    expect(Buffer.concat(chunks).equals(Buffer.alloc(100000, 7))).toBe(true);
    expect(progress[progress.length - 1]).toEqual([100000, 100000]);
    // The total comes from the content-length header, so it is known from the first piece onwards.
    expect(progress.every(([, total]) => total === 100000)).toBe(true);
  });

  // The rows cover a write that returns nothing, one that returns a promise each time, and a mix
  // of both. The piece number starts at 1, so the last row holds back pieces 2, 5, 8 and so on.
  it.each([
    ["keeps up", () => undefined],
    ["holds every piece back a while", () => new Promise<void>((resolve) => setImmediate(resolve))],
    ["holds every third piece back", (n: number) => (n % 3 === 2 ? Promise.resolve() : undefined)],
  ])(
    "a sink that %s gets every piece in order, and the request ends after its last write",
    async (_label, hold) => {
      const chunks: Uint8Array[] = [];
      // Counts writes whose promise has not settled yet. It must be back at zero when the request
      // resolves, even if the body ended while the last piece was still held.
      let unfinished = 0;
      const progress: number[] = [];
      await client.request("/big", {
        sink: {
          write: (chunk) => {
            chunks.push(chunk);
            const held = hold(chunks.length);
            if (!held) return undefined;
            unfinished++;
            return held.then(() => void unfinished--);
          },
        },
        onReceiveProgress: (received) => progress.push(received),
      });
      expect(unfinished).toBe(0);
      expect(Buffer.concat(chunks).equals(Buffer.alloc(100000, 7))).toBe(true);
      expect(progress.at(-1)).toBe(100000);
      // Equal to its own sorted copy means that progress does not go backwards. The copy matters
      // because sort works in place and would otherwise compare the list with itself.
      expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    },
  );

  // The second write rejects, after which the client detaches from the body and destroys it, so
  // the count stays at 2. This needs the body to arrive in at least two pieces, hence the large
  // answer.
  it("ends the request with the sink's failure and hands it nothing more", async () => {
    let writes = 0;
    const full = new Error("ENOSPC: no space left on device");
    const error = await failureOf(
      client.request("/big", {
        sink: { write: () => (++writes === 2 ? Promise.reject(full) : undefined) },
      }),
    );
    // The sink's own error object must survive as the cause, so a caller can tell a full disk from
    // a network failure.
    expect(error.cause).toBe(full);
    expect(writes).toBe(2);
  });

  it("rejects query parameters that are not a map without sending", async () => {
    // The map check runs before a connection is used, so the record count must not move. The cast
    // is there to get a form body past the type checker.
    const before = server.requests.length;
    const error = await failureOf(
      client.request("/q", {
        method: "get",
        queryParameters: new FormBody() as unknown as Record<string, unknown>,
      }),
    );
    expect(error.kind).toBe("unknown");
    expect(server.requests.length).toBe(before);
  });
});

describe("HttpClient stage chain", () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    // Echoes the x-step header, or null without it, so a test can see from the answer which
    // headers were really sent.
    server = await startHttpServer((req, res) => sendJson(res, 200, { seen: req.headers["x-step"] ?? null }));
  });
  afterAll(() => server.close());

  it("runs request steps in order, sends their options, then response steps in order", async () => {
    const calls: string[] = [];
    const client = new HttpClient({ baseUrl: server.url });
    client.interceptors.push(
      {
        onRequest: (o) => {
          calls.push("req1");
          // A returned object replaces the options as a whole, so the step must spread the old
          // ones; returning undefined, as the second step does, leaves them as they are.
          return { ...o, headers: { ...o.headers, "x-step": "one" } };
        },
        onResponse: (r) => {
          calls.push("res1");
          return { ...r, data: { ...(r.data as object), first: true } };
        },
      },
      {
        onRequest: (o) => {
          calls.push(`req2:${o.headers["x-step"]}`);
          return undefined;
        },
        onResponse: (r) => {
          calls.push(`res2:${(r.data as { first?: boolean }).first}`);
          return undefined;
        },
        onError: () => void calls.push("err2"),
      },
    );
    const response = await client.request("/x");
    // The second step of each phase sees what the first one changed, and "err2" is absent because
    // error steps do not run on success.
    expect(calls).toEqual(["req1", "req2:one", "res1", "res2:true"]);
    expect(response.data).toEqual({ seen: "one", first: true });
    await client.close();
  });

  it("answers a served response without the network, skipping later request steps", async () => {
    const calls: string[] = [];
    const before = server.requests.length;
    const client = new HttpClient({ baseUrl: server.url });
    client.interceptors.push(
      {
        onRequest: (o) => {
          calls.push("cache");
          const served: HttpResponse = { status: 200, headers: {}, data: "cached", requestOptions: o };
          // Wrapping the response in "served" is what tells it apart from replacement options. It
          // ends the request steps and takes the place of the network call.
          return { served };
        },
        onResponse: () => void calls.push("res1"),
      },
      { onRequest: () => void calls.push("never"), onResponse: () => void calls.push("res2") },
    );
    const response = await client.request("/x");
    expect(response.data).toBe("cached");
    // Response steps run from the start of the chain, including the one belonging to the step that
    // served the answer and the one whose request step was skipped.
    expect(calls).toEqual(["cache", "res1", "res2"]);
    expect(server.requests.length).toBe(before);
  });

  it("turns a failing request step into an error that every error step sees, nothing sent", async () => {
    const before = server.requests.length;
    const seen: string[] = [];
    const client = new HttpClient({ baseUrl: server.url });
    client.interceptors.push(
      {
        onRequest: () => {
          throw new Error("step broke");
        },
        onError: () => {
          seen.push("first");
          // A failure inside an error step is swallowed, so the next step and the caller still get
          // "step broke".
          throw new Error("error step broke too");
        },
      },
      { onError: (e) => void seen.push(`second:${e.kind}:${e.message}`) },
    );
    const error = await failureOf(client.request("/x"));
    expect(error.message).toBe("step broke");
    expect(seen).toEqual(["first", "second:unknown:step broke"]);
    expect(server.requests.length).toBe(before);
  });
});

describe("HttpClient failures", () => {
  it("maps a refused connection to connectionError", async () => {
    const client = new HttpClient({ baseUrl: `http://127.0.0.1:${await closedPort()}` });
    const error = await failureOf(client.request("/"));
    expect(error.kind).toBe("connectionError");
    expect(error.response).toBeUndefined();
  });

  // The silent server completes the TCP connection, so over plain HTTP the wait for headers runs
  // out. Over TLS the same silence stalls the handshake, which still counts as connecting.
  it("maps a server that accepts and never answers to receiveTimeout (plain) and connectTimeout (TLS handshake)", async () => {
    const silent = await startSilentServer();
    const client = new HttpClient({ connectTimeout: 300, receiveTimeout: 300 });
    try {
      const plain = await failureOf(client.request(`http://127.0.0.1:${silent.port}/`));
      expect(plain.kind).toBe("receiveTimeout");
      const secure = await failureOf(client.request(`https://127.0.0.1:${silent.port}/`));
      expect(secure.kind).toBe("connectTimeout");
    } finally {
      await client.close();
      await silent.close();
    }
  });

  it("maps a body the peer never takes to sendTimeout", async () => {
    const silent = await startSilentServer();
    const client = new HttpClient({ sendTimeout: 300 });
    try {
      // 64 MiB is far more than the socket buffers take in, so the body cannot be handed over
      // completely. It is offered in 16 KiB pieces, 4096 in all, and the clock that starts with
      // the first one stops only after the last.
      const body = new Uint8Array(64 * 1024 * 1024);
      const error = await failureOf(
        client.request(`http://127.0.0.1:${silent.port}/`, { method: "post", body }),
      );
      expect(error.kind).toBe("sendTimeout");
    } finally {
      await client.close();
      await silent.close();
    }
  });

  it.each([
    ["with its length announced", { "content-length": "1000" }],
    ["in chunks", { "transfer-encoding": "chunked" }],
  ])("fails an answer cut in the middle of its body %s, never a short success", async (_label, headers) => {
    const server = await startHttpServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json", ...headers });
      // Only 22 bytes leave, out of 1000 announced or without the closing chunk, so in both cases
      // the client can tell that the body is incomplete.
      res.write('{"code":"200","data":"');
      // Destroying the socket one turn later gives the headers and the first bytes time to go out,
      // so the cut falls inside the body and not before the answer.
      setImmediate(() => res.socket?.destroy());
    });
    const client = new HttpClient({ baseUrl: server.url, maxResponseBytes: 4096, receiveTimeout: 5000 });
    try {
      // Both types matter because broken JSON falls back to plain text: if the cut went unnoticed,
      // either type would resolve with the fragment as a string.
      for (const responseType of ["json", "text"] as const) {
        const error = await failureOf(client.request("/", { responseType }));
        expect(error.kind).toBe("connectionError");
        expect(error.response).toBeUndefined();
      }
    } finally {
      await client.close();
      await server.close();
    }
  });

  it("maps cancellation to cancel, before and during the request", async () => {
    // The handler does not answer, so the second request stays open until it is cancelled.
    const server = await startHttpServer(() => undefined);
    const client = new HttpClient({ baseUrl: server.url });
    try {
      const early = new CancelToken();
      early.cancel();
      expect((await failureOf(client.request("/a", { cancelToken: early }))).kind).toBe("cancel");
      const late = new CancelToken();
      const pending = failureOf(client.request("/b", { cancelToken: late }));
      // The delay lets the request reach the server first, which the check on recorded URLs
      // depends on. The string given as the reason ends up in the error message.
      setTimeout(() => late.cancel("left the screen"), 100);
      const error = await pending;
      expect(error.kind).toBe("cancel");
      expect(error.message).toContain("left the screen");
      // Only "/b" was recorded: a token cancelled beforehand stops the request before it is sent.
      expect(server.requests.map((r) => r.url)).toEqual(["/b"]);
    } finally {
      await client.close();
      await server.close();
    }
  });
});

describe("HttpClient TLS", () => {
  let serverPair: KeyPairPem;
  let otherPair: KeyPairPem;
  let clientPair: KeyPairPem;
  let server: LoopbackServer;

  // Compares certificates by SHA-256 fingerprint, so differences in PEM line breaks or wrapping do
  // not matter.
  const same = (a: string, b: string) =>
    new X509Certificate(a).fingerprint256 === new X509Certificate(b).fingerprint256;

  beforeAll(async () => {
    [serverPair, otherPair, clientPair] = await Promise.all([
      selfSignedCertificate("server.test"),
      selfSignedCertificate("other.test"),
      selfSignedCertificate("client.test"),
    ]);
    server = await startHttpsServer(
      serverPair,
      (req, res) => {
        // The server asks for a client certificate but does not reject one it cannot verify, so
        // the self-signed one gets through and its common name can be echoed; without a
        // certificate the answer holds null.
        const peer = (req.socket as tls.TLSSocket).getPeerCertificate();
        // Closing after each answer forces the next request to open a new connection, and with it
        // a new handshake.
        res.setHeader("connection", "close");
        sendJson(res, 200, { client: peer?.subject?.CN ?? null });
      },
      { requestCert: true, rejectUnauthorized: false },
    );
  });
  afterAll(() => server.close());

  it("refuses a certificate failing validation without a hook, sending nothing", async () => {
    const before = server.requests.length;
    const client = new HttpClient({ baseUrl: server.url });
    const error = await failureOf(client.request("/"));
    expect(error.kind).toBe("connectionError");
    // The handshake fails before any HTTP is written, so the server records no request.
    expect(server.requests.length).toBe(before);
  });

  it("asks the hook with the PEM, host and port and presents the client certificate", async () => {
    const asked: Array<[string, string, number]> = [];
    const client = new HttpClient({ baseUrl: server.url });
    // Set after construction, which is early enough because the TLS settings are read when a
    // connection is opened.
    client.tls = {
      cert: clientPair.cert,
      key: clientPair.key,
      badCertificateCallback: (pem, host, port) => {
        asked.push([pem, host, port]);
        return same(pem, serverPair.cert);
      },
    };
    const response = await client.request("/");
    expect(response.data).toEqual({ client: "client.test" });
    expect(asked).toHaveLength(1);
    expect(asked[0][0]).toMatch(/^-----BEGIN CERTIFICATE-----/);
    expect(asked[0].slice(1)).toEqual(["127.0.0.1", server.port]);
    await client.close();
  });

  it("checks the pin on every connection: no session is resumed past it", async () => {
    // This server presents a different certificate to the same client and hook, so the pin has to
    // refuse it.
    const other = await startHttpsServer(otherPair, (_req, res) => {
      res.setHeader("connection", "close");
      sendJson(res, 200, {});
    });
    let asked = 0;
    const client = new HttpClient();
    client.tls = {
      badCertificateCallback: (pem) => {
        asked++;
        return same(pem, serverPair.cert);
      },
    };
    try {
      // The server is shared with the earlier tests, so only the entries added from here on are
      // compared.
      const sessionsBefore = server.tlsSessions.length;
      await client.request(`${server.url}/one`);
      await client.request(`${server.url}/two`);
      // One question per connection: two requests, two handshakes. A resumed session could skip
      // the certificate check, which is why both new entries must be false.
      expect(asked).toBe(2);
      expect(server.tlsSessions.slice(sessionsBefore)).toEqual([false, false]);

      for (const path of ["/one", "/two"]) {
        expect((await failureOf(client.request(`${other.url}${path}`))).kind).toBe("connectionError");
      }
      // The two refused connections add two more questions to the first two, so a refusal is not
      // remembered and the hook decides anew.
      expect(asked).toBe(4);
      expect(other.requests).toHaveLength(0);
    } finally {
      await client.close();
      await other.close();
    }
  });
});
