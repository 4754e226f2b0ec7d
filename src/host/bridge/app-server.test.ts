/*
 * Drives a running host over raw HTTP and WebSocket connections to pin down which requests get in
 * and what the refused ones receive. Most checks are tables run against one host started before
 * the tests; they share its port, its session cookie and its growing log. The tables change one
 * thing in an otherwise acceptable request where they can, so the expected status points to a
 * particular check. Redirect tests take fresh launch links, and the ping test starts a host of its
 * own because it needs a short interval.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  nextTextFrame,
  type RawAnswer,
  rawRequest,
  rawUpgrade,
  sendTextFrame,
} from "../testing/raw-http-fixture.ts";
import { eventually, startTestHost, type TestHost } from "../testing/test-host-fixture.ts";

let t: TestHost;
let port: number;
let secret: string;

beforeAll(async () => {
  t = await startTestHost();
  port = t.server.port;
  secret = new URL(t.server.launchUrl).searchParams.get("launch") ?? "";
});
afterAll(() => t.close());

function expectNoCors(answer: RawAnswer): void {
  expect(Object.keys(answer.headers).filter((name) => name.startsWith("access-control-"))).toEqual([]);
}

/**
 * An undefined value lets a case spread the good headers and leave one of them out.
 */
type Headers = Record<string, string | undefined>;

describe("HTTP requests", () => {
  // Headers are functions because this table is built while tests are collected, before
  // `beforeAll` has set `t` and `port`.
  const cases: { name: string; method?: string; path?: string; headers: () => Headers; status: number }[] = [
    { name: "forged Host", headers: () => ({ Host: `evil.example:${port}`, Cookie: t.cookie }), status: 403 },
    {
      name: "loopback Host, other port",
      headers: () => ({ Host: `127.0.0.1:${port + 1}`, Cookie: t.cookie }),
      status: 403,
    },
    { name: "Host without port", headers: () => ({ Host: "127.0.0.1", Cookie: t.cookie }), status: 403 },
    // Node's parser refuses an HTTP/1.1 request without Host before it reaches the server.
    { name: "missing Host", headers: () => ({ Cookie: t.cookie }), status: 400 },
    { name: "no cookie", headers: () => ({ Host: `127.0.0.1:${port}` }), status: 403 },
    {
      name: "wrong cookie value",
      headers: () => ({ Host: `127.0.0.1:${port}`, Cookie: `commission_session_${port}=forged` }),
      status: 403,
    },
    {
      name: "right value under another port's cookie name",
      // Turns `commission_session_4100=abc` into `commission_session_1=abc`, for example. Browsers
      // do not separate cookies by port, so the port in the name is what tells two local hosts'
      // sessions apart.
      headers: () => ({ Host: `127.0.0.1:${port}`, Cookie: t.cookie.replace(`_${port}=`, "_1=") }),
      status: 403,
    },
    {
      name: "wrong launch secret",
      path: "/?launch=guess",
      headers: () => ({ Host: `127.0.0.1:${port}` }),
      status: 403,
    },
    {
      name: "launch secret on a POST",
      method: "POST",
      path: `/?launch=${"x"}`,
      // The method is checked before the secret is looked up, so any value will do here, and a
      // POST cannot use up a link.
      headers: () => ({ Host: `127.0.0.1:${port}`, "Content-Length": "0" }),
      status: 403,
    },
    {
      name: "CORS preflight",
      method: "OPTIONS",
      headers: () => ({
        Host: `127.0.0.1:${port}`,
        Origin: "http://evil.example",
        "Access-Control-Request-Method": "GET",
      }),
      status: 403,
    },
    {
      name: "preflight with the cookie",
      method: "OPTIONS",
      // With a valid cookie the request passes the session check and stops at the method check,
      // hence 405 where the preflight without a cookie gets 403. Neither answer may carry a CORS
      // header.
      headers: () => ({ Host: `127.0.0.1:${port}`, Origin: "http://evil.example", Cookie: t.cookie }),
      status: 405,
    },
    {
      name: "everything right",
      headers: () => ({ Host: `127.0.0.1:${port}`, Cookie: t.cookie }),
      status: 200,
    },
    { name: "localhost Host", headers: () => ({ Host: `localhost:${port}`, Cookie: t.cookie }), status: 200 },
    { name: "[::1] Host", headers: () => ({ Host: `[::1]:${port}`, Cookie: t.cookie }), status: 200 },
  ];

  it.each(cases)("$name → $status", async ({ method, path, headers, status }) => {
    const before = t.logs.length;
    const answer = await rawRequest(port, method ?? "GET", path ?? "/", headers());
    expect(answer.status).toBe(status);
    expectNoCors(answer);
    if (status === 200) expect(answer.body).toContain("app index");
    else expect(answer.body).not.toContain("app index");
    // Only 403 is tied to a log line: the 405 answer is written without one, and the 400 comes
    // from the parser. Several cases share the reason "no session cookie", so the host must log
    // each refusal; folding repeats would leave later cases without a line in their slice.
    if (status === 403) expect(t.logs.slice(before).join("\n")).toMatch(/bridge: refused/);
  });

  // Reads what has been logged so far, so it belongs after the table, whose refusals fill the log.
  it("never logs the launch secret or the session cookie", () => {
    const all = t.logs.join("\n");
    expect(all).not.toContain(secret);
    expect(all).not.toContain(t.cookie.split("=")[1]);
  });
});

