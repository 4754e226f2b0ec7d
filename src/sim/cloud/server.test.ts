/*
 * Runs the token endpoint over real requests against one simulator shared by most tests, then
 * covers starting, stopping and the token store by itself. A request is built from the default
 * form fields with one thing changed, and the test then looks at three places: the reply, the last
 * request log entry and the tokens the simulator holds. Tokens and log entries pile up from test
 * to test, while the fault switch is cleared after each one. Tests that need another lifetime or
 * data directory start their own simulator.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type FormPart, postForm, rawPost } from "../testing/cloud-client.ts";
import { type CloudSim, startCloudSim } from "./server.ts";
import type { CloudAnswer, CloudClients } from "./settings.ts";
import { TOKEN_FIELDS, TOKEN_PATH } from "./token-endpoint.ts";
import { CloudTokenStore } from "./token-store.ts";

/**
 * dev and test share one client on purpose: a request with these credentials cannot say which of
 * the two it means, and a test below relies on that.
 */
const CLIENTS: CloudClients = {
  dev: { clientId: "shared-dev", clientSecret: "dev-secret-1" },
  test: { clientId: "shared-dev", clientSecret: "dev-secret-1" },
  stage: { clientId: "stage-client", clientSecret: "stage-secret-2" },
  prod: { clientId: "prod-client", clientSecret: "prod-secret-3" },
};
const PASSWORD = "pass-word-9";
const DEVICE = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * The second account carries its own answer, so it gets the codeMsg200 reply even when no fault is
 * switched on.
 */
const ACCOUNTS = [
  { username: "13800000001", password: PASSWORD, id: 7, region: "CN" },
  { username: "13800000002", password: PASSWORD, id: 8, region: "EU", answer: "codeMsg200" as const },
];

let dir: string;
let sim: CloudSim;
let tokenCounter = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "cloud-sim-"));
  // The 50 ms delay keeps the "slow" case quick while still going through the delayed path.
  sim = await startCloudSim({
    dataDir: dir,
    environments: CLIENTS,
    accounts: ACCOUNTS,
    slowAnswerMs: 50,
    // The counter makes each generated token different, so a lookup by token cannot hit the record
    // of an earlier test.
    newToken: () => `tok-${++tokenCounter}`,
  });
});
afterAll(async () => {
  // The simulator is stopped before the directory it was given is removed.
  await sim.stop();
  rmSync(dir, { recursive: true, force: true });
});
// Without this reset, a fault set by one test would change the replies in the next, because they
// share the simulator.
afterEach(() => sim.setFault(undefined));

/**
 * Builds the parts by walking TOKEN_FIELDS, so the order comes from the endpoint's own list.
 * Overrides replace values but cannot reorder, add or drop a field; tests that need that rearrange
 * the returned array.
 */
function fields(over: Partial<Record<(typeof TOKEN_FIELDS)[number], string>> = {}): FormPart[] {
  const values = {
    grant_type: "password",
    client_id: "prod-client",
    client_secret: "prod-secret-3",
    username: "13800000001",
    password: PASSWORD,
    device: DEVICE,
    ...over,
  };
  return TOKEN_FIELDS.map((name) => ({ name, value: values[name] }));
}

/**
 * A function, because `sim` is only assigned in beforeAll, after the describe bodies have run.
 */
const tokenUrl = () => sim.url + TOKEN_PATH;
/**
 * Belongs to the request just made only while requests are awaited one at a time.
 */
const lastLog = () => sim.requestLog[sim.requestLog.length - 1];

