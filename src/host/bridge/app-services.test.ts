/*
 * Runs both ends of the bridge in one process: an in-memory host is served on a real loopback
 * port, and a remote app host connects to it over WebSocket with the cookie its launch link hands
 * out. The tests mostly act through the app and then look at the host's own objects, or the
 * reverse, so values have to survive the wire. The first suite shares one host, connection and log
 * array, so what one test stores, posts or logs is still there for the next. The second suite
 * starts its own server against a port that is kept occupied.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { memoryHost } from "../../../test/support/memory-host.ts";
import { connectRemoteAppHost, type RemoteAppHost } from "../../app/bridge/remote-app-host.ts";
import { ConfigUtils } from "../../device-connect/device-connect-config-utils.ts";
import type { WebSocketLike } from "../../shared/bridge/web-socket-like.ts";
import { BridgeCallError } from "../../shared/bridge-contract.ts";
import type { HostToast } from "../../shared/contracts/app-host.ts";
import { EventBus } from "../../shared/event-bus.ts";
import { AppServeError, type ServedApp, serveApp } from "./app-serving.ts";

/**
 * The class name and its fields are part of what is asserted: an instance with code 404 is
 * expected at the app as type "LightDroppedEvent" with mac and code under fields. Renaming either
 * changes the expected message.
 */
class LightDroppedEvent {
  constructor(
    readonly mac: string,
    readonly code: number,
  ) {}
}