describe("launch secret → cookie → redirect", () => {
  it("answers the first GET with the cookie and the same URL without the secret", async () => {
    // A link admits one browser once, so the test issues its own rather than depend on whether the
    // first was spent.
    const fresh = new URL(t.server.newLaunchUrl()).searchParams.get("launch") ?? "";
    const first = await rawRequest(port, "GET", `/sites/7?launch=${fresh}&tab=map`, {
      Host: `127.0.0.1:${port}`,
    });
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe("/sites/7?tab=map");
    expect(first.headers["cache-control"]).toBe("no-store");
    const cookie = first.headers["set-cookie"];
    expect(cookie).toMatch(new RegExp(`^commission_session_${port}=[A-Za-z0-9_-]{43};`));
    expect(cookie).toContain("HttpOnly");
    expect(cookie).toContain("SameSite=Strict");
    expect(cookie).toContain("Path=/");
    expect(cookie).not.toContain(fresh);
    expectNoCors(first);

    // A browser sends back only the name and value, not attributes such as `HttpOnly`.
    const pair = cookie.split(";")[0];
    const second = await rawRequest(port, "GET", first.headers.location, {
      Host: `127.0.0.1:${port}`,
      Cookie: pair,
    });
    // An app route without a file of its own gets the app's index.
    expect(second.status).toBe(200);
    expect(second.body).toContain("app index");
    expect(second.headers["referrer-policy"]).toBe("no-referrer");
  });

  it("never redirects to another host", async () => {
    const fresh = new URL(t.server.newLaunchUrl()).searchParams.get("launch") ?? "";
    // URL parsing drops the `.` segment and leaves the path `//evil.example/`, which a browser
    // would read as another host. The server reduces the leading slashes to one, giving
    // `/evil.example/`.
    const answer = await rawRequest(port, "GET", `/.//evil.example/?launch=${fresh}`, {
      Host: `127.0.0.1:${port}`,
    });
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toMatch(/^\/[^/\\]/);
  });
});

describe("static files", () => {
  const cases = [
    { path: "/assets/app.js", status: 200, type: "text/javascript; charset=utf-8", body: "console.log" },
    { path: "/assets/missing.js", status: 404 },
    { path: "/../secret.txt", status: 404 },
    { path: "/%2e%2e/secret.txt", status: 404 },
    { path: "/..%2fsecret.txt", status: 404 },
    { path: "/assets/..%2f..%2fsecret.txt", status: 404 },
    { path: "/%5c..%5csecret.txt", status: 404 },
    { path: "/link.txt", status: 404 },
    { path: "/%00.js", status: 400 },
  ];
  // Plain `..` and `%2e%2e` are resolved by URL parsing, while `%2f` and `%5c` stay encoded and
  // reach the static file lookup. Both routes have to be covered.
  it.each(cases)("GET $path → $status", async ({ path, status, type, body }) => {
    // The cookie is needed to get as far as the file lookup; without it each path would answer
    // 403.
    const answer = await rawRequest(port, "GET", path, { Host: `127.0.0.1:${port}`, Cookie: t.cookie });
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain("outside the app folder");
    if (type) expect(answer.headers["content-type"]).toBe(type);
    if (body) expect(answer.body).toContain(body);
  });
});