describe("cloud simulator token endpoint", () => {
  it("issues the token record with every member in order and keeps the token for later calls", async () => {
    const answer = await postForm(tokenUrl(), sim.certificatePem, fields());
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    const body = JSON.parse(answer.text);
    // Comparing the key array checks order as well as presence, which an object comparison would
    // not.
    expect(Object.keys(body)).toEqual([
      "access_token",
      "token_type",
      "refresh_token",
      "expires_in",
      "scope",
      "id",
      "region",
      "device",
      "client_id",
      "username",
      "jti",
    ]);
    expect(body).toMatchObject({ token_type: "bearer", id: 7, device: DEVICE, client_id: "prod-client" });
    expect(Number.isInteger(body.expires_in)).toBe(true);

    const stored = sim.tokens.find(body.access_token);
    expect(stored).toMatchObject({ username: "13800000001", environments: ["prod"], device: DEVICE });
    expect(sim.tokens.checkBearer(`Bearer ${body.access_token}`).kind).toBe("ok");

    expect(lastLog()).toMatchObject({ status: 200, answer: "token", fields: [...TOKEN_FIELDS] });
    // The whole log is turned into text, so a secret would be found in whichever field it had
    // landed.
    const logged = JSON.stringify(sim.requestLog);
    for (const secret of [PASSWORD, "prod-secret-3", body.access_token, body.refresh_token]) {
      expect(logged).not.toContain(secret);
    }
  });

  it("tells environments apart only by their client: a client shared by two names both", async () => {
    const answer = await postForm(
      tokenUrl(),
      sim.certificatePem,
      fields({ client_id: "shared-dev", client_secret: "dev-secret-1" }),
    );
    // Both names are expected in the record, since the shared client gives nothing to choose
    // between them.
    expect(sim.tokens.find(JSON.parse(answer.text).access_token)?.environments).toEqual(["dev", "test"]);
  });

  const order = fields();
  // Swaps the password and username parts whole. Each value stays with its name, so the order is
  // the only thing wrong with the request.
  const swapped = [order[0], order[1], order[2], order[4], order[3], order[5]];
  // Columns are the case name, the request, the HTTP status, the error code in the body and a
  // fragment of the logged reason. Requests are wrapped in functions because this table is built
  // before the simulator has started.
  it.each<[string, () => Promise<{ status: number; text: string }>, number, string, string]>([
    [
      "a JSON body",
      () => rawPost(tokenUrl(), sim.certificatePem, "{}", { "content-type": "application/json" }),
      400,
      "invalid_request",
      "content-type must be multipart/form-data",
    ],
    [
      "a URL-encoded body",
      () =>
        rawPost(tokenUrl(), sim.certificatePem, "grant_type=password", {
          "content-type": "application/x-www-form-urlencoded",
        }),
      400,
      "invalid_request",
      "content-type must be multipart/form-data",
    ],
    [
      "username and password swapped",
      () => postForm(tokenUrl(), sim.certificatePem, swapped),
      400,
      "invalid_request",
      "in this order; got grant_type, client_id, client_secret, password, username, device",
    ],
    [
      "no device field",
      () => postForm(tokenUrl(), sim.certificatePem, order.slice(0, 5)),
      400,
      "invalid_request",
      "in this order",
    ],
    [
      "a file part",
      () =>
        postForm(tokenUrl(), sim.certificatePem, [...order.slice(0, 5), { ...order[5], filename: "d.bin" }]),
      400,
      "invalid_request",
      "file part",
    ],
    [
      "an unknown client",
      () => postForm(tokenUrl(), sim.certificatePem, fields({ client_id: "stranger" })),
      401,
      "invalid_client",
      "unknown client id",
    ],
    [
      "a client secret of another environment",
      () => postForm(tokenUrl(), sim.certificatePem, fields({ client_secret: "stage-secret-2" })),
      401,
      "invalid_client",
      "client secret does not match",
    ],
    [
      "another grant type",
      () => postForm(tokenUrl(), sim.certificatePem, fields({ grant_type: "client_credentials" })),
      400,
      "unsupported_grant_type",
      'grant type must be "password"',
    ],
    [
      "a device that is no UUID",
      () => postForm(tokenUrl(), sim.certificatePem, fields({ device: "phone" })),
      400,
      "invalid_request",
      "device must be a UUID",
    ],
    [
      "a wrong password",
      () => postForm(tokenUrl(), sim.certificatePem, fields({ password: "guess-1" })),
      400,
      "invalid_grant",
      "wrong password",
    ],
    [
      "an unknown account",
      () => postForm(tokenUrl(), sim.certificatePem, fields({ username: "13700000000" })),
      400,
      "invalid_grant",
      "unknown account",
    ],
    [
      "a GET",
      () => rawPost(tokenUrl(), sim.certificatePem, "", {}, "GET"),
      405,
      "method_not_allowed",
      "method must be POST",
    ],
    [
      "a query string",
      () => postForm(`${tokenUrl()}?username=x`, sim.certificatePem, fields()),
      400,
      "invalid_request",
      "a query string is not expected",
    ],
    [
      "an unknown path",
      () => postForm(`${sim.url}/apis/account/oauth/authorize`, sim.certificatePem, fields()),
      404,
      "not_found",
      "unknown path",
    ],
  ])("refuses %s and logs why", async (_name, send, status, error, reason) => {
    // Earlier tests have left tokens behind, so the count is compared with its value before the
    // request rather than with zero.
    const before = sim.tokens.size;
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text).error).toBe(error);
    // The detailed reason is looked for in the log, while the body is only checked for its error
    // code.
    expect(lastLog().reason).toContain(reason);
    expect(sim.tokens.size).toBe(before);
  });
});

