/*
 * Sends faulty requests to a running simulated server and checks that each is refused with the
 * expected HTTP status. One server and one signed-in client are started before the tests and
 * shared by all of them. The table of cases feeds a single test body, which also compares the
 * server's last log entry with the expected reason. The tests after it cover body size, the order
 * of the session and body checks, and that the server still answers afterwards.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clientCertificateAssets, type PostOptions, SimClient } from "../testing/lighting-server-client.ts";
import { type LightingServer, startLightingServer } from "./server.ts";
import { LIGHTING_SERVER_SIM_SETTINGS } from "./settings.ts";

/**
 * Well-formed values for the cases that test something else. With a correct key and MAC, a bind
 * request with its members out of order can be refused for the order alone.
 */
const KEY = "0123456789abcdef0123456789abcdef";
const MAC = "06:3C:A1:10:00:05";
/**
 * The device is not part of this path; it is named by the single member of the body, as in `{ "5":
 * { on: true } }`.
 */
const PROPS = "/v1/thing/device/w/properties/2";

describe("request strictness", () => {
  // Assigned in `beforeAll`, because starting the server and logging in are asynchronous and a
  // `describe` body cannot wait for them.
  let server: LightingServer;
  let client: SimClient;
  // A new directory for each run, so no data from an earlier run can influence the answers.
  const dataDir = mkdtempSync(join(tmpdir(), "lighting-server-strict-"));

  beforeAll(async () => {
    server = await startLightingServer({ dataDir, clientCertificatePem: clientCertificateAssets().cert });
    client = new SimClient(server);
    const [account] = LIGHTING_SERVER_SIM_SETTINGS.accounts;
    // The login comes first because a request without a session gets 401, which would hide the
    // refusals the table is about. Cases that need to be signed out pass `cookie: null`.
    await client.login(account.name, account.password);
  });
  // The order matters: the client lets go of its connections, then the server stops, and only then
  // is the directory removed that the server was using.
  afterAll(async () => {
    await client.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // [what, path, body, options, HTTP status, part of the logged reason]
  const cases: Array<[string, string, unknown, PostOptions, number, string]> = [
    ["no content type", "/v1/building/r/list", {}, { contentType: null }, 400, "content-type"],
    [
      "a form content type",
      "/v1/building/r/list",
      {},
      { contentType: "application/x-www-form-urlencoded" },
      400,
      "content-type",
    ],
    [
      "a non-UTF-8 charset",
      "/v1/building/r/list",
      {},
      { contentType: "application/json; charset=latin1" },
      400,
      "content-type",
    ],
    ["malformed JSON", "/v1/building/r/list", undefined, { rawBody: "{not json" }, 400, "not valid"],
    ["an empty body", "/v1/building/r/list", undefined, { rawBody: "" }, 400, "not valid"],
    ["a JSON list body", "/v1/building/r/list", [], {}, 400, "JSON object"],
    ["an unknown member", "/v1/building/r/list", { page: 1 }, {}, 400, 'unknown member "page"'],
    [
      "buildingId as a string",
      "/v1/floor/r/list",
      { buildingId: "1" },
      {},
      400,
      '"buildingId" must be a JSON integer',
    ],
    [
      "buildingId as a real",
      "/v1/floor/r/list",
      { buildingId: 1.5 },
      {},
      400,
      '"buildingId" must be a JSON integer',
    ],
    ["a missing member", "/v1/area/r/bigareas", {}, {}, 400, 'missing member "floorId"'],
    [
      "subAreaId null",
      "/v1/device/r/devicelist",
      { subAreaId: null },
      {},
      400,
      '"subAreaId" must be a JSON integer',
    ],
    [
      "a MAC with hyphens",
      "/v1/device/5/r/bindinfo",
      { mac: "06-3C-A1-10-00-05" },
      {},
      400,
      '"mac" must be a MAC',
    ],
    ["an empty MAC for bind info", "/v1/device/5/r/bindinfo", { mac: "" }, {}, 400, '"mac" must be a MAC'],
    ["a short MAC for save", "/v1/device/5/w/save", { mac: "06:3C:A1" }, {}, 400, '"mac" must be a MAC'],
    [
      "bind members out of order",
      "/v1/device/5/w/bind",
      { deviceKey: KEY, mac: MAC, pid: 1 },
      {},
      400,
      "out of order",
    ],
    [
      "a short device key",
      "/v1/device/5/w/bind",
      { mac: MAC, deviceKey: "abcd", pid: 1 },
      {},
      400,
      '"deviceKey"',
    ],
    [
      "pid as a string",
      "/v1/device/5/w/bind",
      { mac: MAC, deviceKey: KEY, pid: "1179651" },
      {},
      400,
      '"pid"',
    ],
    ["unbind with a member", "/v1/device/5/w/unbind", { force: true }, {}, 400, "unknown member"],
    [
      "deviceIds as a number list",
      "/v1/upgrade/w/upgradegateways",
      { deviceIds: [1] },
      {},
      400,
      '"deviceIds"',
    ],
    [
      "deviceIds with two ids",
      "/v1/upgrade/w/upgradegateways",
      { deviceIds: ["1", "2"] },
      {},
      400,
      '"deviceIds"',
    ],
    ["deviceIds as a string", "/v1/upgrade/w/upgradegateways", { deviceIds: "1" }, {}, 400, '"deviceIds"'],
    ["deviceId as a string", "/v1/upgrade/r/listfile", { deviceId: "5", limit: 1 }, {}, 400, '"deviceId"'],
    ["limit other than 1", "/v1/upgrade/r/listfile", { deviceId: 5, limit: 10 }, {}, 400, '"limit"'],
    [
      "listfile members out of order",
      "/v1/upgrade/r/listfile",
      { limit: 1, deviceId: 5 },
      {},
      400,
      "out of order",
    ],
    ["on as a number", PROPS, { "5": { on: 1 } }, {}, 400, '"on" must be a JSON boolean'],
    [
      "brightness as a string",
      PROPS,
      { "5": { brightness: "50" } },
      {},
      400,
      '"brightness" must be a JSON integer',
    ],
    ["two properties at once", PROPS, { "5": { on: true, brightness: 5 } }, {}, 400, "exactly one property"],
    ["two devices at once", PROPS, { "5": { on: true }, "6": { on: true } }, {}, 400, "exactly one member"],
    ["a device member not named by an id", PROPS, { light: { on: true } }, {}, 400, "decimal device id"],
    ["an unknown property", PROPS, { "5": { colour: 3000 } }, {}, 400, 'unknown property "colour"'],
    [
      "login members out of order",
      "/login",
      { name: "installer", password: "x" },
      { cookie: null },
      400,
      "out of order",
    ],
    ["a query string", "/v1/building/r/list?page=1", {}, {}, 400, "query"],
    ["GET", "/v1/building/r/list", undefined, { method: "GET" }, 405, "method must be POST"],
    ["an unknown path", "/v1/building/r/all", {}, {}, 404, "unknown path"],
    ["a device id with leading zeros", "/v1/device/05/r/bindinfo", { mac: MAC }, {}, 404, "unknown path"],
    ["a device id that is not a number", "/v1/device/abc/w/unbind", {}, {}, 404, "unknown path"],
  ];

  // The status is checked in both the answer and the log. The reason is looked up in the log and
  // matched in part, so the wording around it may change without breaking a case.
  it.each(cases)("refuses %s", async (_what, path, body, options, status, reason) => {
    const answer = await client.post(path, body, options);
    expect(answer.status).toBe(status);
    // Takes the newest entry, which is the right one only while requests go out one at a time.
    // Running these cases concurrently would mix up their entries.
    const logged = server.requestLog.at(-1)!;
    expect(logged.status).toBe(status);
    expect(logged.reason).toContain(reason);
    // The log holds the path without its query: `/v1/building/r/list?page=1` is expected as
    // `/v1/building/r/list`.
    expect(logged.path).toBe(path.split("?")[0]);
  });

  it("refuses a body larger than the limit with 413", async () => {
    // The padding alone is as long as the limit and the JSON around it adds 10 bytes, so the body
    // is just over. `pad` is also an unknown member, which would give 400; the 413 shows that size
    // is judged first.
    const answer = await client.post("/v1/building/r/list", undefined, {
      rawBody: JSON.stringify({ pad: "x".repeat(LIGHTING_SERVER_SIM_SETTINGS.maxBodyBytes) }),
    });
    expect(answer.status).toBe(413);
  });

  it("checks the session before the body, so a signed-out caller learns nothing of the body's form", async () => {
    // The same body gets 400 in the table above when signed in. A 401 here proves that the missing
    // session is noticed before the wrong type of `buildingId`.
    const answer = await client.post("/v1/floor/r/list", { buildingId: "1" }, { cookie: null });
    expect(answer.status).toBe(401);
  });

  // Uses the server that has just handled the refusals, so it belongs after them. The code is a
  // string inside the JSON answer, separate from the HTTP status, and "200" also requires that
  // building 1 exists in the seeded site.
  it("stays up after refusals: a good request still gets its answer", async () => {
    const answer = await client.post("/v1/floor/r/list", { buildingId: 1 });
    expect(answer.json.code).toBe("200");
  });
});
