/*
 * Runs the lighting-server client against a real HTTPS peer on the loopback address, with cookie
 * files and a SQLite cache in a temporary folder. Most tests call `post`, which builds a new
 * client on the shared `platform`; the peer records what arrived in `seen`, and posted failures
 * reach `events` through the process's bus. Before each test the events, network kind, user name
 * and platform are reset. The data folder, the peer's counter and `seen` carry over, so tests look
 * at the latest requests and the cookie tests sign in under user names of their own.
 */
import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, readdir } from "node:fs/promises";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TLSSocket } from "node:tls";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeCertificate, type TestCertificate } from "../../../test/support/tls.ts";
import type { NetworkKind } from "../../platform/network-state.ts";
import { NodeAppFolders } from "../../platform/node/app-folders.ts";
import { FileCookieStoreFactory } from "../../platform/node/cookie-store.ts";
import { SqliteResponseCache } from "../../platform/node/response-cache.ts";
import { utf8ToBase64 } from "../../shared/base64.ts";
import { DeviceConnectConfig, type DeviceConnectPlatform } from "../device-connect-config.ts";
import { ConfigUtils } from "../device-connect-config-utils.ts";
import { eventBus } from "../device-event-bus.ts";
import { HttpErrorEvent } from "./http-error-code.ts";
import { CACHE_REQUEST_EXTRA, closeServerConnections, ServerHttpRequest } from "./http-request.ts";
import { ApiServerUtils } from "./http-server-utils.ts";

const clientCert = readFileSync(new URL("../../../config/assets/client.crt", import.meta.url), "utf8");
const clientKey = readFileSync(new URL("../../../config/assets/client.key", import.meta.url), "utf8");
/**
 * The certificate's DER bytes, which can be compared with what arrives in the TLS handshake
 * whatever the line layout of the PEM file.
 */
const clientCertRaw = new X509Certificate(clientCert).raw;

interface Seen {
  path: string;
  cookie?: string;
  body: string;
  clientCertPresented: boolean;
  contentType?: string;
}

/** A small HTTPS peer with one behaviour per path. */
async function startPeer(
  certificate: TestCertificate,
): Promise<{ server: Server; url: string; seen: Seen[]; connections: () => number }> {
  const seen: Seen[] = [];
  let counter = 0;
  let connections = 0;
  // The peer asks for a client certificate but also accepts a connection without one or with one
  // it can't verify. A missing certificate therefore shows up as `clientCertPresented: false`
  // instead of a broken connection.
  const server = createServer(
    { key: certificate.key, cert: certificate.cert, requestCert: true, rejectUnauthorized: false },
    (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c) => chunks.push(c));
      req.on("end", () => {
        const peer = (req.socket as TLSSocket).getPeerCertificate();
        // Recorded before any answer is sent, so the entry is already there when the caller's
        // promise settles, even for paths that never complete.
        seen.push({
          path: req.url ?? "",
          cookie: req.headers.cookie,
          body: Buffer.concat(chunks).toString("utf8"),
          clientCertPresented: Boolean(peer?.raw?.equals(clientCertRaw)),
          contentType: req.headers["content-type"],
        });
        // A string goes out as it is, which lets a path send broken JSON or a text whose length it
        // has already measured.
        const json = (status: number, value: unknown, headers: Record<string, string | string[]> = {}) => {
          res.writeHead(status, { "content-type": "application/json", ...headers });
          res.end(typeof value === "string" ? value : JSON.stringify(value));
        };
        const path = req.url ?? "";
        if (path === "/hang") return; // never answers
        if (path === "/drip") {
          // Headers at once, then one byte of a never-ending answer, often enough for any time-out.
          res.writeHead(200, { "content-type": "application/json" });
          // Spaces after "[" are legal JSON whitespace, so the answer stays unfinished rather than
          // malformed. Bytes keep coming every 50 ms, far more often than the 5000 ms receive
          // time-out, which leaves the overall deadline to end the call.
          res.write("[");
          const drip = setInterval(() => res.write(" "), 50);
          // Without this the timer would go on writing after the client has hung up.
          res.on("close", () => clearInterval(drip));
          return;
        }
        // The text is 4120 bytes: 22 before the filler, 4096 of filler and 2 to close. Announcing
        // that length lets the client refuse the answer from its headers.
        if (path === "/huge") {
          const text = JSON.stringify({ code: "200", data: "x".repeat(4096) });
          return json(200, text, { "content-length": String(Buffer.byteLength(text)) });
        }
        if (path === "/huge-unannounced") {
          res.writeHead(200, { "content-type": "application/json" });
          // No length is announced here, so the client has to count while reading. The first write
          // brings 622 bytes and the second makes 1222, which crosses a limit of 1024.
          for (let i = 0; i < 8; i++)
            res.write(i === 0 ? `{"code":"200","data":"${"x".repeat(600)}` : "x".repeat(600));
          return res.end('"}');
        }
        // "/status/" has 8 characters, so "/status/404" leaves "404" as the status to answer with.
        if (path.startsWith("/status/")) return json(Number(path.slice(8)), { code: "x" });
        if (path === "/login")
          return json(200, { code: "200", success: true }, { "set-cookie": "sid=s3cr3t; Path=/; HttpOnly" });
        if (path === "/refused-msg") return json(200, { code: "500", success: false, msg: "设备不存在" });
        if (path === "/bad-json") return json(200, "{not json");
        // `n` grows with every request that gets here, so two equal answers mean the second did
        // not come from the peer.
        if (path === "/count") return json(200, { code: "200", data: { n: ++counter } });
        return json(200, { code: "200", success: true, data: {} });
      });
    },
  );
  // Fires once per TLS connection and not per request, so the count stands still while calls reuse
  // an open connection.
  server.on("secureConnection", () => connections++);
  // Port 0 lets the system pick a free port, which is read back below once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { server, url: `https://127.0.0.1:${port}`, seen, connections: () => connections };
}