describe("WebSocket upgrades", () => {
  const good = (): Headers => t.goodHeaders();
  const cases: { name: string; path?: string; headers: () => Headers; status: number }[] = [
    {
      name: "forged Host",
      // Origin agrees with the forged Host, so comparing the two would not catch this; the Host
      // check itself must refuse.
      headers: () => ({ ...good(), Host: `evil.example:${port}`, Origin: `http://evil.example:${port}` }),
      status: 403,
    },
    {
      name: "loopback Host, other port",
      headers: () => ({ ...good(), Host: `127.0.0.1:${port + 1}` }),
      status: 403,
    },
    { name: "missing Origin", headers: () => ({ ...good(), Origin: undefined }), status: 403 },
    { name: "Origin null", headers: () => ({ ...good(), Origin: "null" }), status: 403 },
    { name: "foreign Origin", headers: () => ({ ...good(), Origin: "http://evil.example" }), status: 403 },
    {
      name: "Origin naming another loopback host",
      // Origin must match the Host of the same request, not just name loopback. The same Origin is
      // accepted further down, where Host says localhost too.
      headers: () => ({ ...good(), Origin: `http://localhost:${port}` }),
      status: 403,
    },
    {
      name: "Origin with another scheme",
      headers: () => ({ ...good(), Origin: `https://127.0.0.1:${port}` }),
      status: 403,
    },
    {
      name: "Origin with another port",
      headers: () => ({ ...good(), Origin: `http://127.0.0.1:${port + 1}` }),
      status: 403,
    },
    { name: "no cookie", headers: () => ({ ...good(), Cookie: undefined }), status: 403 },
    {
      name: "wrong cookie",
      headers: () => ({ ...good(), Cookie: `commission_session_${port}=forged` }),
      status: 403,
    },
    {
      name: "launch secret instead of the cookie",
      path: `/bridge?launch=SECRET`,
      headers: () => ({ ...good(), Cookie: undefined }),
      status: 403,
    },
    { name: "not the bridge path", path: "/other", headers: good, status: 404 },
  ];

  it.each(cases)("$name → $status, no upgrade", async ({ path, headers, status }) => {
    const before = t.logs.length;
    // `secret` is still unset when the table is built, so the placeholder is filled in here.
    const realPath = (path ?? "/bridge").replace("SECRET", secret);
    const answer = await rawUpgrade(port, realPath, headers());
    expect(answer.status).toBe(status);
    expect(answer.headers.upgrade).toBeUndefined();
    expectNoCors(answer);
    // Waits for the server to end the connection. If that has already happened no further `end`
    // event comes, and without `resume()` unread data would hold the event back.
    await new Promise<void>((resolve) => {
      if (answer.socket.readableEnded) resolve();
      else answer.socket.once("end", () => resolve()).resume();
    });
    answer.socket.destroy();
    // Counts sessions on the whole shared host, so no earlier test may leave one open; the
    // accepted upgrades therefore come afterwards.
    expect(t.host.connectionCount).toBe(0);
    expect(t.logs.slice(before).join("\n")).toMatch(/bridge: refused upgrade/);
  });

  const accepted = [
    { name: "everything right", headers: good },
    {
      name: "everything right on localhost",
      headers: () => ({ ...good(), Host: `localhost:${port}`, Origin: `http://localhost:${port}` }),
    },
  ];
  it.each(accepted)("$name → 101 and a real call", async ({ headers }) => {
    const answer = await rawUpgrade(port, "/bridge", headers());
    expect(answer.status).toBe(101);
    expectNoCors(answer);
    // Goes beyond the 101: the call must reach a service and return under the same id, with 2 + 40
    // giving 42.
    sendTextFrame(answer.socket, JSON.stringify({ t: "q", i: "1", m: "demo.add", a: [2, 40] }));
    expect(JSON.parse(await nextTextFrame(answer))).toEqual({ t: "s", i: "1", r: 42 });
    answer.socket.destroy();
  });
});

describe("liveness ping", () => {
  it("keeps answering clients and drops a peer that never answers", async () => {
    // One tick clears a socket's mark and pings it, and the next drops it if no pong came. At 40
    // ms a silent peer lasts roughly 40 to 80 ms.
    const pinged = await startTestHost({ heartbeatMs: 40 });
    try {
      const { bridge } = pinged.client();
      expect(await bridge.services.demo.echo("up")).toBe("up");
      // A bare socket with no WebSocket client behind it, so nothing answers the pings.
      const silent = await rawUpgrade(pinged.server.port, "/bridge", pinged.goodHeaders());
      expect(silent.status).toBe(101);
      expect(pinged.host.connectionCount).toBe(2);
      await new Promise<void>((resolve) => silent.socket.once("close", () => resolve()).resume());
      // The peer seeing its socket close and the host ending the session are separate events, so
      // the count is polled.
      await eventually(() => pinged.host.connectionCount === 1, "the silent peer's session to end");
      expect(await bridge.services.demo.echo("still up")).toBe("still up");
    } finally {
      await pinged.close();
    }
  });
});