/** Follows the launch URL once, as the browser does, and returns the session cookie pair. */
function launchCookie(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(url, (res) => {
      // Nothing reads the body, so it is discarded; an unread response would never reach its end.
      res.resume();
      const cookie = res.headers["set-cookie"]?.[0];
      // Node's request does not follow redirects, so the 303 and the cookie set on it are visible
      // here.
      if (res.statusCode !== 303 || !cookie) return reject(new Error(`launch answered ${res.statusCode}`));
      // A header such as "sid=abc; Path=/; HttpOnly" is cut to "sid=abc", because a Cookie request
      // header carries the pair without its attributes.
      resolve(cookie.split(";")[0]);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Polls every 5 ms for about 3 seconds. The check runs before the deadline is looked at, so a
 * condition that already holds returns without waiting, and a timeout names what was missing.
 */
const eventually = async (check: () => boolean, what: string) => {
  const end = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

describe("the app's host services over a real bridge on 127.0.0.1", () => {
  const dir = mkdtempSync(join(tmpdir(), "app-services-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>app</title>");
  const host = memoryHost("lighting.invalid");
  const toastListeners = new Set<(toast: HostToast) => void>();
  // Has to be replaced before serveApp runs, because createAppBridge subscribes through it once
  // during that call. The returned function is what the bridge's close uses to unsubscribe.
  host.onHostToast = (listener) => {
    toastListeners.add(listener);
    return () => toastListeners.delete(listener);
  };
  const raise = (toast: HostToast) => {
    for (const listener of toastListeners) listener(toast);
  };
  // A private bus stands in for the process-wide default, so the app receives the events fired
  // here and none from the device services.
  const bus = new EventBus();
  // The host's bridge and the app's connection both write here, so a check that a secret is absent
  // covers both ends.
  const logs: string[] = [];
  let served: ServedApp;
  let app: RemoteAppHost;

  beforeAll(async () => {
    // The store is filled before the app connects, since the snapshot tested below arrives at
    // connect.
    host.preferences.values.set("server_host", "10.1.2.3");
    host.preferences.values.set("develop_environment", 1);
    // Not one of the tool's keys: it stays on the host.
    host.preferences.values.set("stray_key", "left over");
    // Too large for the bridge: left out of the snapshot rather than failing the app's start.
    host.preferences.values.set("oauth_access_token", "x".repeat(300 * 1024));
    // Port 0 lets the system choose a free port, which is read back from the server for the socket
    // URL.
    served = await serveApp(host, {
      staticDir: dir,
      port: 0,
      heartbeatMs: 0,
      eventBus: bus,
      log: (line) => logs.push(line),
    });
    const { server } = served;
    const cookie = await launchCookie(served.launchUrl);
    app = await connectRemoteAppHost({
      url: `ws://127.0.0.1:${server.port}/bridge`,
      // A browser adds Origin and Cookie to the handshake by itself; a Node socket sends them only
      // when they are given.
      createSocket: (url) =>
        new WebSocket(url, {
          headers: { Origin: server.origin, Cookie: cookie },
        }) as unknown as WebSocketLike,
      callTimeoutMs: 5000,
      log: (line) => logs.push(line),
    });
  });

  // Optional calls keep the cleanup working when beforeAll failed before both were assigned. The
  // app goes first, then the server, then the folder it serves.
  afterAll(async () => {
    app?.close();
    await served?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The switch is a static shared by the whole process, so it is put back even when the test that
  // turns it on fails.
  afterEach(() => {
    ConfigUtils.debugMode = false;
  });

  it("preferences: the snapshot arrives at connect, writes and removals reach the host", async () => {
    expect(app.preferences.isOpen).toBe(true);
    expect(app.preferences.get("server_host")).toBe("10.1.2.3");
    expect(app.preferences.get("develop_environment")).toBe(1);
    expect(app.preferences.keys().has("stray_key")).toBe(false);
    expect(app.preferences.keys().has("oauth_access_token")).toBe(false);
    expect(logs).toContain('bridge: preference "oauth_access_token" is too large to reach the app');

    expect(await app.preferences.set("gateway_port", "6000")).toBe(true);
    expect(await app.preferences.set("develop_environment", 3)).toBe(true);
    expect(host.preferences.values.get("gateway_port")).toBe("6000");
    expect(host.preferences.values.get("develop_environment")).toBe(3);
    expect(await app.preferences.remove("server_host")).toBe(true);
    expect(host.preferences.values.has("server_host")).toBe(false);
  });

  it.each([
    ["an unknown key", ["stray_key", "x"]],
    ["a fraction", ["develop_environment", 0.5]],
    ["an object", ["server_host", { host: "x" }]],
  ])("preferences: the host refuses %s", async (_case, args) => {
    // The raw service is used with its types cast away, so badly typed arguments compile and the
    // rejection with its code can be seen.
    const call = (app.bridge.services.preferences.set as (...a: unknown[]) => Promise<boolean>)(...args);
    await expect(call).rejects.toMatchObject({ code: "bad-arguments" });
    // In the unknown-key case a write that slipped through would have left "x" here.
    expect(host.preferences.values.get("stray_key")).toBe("left over");
  });

  it("secure store: set, get, delete and persistence cross", async () => {
    // Read without awaiting although the contract serves it as a call, so the app must already
    // hold the answer.
    expect(app.secureStore.persistent).toBe(false);
    await app.secureStore.set("lighting-server-password", "s3cret pass");
    expect(host.secureStore.values.get("lighting-server-password")).toBe("s3cret pass");
    expect(await app.secureStore.get("lighting-server-password")).toBe("s3cret pass");
    await app.secureStore.delete("lighting-server-password");
    expect(await app.secureStore.get("lighting-server-password")).toBeUndefined();
    // A path-like account has to reject, not resolve to undefined, which is how an absent secret
    // reads.
    await expect(app.bridge.services.secureStore.get("../etc/passwd")).rejects.toBeInstanceOf(
      BridgeCallError,
    );
    expect(logs.join("\n")).not.toContain("s3cret");
  });

  it("lighting server: configuration, posts with the host's answer, and the user name", async () => {
    await app.lightingServer.initConfig("https://10.1.2.3:17777");
    expect(host.lightingServer.configured.at(-1)).toBe("https://10.1.2.3:17777");
    // Echoing the uri lets one comparison cover both the request going out and the answer coming
    // back.
    host.lightingServer.answer = (uri) => ({ code: "200", success: true, data: { uri, list: [1, 2] } });
    const answer = await app.lightingServer.postWithUpdateCookie(
      "https://10.1.2.3:17777",
      "/login",
      { name: "installer", password: "pw", nested: { n: [1, null] } },
      { "content-type": "application/json" },
      true,
    );
    expect(answer).toEqual({ code: "200", success: true, data: { uri: "/login", list: [1, 2] } });
    expect(host.lightingServer.posts.at(-1)).toEqual({
      baseUrl: "https://10.1.2.3:17777",
      uri: "/login",
      body: JSON.stringify({ name: "installer", password: "pw", nested: { n: [1, null] } }),
      headers: { "content-type": "application/json" },
      shouldUpdateCookie: true,
    });
    // A missing argument before a given one crosses as null and reaches the host as nothing.
    await app.lightingServer.postWithUpdateCookie(
      "https://10.1.2.3:17777",
      "/v1/building/r/list",
      {},
      undefined,
      false,
    );
    expect(host.lightingServer.posts.at(-1)).toMatchObject({
      uri: "/v1/building/r/list",
      headers: undefined,
    });
    // A failed call gives nothing, as the host's own client does.
    host.lightingServer.answer = () => undefined;
    expect(
      await app.lightingServer.postWithUpdateCookie("https://10.1.2.3:17777", "/logout", {}),
    ).toBeUndefined();
    await app.lightingServer.setUserName("installer");
    expect(host.lightingServer.userName).toBe("installer");
  });

  // The cases break one argument at a time: the path may not climb or carry a query, the base must
  // be https, and the body must be an object. The CR LF in the header value would otherwise begin
  // a second header line.
  it.each([
    ["a path that climbs", ["https://h:1", "/v1/../../x", {}]],
    ["a query in the path", ["https://h:1", "/v1/list?all=1", {}]],
    ["a plain-http base", ["http://h:1", "/login", {}]],
    ["a header that smuggles another", ["https://h:1", "/login", {}, { "x-a": "1\r\nCookie: x" }]],
    ["a body that is not an object", ["https://h:1", "/login", [1, 2]]],
  ])("lighting server: %s is refused and never posted", async (_case, args) => {
    // Posts pile up over the whole suite, so the count is compared with its earlier value, not
    // with zero.
    const before = host.lightingServer.posts.length;
    const session = app.lightingServer as unknown as {
      postWithUpdateCookie(...a: unknown[]): Promise<unknown>;
    };
    // Here the app's client turns the bridge's refusal into undefined, the same result as a failed
    // post; the log line is what tells them apart.
    expect(await session.postWithUpdateCookie(...args)).toBeUndefined();
    expect(logs.at(-1)).toMatch(/^lighting server: .* failed on the bridge: .*bad arguments/);
    expect(host.lightingServer.posts.length).toBe(before);
  });

  it("settings: read once at connect", async () => {
    expect(app.settings).toEqual(host.settings);
    expect(await app.bridge.services.settings.get()).toEqual(host.settings);
  });

  it("cloud sign-in and gateway configuration reach their host objects", async () => {
    host.cloud.script = (_account, _password, onSuccess) => onSuccess('{"access_token":"t"}');
    const tokens: string[] = [];
    await app.cloud.loginWithPassword(
      "13800000000",
      "pw",
      (json) => tokens.push(json),
      () => {},
    );
    // The test does not count on the callback having crossed by the time the login call resolves.
    await eventually(() => tokens.length === 1, "the success callback");
    expect(tokens).toEqual(['{"access_token":"t"}']);
    await app.cloud.setDevModel({ mode: "test" });
    expect(host.cloud.devModels.at(-1)).toEqual({ mode: "test" });
    await app.gatewayConfig.updateGateWayDeviceConfigInfo();
    expect(host.gatewayConfig.updates).toBe(1);
  });

  it("forwards the event bus and the host's toasts; debug toasts only while debugging", async () => {
    const events: unknown[] = [];
    const toasts: HostToast[] = [];
    const stopEvents = app.onHostEvent((event) => events.push(event));
    const stopToasts = app.onHostToast((toast) => toasts.push(toast));

    bus.fire(new LightDroppedEvent("AA:BB:CC:DD:EE:FF", 404));
    raise({ text: "hidden", long: false, debug: true });
    // The bridge reads the switch anew for each debug toast, so flipping it between two raises
    // takes effect on the open connection.
    ConfigUtils.debugMode = true;
    raise({ text: "shown while debugging", long: false, debug: true });
    raise({ text: "配置错误", long: true, debug: false });
    // The hidden toast was raised first, so had it crossed it would arrive ahead of the other two
    // and break the list below; no extra wait is needed to show its absence.
    await eventually(() => events.length === 1 && toasts.length === 2, "the event and two toasts");
    expect(events).toEqual([{ type: "LightDroppedEvent", fields: { mac: "AA:BB:CC:DD:EE:FF", code: 404 } }]);
    expect(toasts).toEqual([
      { text: "shown while debugging", long: false, debug: true },
      { text: "配置错误", long: true, debug: false },
    ]);
    stopEvents();
    stopToasts();
  });
});

describe("serveApp", () => {
  let blocker: Server;
  let busyPort: number;
  const dir = mkdtempSync(join(tmpdir(), "app-serving-"));

  beforeAll(async () => {
    blocker = createServer();
    // Bound to the same address serveApp uses and kept open until afterAll, so its own attempt on
    // this port fails as in use.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    busyPort = (blocker.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => blocker.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it("takes a free port when the configured one is busy and it may", async () => {
    // The first start fails, serveApp retries with port 0, and the configured port is reported
    // back as busyPort.
    const served = await serveApp(memoryHost(), { staticDir: dir, port: busyPort, fallbackToFreePort: true });
    try {
      expect(served.busyPort).toBe(busyPort);
      expect(served.server.port).not.toBe(busyPort);
      // The link must name the port really in use, not the configured one.
      expect(served.launchUrl).toMatch(
        new RegExp(`^http://127\\.0\\.0\\.1:${served.server.port}/\\?launch=`),
      );
    } finally {
      // Runs even when an expectation fails, so the server does not outlive its test.
      await served.close();
    }
  });

  it("fails with a clear message when the configured port is busy and it may not", async () => {
    // Without the fallback flag the busy port is an error. Both expectations await the same
    // promise, so there is one attempt, and serveApp closes its bridge itself before rejecting.
    const attempt = serveApp(memoryHost(), { staticDir: dir, port: busyPort });
    await expect(attempt).rejects.toBeInstanceOf(AppServeError);
    await expect(attempt).rejects.toThrow(`port ${busyPort} on 127.0.0.1 is in use`);
  });
});