let dataDir: string;
let network: NetworkKind = "wifi";
let pinned: TestCertificate;
let peer: Awaited<ReturnType<typeof startPeer>>;
const events: HttpErrorEvent[] = [];

let platform: DeviceConnectPlatform;

/**
 * `current` reads `network` at call time, so a test can change it after the platform is built.
 * Members of `extra` come last and replace the defaults.
 */
function platformFor(lightingServerCertificate: string, extra: Partial<DeviceConnectPlatform> = {}) {
  return {
    networkState: { current: async () => network },
    appFolders: new NodeAppFolders(dataDir),
    cookieStores: new FileCookieStoreFactory(),
    // Every use gets a new cache object, so an entry put through one has to be found through
    // another by way of the data folder.
    responseCache: () => new SqliteResponseCache(dataDir),
    clientCertificate: { certificate: clientCert, key: clientKey },
    lightingServerCertificate,
    ...extra,
  };
}

function install(lightingServerCertificate: string) {
  platform = platformFor(lightingServerCertificate);
}

/**
 * The default for `base` is evaluated at each call, after `beforeAll` has started the peer. A new
 * client each time means that whatever survives between calls lives in the cookie folder or the
 * shared connection pool.
 */
async function post(uri: string, body: Record<string, unknown> = {}, base = peer.url) {
  const result = await new ServerHttpRequest(base, platform).postWithUpdateCookie(uri, body);
  await new Promise((r) => setTimeout(r, 0)); // let the bus deliver
  return result;
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "server-request-"));
  pinned = await makeCertificate();
  peer = await startPeer(pinned);
  // The test platforms have no `events` bus of their own, so the client falls back to this
  // process-wide one.
  eventBus.on(HttpErrorEvent, (e) => events.push(e));
});

afterAll(() => {
  // Open connections, such as the pool's kept-alive ones, could otherwise hold up the server's
  // close.
  peer.server.closeAllConnections();
  peer.server.close();
});