describe("cloud simulator answer shapes", () => {
  const token = (text: string) => JSON.parse(text);
  // Each row pairs an answer with its HTTP status and a check of the raw text. The checks get text
  // rather than a parsed object because the malformedJson body must fail to parse.
  it.each<[CloudAnswer, number, (text: string) => void]>([
    ["oauthError200", 200, (t) => expect(Object.keys(token(t))).toEqual(["error", "error_description"])],
    ["codeMsg200", 200, (t) => expect(token(t)).toEqual({ success: false, code: "1002", msg: "账号未激活" })],
    ["status400Msg", 400, (t) => expect(token(t)).toMatchObject({ code: "400", msg: expect.any(String) })],
    ["status400OAuth", 400, (t) => expect(token(t)).not.toHaveProperty("msg")],
    ["status401Msg", 401, (t) => expect(token(t)).toMatchObject({ code: "401", msg: expect.any(String) })],
    ["status401OAuth", 401, (t) => expect(Object.keys(token(t))).toEqual(["error", "error_description"])],
    ["wrongType", 200, (t) => expect(typeof token(t).expires_in).toBe("string")],
    [
      "errorAndToken",
      200,
      (t) => expect(token(t)).toMatchObject({ error: expect.any(String), access_token: expect.any(String) }),
    ],
    ["malformedJson", 200, (t) => expect(() => JSON.parse(t)).toThrow()],
    ["slow", 200, (t) => expect(sim.tokens.find(token(t).access_token)).toBeDefined()],
  ])("the fault switch %s answers every accepted request that way", async (answer, status, check) => {
    // Set before sending, and applied here to the first account, which has no answer of its own.
    sim.setFault(answer);
    const reply = await postForm(tokenUrl(), sim.certificatePem, fields());
    expect(reply.status).toBe(status);
    check(reply.text);
    expect(lastLog()).toMatchObject({ answer, reason: `answer ${answer}` });
  });

  // The reply does contain an access token, but looking it up in the store must find nothing, so
  // it cannot serve as a bearer token later.
  it("keeps no token of an answer the client must refuse", async () => {
    sim.setFault("errorAndToken");
    const reply = await postForm(tokenUrl(), sim.certificatePem, fields());
    expect(sim.tokens.find(JSON.parse(reply.text).access_token)).toBeUndefined();
  });

  it("answers per account when no fault is switched on, and the switch still checks credentials", async () => {
    const reply = await postForm(tokenUrl(), sim.certificatePem, fields({ username: "13800000002" }));
    expect(JSON.parse(reply.text).code).toBe("1002");
    // Switching to "token" selects the successful answer, yet a wrong password must still give
    // 400: credentials are checked before the switch has a say.
    sim.setFault("token");
    const refused = await postForm(tokenUrl(), sim.certificatePem, fields({ password: "x" }));
    expect(refused.status).toBe(400);
  });

  it("ends a pending slow answer when stopped", async () => {
    // Uses its own simulator, as the test has to stop it and the shared one is still needed. With
    // a 60-second delay, the answer cannot arrive by itself during the test.
    const own = await startCloudSim({
      dataDir: dir,
      environments: CLIENTS,
      accounts: ACCOUNTS,
      fault: "slow",
      slowAnswerMs: 60_000,
    });
    const pending = postForm(own.url + TOKEN_PATH, own.certificatePem, fields());
    // Gives the request 100 ms to reach the simulator, so that stop meets an answer already
    // waiting instead of a connection not yet made.
    await new Promise((resolveSoon) => setTimeout(resolveSoon, 100));
    await own.stop();
    await expect(pending).rejects.toThrow();
  });
});