beforeEach(() => {
  // Emptied in place, because the listener registered in `beforeAll` keeps pushing into this same
  // array.
  events.length = 0;
  network = "wifi";
  ConfigUtils.userName = "";
  // A fresh platform object also drops any `callLimits` that an earlier test set on the old one.
  install(pinned.cert);
});

describe("lighting-server session client", () => {
  // Only 401, 403 and 404 among the statuses are posted, so 500 leaves the events empty. Broken
  // JSON fails after the HTTP exchange with an error that is no `HttpError`, and it posts nothing
  // either. A refusal sent with HTTP 200 is an ordinary answer and reaches the caller whole.
  it.each([
    ["/status/401", undefined, [401]],
    ["/status/403", undefined, [403]],
    ["/status/404", undefined, [404]],
    ["/status/500", undefined, []],
    ["/bad-json", undefined, []],
    ["/refused-msg", { code: "500", success: false, msg: "设备不存在" }, []],
  ])("%s answers %j and posts %j", async (uri, expected, codes) => {
    expect(await post(uri)).toEqual(expected);
    expect(events.map((e) => e.code)).toEqual(codes);
  });

  it("sends the body as JSON and presents the client certificate", async () => {
    await post("/v1/device/7/r/bindinfo", { mac: "AA:BB:CC:DD:EE:FF" });
    const last = peer.seen.at(-1)!;
    expect(last.body).toBe('{"mac":"AA:BB:CC:DD:EE:FF"}');
    expect(last.contentType).toMatch(/^application\/json/);
    expect(last.clientCertPresented).toBe(true);
  });

  it("keeps the session cookie per user, across re-created clients", async () => {
    ConfigUtils.userName = "安装员";
    await post("/login");
    await post("/after");
    expect(peer.seen.at(-1)!.cookie).toBe("sid=s3cr3t");
    ConfigUtils.userName = "other";
    await post("/after");
    expect(peer.seen.at(-1)!.cookie).toBeUndefined();
    ConfigUtils.userName = "安装员";
    await post("/after");
    expect(peer.seen.at(-1)!.cookie).toBe("sid=s3cr3t");
    const folders = await readdir(dataDir);
    // Folder names are Base64 of the UTF-8 name, so "other" gives "b3RoZXI=_cookies". Other tests
    // share the data folder, hence a check for containment and not for equality.
    expect(folders).toEqual(
      expect.arrayContaining([`${utf8ToBase64("安装员")}_cookies`, `${utf8ToBase64("other")}_cookies`]),
    );
  });

  it("sends the session another process stored in the same folder with the next call", async () => {
    ConfigUtils.userName = "beside";
    await post("/login");
    await post("/after");
    expect(peer.seen.at(-1)!.cookie).toBe("sid=s3cr3t");
    // The CLI beside a running host: its own cookie store on the same data folder signs in anew.
    const folder = await new ServerHttpRequest(peer.url, platform)._localCookieDirectory();
    const elsewhere = await new FileCookieStoreFactory().open(folder);
    // Written by a separate store after the client has already used this folder, so the next call
    // sends the new value only if it takes the cookies from disk again.
    await elsewhere.storeSetCookies(`${peer.url}/login`, ["sid=n3wone; Path=/; HttpOnly"]);
    await post("/after");
    expect(peer.seen.at(-1)!.cookie).toBe("sid=n3wone");
    // `Max-Age=0` expires the cookie at once, and the following call must then carry no cookie
    // header at all.
    await elsewhere.storeSetCookies(`${peer.url}/logout`, ["sid=; Path=/; Max-Age=0"]);
    await post("/after");
    expect(peer.seen.at(-1)!.cookie).toBeUndefined();
  });

  it("calls ride one kept-alive connection, each with its own cookie stage", async () => {
    // Earlier tests used the same address and certificates, and their open connections would hide
    // how many this test needs.
    await closeServerConnections();
    ConfigUtils.userName = "pool";
    const before = peer.connections();
    await post("/login");
    const answers = await Promise.all([post("/count"), post("/count")]);
    await post("/count");
    // Two calls at once may need a second connection; later calls reuse what is open.
    expect(peer.connections() - before).toBeLessThanOrEqual(2);
    expect(answers.every((a) => (a as { code: string }).code === "200")).toBe(true);
    expect(peer.seen.slice(-3).map((s) => s.cookie)).toEqual(["sid=s3cr3t", "sid=s3cr3t", "sid=s3cr3t"]);
    const afterBurst = peer.connections();
    // One call at a time needs just one connection, so the burst's connections must be enough and
    // the count must not move.
    for (let i = 0; i < 3; i++) await post("/count");
    expect(peer.connections()).toBe(afterBurst);
    // Another pinned certificate is another identity: its calls do not use these connections.
    install(`${pinned.cert}\n`);
    await post("/count");
    // The added newline changes the text the pool identity is hashed from but not the certificate
    // it encodes, so exactly one new connection is opened.
    expect(peer.connections()).toBe(afterBurst + 1);
  });

  describe("with a deadline of 300 ms and answers of at most 1024 bytes", () => {
    beforeEach(() => {
      // The outer `beforeEach` runs first, so the limits land on the platform object just made for
      // this test.
      platform.callLimits = { deadlineMs: 300, maxAnswerBytes: 1024 };
    });

    it.each([
      ["/drip", 1, /^No complete answer within 300 ms; the request was abandoned$/],
      ["/huge", -1, /^The answer announces \d+ bytes, more than the 1024 accepted; it was not read$/],
      ["/huge-unannounced", -1, /^The answer grew past the 1024 bytes accepted; reading stopped there$/],
    ])("%s gives nothing and posts %d with its own text", async (uri, code, text) => {
      expect(await post(uri)).toBeUndefined();
      // Comparing the whole list also shows that one failure is posted once.
      expect(events.map((e) => e.code)).toEqual([code]);
      expect(events[0].message).toMatch(text);
    });

    it("an answer within both limits still arrives", async () => {
      // The value of `n` depends on how many tests asked before, so only the code is compared.
      expect(await post("/count")).toMatchObject({ code: "200" });
      expect(events).toEqual([]);
    });
  });

  it("accepts the pinned certificate when it differs only in whitespace", async () => {
    // Doubles every line break and a space in the BEGIN line. The peer still serves the original,
    // so a plain text comparison of the two would fail.
    const reflowed = pinned.cert
      .replace(/\n/g, "\n\n")
      .replace("-----BEGIN CERTIFICATE-----", "-----BEGIN  CERTIFICATE-----");
    install(reflowed);
    expect(await post("/ok")).toEqual({ code: "200", success: true, data: {} });
  });

  it("refuses another self-signed certificate with -1, on every call", async () => {
    install((await makeCertificate()).cert);
    expect(await post("/ok")).toBeUndefined();
    // The second call gets the same connection pool as the first, so this shows that a refused
    // certificate is refused again and not let through on reuse.
    expect(await post("/ok")).toBeUndefined();
    expect(events.map((e) => e.code)).toEqual([-1, -1]);
    expect(events[0].message).not.toBe("");
  });

  it("posts -1 for a refused connection, and 0 first when there is no network", async () => {
    // Listening and closing again yields a port where nothing answers. The missing network is
    // reported as 0 by a request stage that still lets the request go out, and the refused
    // connection then adds -1.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const { port } = closed.address() as AddressInfo;
    await new Promise((r) => closed.close(r));
    network = "none";
    expect(await post("/ok", {}, `https://127.0.0.1:${port}`)).toBeUndefined();
    expect(events.map((e) => e.code)).toEqual([0, -1]);
  });

  it("gives nothing and posts nothing when the server never answers", async () => {
    const started = Date.now();
    expect(await post("/hang")).toBeUndefined();
    // The receive time-out is 5000 ms, and 4500 leaves room for timer inaccuracy. The empty event
    // list tells it apart from the overall deadline, which would post 1. The test's own limit is
    // raised to 15000 ms to outlast the wait.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4500);
    expect(events).toEqual([]);
  }, 15000);

  it("serves a request that asks for caching from the cache the second time", async () => {
    const request = new ServerHttpRequest(peer.url, platform);
    const first = await request.postWithUpdateCookie("/count", {}, undefined, false, {
      [CACHE_REQUEST_EXTRA]: true,
    });
    const second = await request.postWithUpdateCookie("/count", {}, undefined, false, {
      [CACHE_REQUEST_EXTRA]: true,
    });
    // Same path and body but without the cache option, so it goes to the peer and gets a higher
    // `n`.
    const uncached = await request.postWithUpdateCookie("/count", {});
    expect(second).toEqual(first);
    expect(uncached).not.toEqual(first);
  });

  it("ApiServerUtils posts the device calls with their paths and bodies, and reports each answer", async () => {
    const reported: [string, unknown][] = [];
    const server = new ApiServerUtils({
      ...platform,
      onServerAnswer: (path, _body, answer) => reported.push([path, answer]),
    });
    server.initConfig(peer.url);
    const results: unknown[] = [];
    await server.bindMeshDevice(12, "aa:bb:cc:dd:ee:ff", "00112233445566778899aabbccddeeff", 3, (r) =>
      results.push(r),
    );
    await server.updateDeviceMac(12, "AA:BB:CC:DD:EE:FF", (r) => results.push(r));
    await server.getDeviceBindInfo("AA:BB:CC:DD:EE:FF", 12, (r) => results.push(r));
    // Bodies are compared as text, which fixes the member order and shows that the MAC address
    // keeps the letter case it was given.
    expect(peer.seen.slice(-3).map((s) => [s.path, s.body])).toEqual([
      [
        "/v1/device/12/w/bind",
        '{"mac":"aa:bb:cc:dd:ee:ff","deviceKey":"00112233445566778899aabbccddeeff","pid":3}',
      ],
      ["/v1/device/12/w/save", '{"mac":"AA:BB:CC:DD:EE:FF"}'],
      ["/v1/device/12/r/bindinfo", '{"mac":"AA:BB:CC:DD:EE:FF"}'],
    ]);
    expect(results).toHaveLength(3);
    expect(reported.map(([path]) => path)).toEqual([
      "/v1/device/12/w/bind",
      "/v1/device/12/w/save",
      "/v1/device/12/r/bindinfo",
    ]);
    expect(reported[0][1]).toEqual(results[0]);
  });

  it("ApiServerUtils.instance calls through the installed default platform", async () => {
    const reported: string[] = [];
    // The installed platform and the instance's address stay in place after this test; the other
    // tests hand their platform over explicitly.
    DeviceConnectConfig.install({ ...platform, onServerAnswer: (path) => reported.push(path) });
    ApiServerUtils.instance.initConfig(peer.url);
    await ApiServerUtils.instance.getDeviceBindInfo("AA:BB:CC:DD:EE:FF", 5, () => {});
    expect(reported).toEqual(["/v1/device/5/r/bindinfo"]);
  });

  it("a platform with a session of its own keeps its cookies apart from the process-wide user", async () => {
    const ownDir = await mkdtemp(join(tmpdir(), "server-request-own-"));
    const own = platformFor(pinned.cert, {
      appFolders: new NodeAppFolders(ownDir),
      session: { userName: "second" },
    });
    ConfigUtils.userName = "first";
    await post("/login");
    await new ServerHttpRequest(peer.url, own).postWithUpdateCookie("/after", {});
    // The platform's own session name "second" wins over the process-wide "first", so the login
    // just made under "first" is not sent.
    expect(peer.seen.at(-1)!.cookie).toBeUndefined();
    await new ServerHttpRequest(peer.url, own).postWithUpdateCookie("/login", {});
    ConfigUtils.userName = "second";
    await post("/after");
    // The default platform's "second" folder is under the other data folder: no cookie either.
    expect(peer.seen.at(-1)!.cookie).toBeUndefined();
    // An exact match: neither the "first" login nor the default platform's calls left a folder
    // here.
    expect(await readdir(ownDir)).toEqual([`${utf8ToBase64("second")}_cookies`]);
  });
});