describe("cloud simulator start", () => {
  it("makes its certificate on the first run and reuses it afterwards", async () => {
    // A fresh directory is needed: the shared one already holds a certificate, so the first start
    // there would not report creating one.
    const own = mkdtempSync(join(tmpdir(), "cloud-sim-cert-"));
    try {
      const first = await startCloudSim({ dataDir: own, environments: CLIENTS });
      await first.stop();
      const second = await startCloudSim({ dataDir: own, environments: CLIENTS });
      await second.stop();
      expect([first.certificateCreated, second.certificateCreated]).toEqual([true, false]);
      // The flag alone would not show that the same certificate came back, so the PEM texts are
      // compared too.
      expect(second.certificatePem).toBe(first.certificatePem);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });

  it("refuses to start without a client for every environment", async () => {
    // Drops prod and keeps the other three. The double cast gets the incomplete object past the
    // type checker, so the check at run time is what gets tested.
    const { prod: _prod, ...three } = CLIENTS;
    await expect(
      startCloudSim({ dataDir: dir, environments: three as unknown as CloudClients }),
    ).rejects.toThrow("environment prod: a client id is needed");
  });
});

describe("CloudTokenStore bearer check", () => {
  it("tells a good, missing, malformed, unknown and expired bearer token apart", () => {
    // A hand-moved clock in milliseconds, so expiry can be tested without waiting.
    let now = 1_000_000;
    const store = new CloudTokenStore({
      clock: () => now,
      lifetimeSeconds: 60,
      limit: 2,
      newToken: () => `t${now}`,
    });
    const record = store.issue({
      username: "u",
      accountId: 1,
      clientId: "c",
      environments: ["dev"],
      device: DEVICE,
    });
    expect(store.checkBearer(`Bearer ${record.accessToken}`).kind).toBe("ok");
    expect(store.checkBearer(undefined).kind).toBe("missing");
    // The token itself is valid here; it is malformed because the "Bearer " prefix is absent.
    expect(store.checkBearer(record.accessToken).kind).toBe("malformed");
    expect(store.checkBearer("Bearer nope").kind).toBe("unknown");
    // Moves the clock from 1,000,000 to 1,060,000, exactly the 60-second lifetime, so a token must
    // already count as expired at the boundary and not one millisecond later.
    now += 60_000;
    expect(store.checkBearer(`Bearer ${record.accessToken}`).kind).toBe("expired");
  });

  it("forgets the oldest token beyond its limit", () => {
    let n = 0;
    // The counter keeps the tokens distinct, so no record replaces another. With a 60-second
    // lifetime, the first one disappears because of the limit and not through expiry.
    const store = new CloudTokenStore({ lifetimeSeconds: 60, limit: 2, newToken: () => `t${++n}` });
    const grant = {
      username: "u",
      accountId: 1,
      clientId: "c",
      environments: ["dev" as const],
      device: DEVICE,
    };
    const first = store.issue(grant);
    store.issue(grant);
    store.issue(grant);
    // Three tokens are issued against a limit of 2, so one has to go, and the next line checks
    // that it was the first.
    expect(store.size).toBe(2);
    expect(store.find(first.accessToken)).toBeUndefined();
  });
});
