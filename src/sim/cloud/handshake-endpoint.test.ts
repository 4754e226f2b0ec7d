/*
 * Plays both the phone and the light against one running cloud simulator, over its real HTTPS
 * endpoint. The first request opens a session and yields random1; the helpers answer it with the
 * light's cryptography, and the second request returns sealed bind information, which the tests
 * open again as the light would. The simulator, its request log, two sign-in tokens and a
 * hand-moved clock are shared by all the tests, so a test that changes a switch or the time has to
 * put it back.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "../../shared/base64.ts";
import { jsonText } from "../../shared/json-text.ts";
import { factorySecretFor, lightAnswerChallenge, lightOpenBindInfo } from "../bind-crypto.ts";
import { postForm, type RawAnswer, rawPost } from "../testing/cloud-client.ts";
import { BIND_INFO_REQUEST_KEYS, HANDSHAKE_PATH } from "./handshake-endpoint.ts";
import { type CloudSim, startCloudSim } from "./server.ts";
import { bindMasterSecret, type CloudClients } from "./settings.ts";
import { TOKEN_FIELDS, TOKEN_PATH } from "./token-endpoint.ts";

/**
 * The four environments share two credential pairs: dev with test, and stage with prod. signIn
 * uses the second pair.
 */
const CLIENTS: CloudClients = {
  dev: { clientId: "dev-client", clientSecret: "dev-secret-1" },
  test: { clientId: "dev-client", clientSecret: "dev-secret-1" },
  stage: { clientId: "prod-client", clientSecret: "prod-secret-2" },
  prod: { clientId: "prod-client", clientSecret: "prod-secret-2" },
};
const PASSWORD = "pass-word-9";
const ACCOUNTS = [
  { username: "13800000001", password: PASSWORD, id: 7, region: "CN" },
  { username: "13800000002", password: PASSWORD, id: 8, region: "CN" },
];
/**
 * The tests derive each light's secret from this value, so it must equal the master secret the
 * simulator uses; otherwise every challenge would fail and no sealed answer would open.
 */
const MASTER = bindMasterSecret();
const NET_KEY = "00112233445566778899aabbccddeeff";
/**
 * Upper case here, while the other two keys are lower case, so the simulator has to take both.
 * Buffer prints hex in lower case, which is why the check on the opened key lowers this one first.
 */
const APP_KEY = "A0340E142F4991D7C39F7F2044B543E8";
const DEV_KEY = "f0e0d0c0b0a090807060504030201000";
const TOKEN_LIFETIME_S = 3600;

let dir: string;
let sim: CloudSim;
/**
 * The simulator's time in milliseconds. It stands still unless a test moves it, so tokens and
 * sessions age only by explicit steps.
 */
let now = Date.UTC(2026, 0, 1);
let token: string;
let otherToken: string;

/**
 * Gets a token from the simulator's own token endpoint. The form fields go out in the order of
 * TOKEN_FIELDS, not in the order of the object below.
 */
async function signIn(username: string): Promise<string> {
  const values: Record<string, string> = {
    grant_type: "password",
    client_id: "prod-client",
    client_secret: "prod-secret-2",
    username,
    password: PASSWORD,
    device: "0f8fad5b-d9cb-469f-a165-70867728950e",
  };
  const answer = await postForm(
    sim.url + TOKEN_PATH,
    sim.certificatePem,
    TOKEN_FIELDS.map((name) => ({ name, value: values[name] })),
  );
  return JSON.parse(answer.text).access_token;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "cloud-handshake-"));
  sim = await startCloudSim({
    dataDir: dir,
    environments: CLIENTS,
    accounts: ACCOUNTS,
    slowAnswerMs: 50,
    // A closure rather than a value, so that later changes to `now` reach the simulator that is
    // already running.
    clock: () => now,
    tokenLifetimeSeconds: TOKEN_LIFETIME_S,
    handshakeSessionSeconds: 120,
  });
  token = await signIn("13800000001");
  otherToken = await signIn("13800000002");
});
afterAll(async () => {
  await sim.stop();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  // Clears the fault even when the test failed, so that it can't spill into the next one.
  sim.setHandshakeFault(undefined);
  // The request log names members and reasons, never keys or tokens.
  const written = JSON.stringify(sim.requestLog);
  for (const secret of [NET_KEY, APP_KEY, DEV_KEY, token, otherToken]) expect(written).not.toContain(secret);
});

/**
 * Holds the newest entry only, so read it before sending another request.
 */
const lastLog = () => sim.requestLog[sim.requestLog.length - 1];

/**
 * Sends one handshake request. Leaving out `auth` uses the first account's token, while null sends
 * no authorization header at all. A string body goes out untouched, which lets a test send broken
 * JSON; other bodies go through jsonText, because JSON.stringify throws on the bigint dids.
 */
function post(
  body: unknown,
  options: { auth?: string | null; contentType?: string } = {},
): Promise<RawAnswer & { json: Record<string, unknown> }> {
  const headers: Record<string, string> = { "content-type": options.contentType ?? "application/json" };
  const auth = options.auth === undefined ? `Bearer ${token}` : options.auth;
  if (auth !== null) headers.authorization = auth;
  const text = typeof body === "string" ? body : (jsonText(body) ?? "");
  return rawPost(sim.url + HANDSHAKE_PATH, sim.certificatePem, text, headers).then((answer) => {
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(answer.text);
    } catch {
      // Left empty; the test looks at the status.
    }
    return { ...answer, json };
  });
}

/**
 * What the second request has to repeat or answer from the first one.
 */
interface Opened {
  did: bigint;
  deviceId: number;
  random1: Uint8Array;
  sessionId: string;
}

async function openSession(did: bigint, deviceId = 41): Promise<Opened> {
  const answer = await post({ did, deviceId });
  expect(answer.status).toBe(200);
  const data = answer.json.data as Record<string, string>;
  return { did, deviceId, random1: base64ToBytes(data.random), sessionId: data.sessionId };
}

/** The second body as the phone sends it, from the light's answer to random1. */
function secondBody(opened: Opened, over: Record<string, unknown> = {}, secretDid = opened.did) {
  // `secretDid` lets a test encrypt random1 under another light's secret while the body still
  // names the opened did.
  const answer = lightAnswerChallenge(factorySecretFor(secretDid, MASTER), opened.random1);
  // Member order matters to the endpoint. Spreading `over` last replaces values but leaves an
  // existing member in its place, so an override does not disturb the order.
  const body: Record<string, unknown> = {
    did: opened.did,
    deviceId: opened.deviceId,
    random: bytesToBase64(answer.random2),
    iv: bytesToBase64(answer.iv1),
    encryptResult: bytesToBase64(answer.encrypted),
    sessionId: opened.sessionId,
    pid: 0x00010203,
    networkKey: NET_KEY,
    appKey: APP_KEY,
    deviceKey: DEV_KEY,
    functionType: 1,
    groupAddress: [0xc001, 0xc002],
    unicastAddress: 0x0012,
    ivIndex: 5,
    ...over,
  };
  // The light's random2 goes back to the caller because opening the sealed answer needs it for the
  // session key. When `over` replaces `random`, this value is no longer the one that was sent.
  return { body, random2: answer.random2 };
}

describe("cloud simulator handshake: the two requests", () => {
  // A JavaScript number can't hold 2^53 + 1 and would round it to 2^53, giving a different secret.
  // The negative did covers the signed reading of the 8 bytes.
  it.each([
    ["a small did", 1n],
    ["a did past 2^53", 2n ** 53n + 1n],
    ["the largest did", 2n ** 63n - 1n],
    ["a negative did", -123456789012345678n],
  ])("opens a session and seals the bind information for %s", async (_name, did) => {
    const first = await post({ did, deviceId: 41 });
    expect(first.status).toBe(200);
    // Object.keys keeps the order of the parsed text, so this pins the order of the members as
    // well as their names.
    expect(Object.keys(first.json)).toEqual(["msg", "code", "data", "success"]);
    expect(first.json.code).toBe("200");
    const data = first.json.data as Record<string, string>;
    expect(Object.keys(data)).toEqual(["random", "sessionId"]);
    expect(base64ToBytes(data.random)).toHaveLength(16);
    expect(lastLog()).toMatchObject({ status: 200, handshake: "random1", fields: ["did", "deviceId"] });

    const opened = { did, deviceId: 41, random1: base64ToBytes(data.random), sessionId: data.sessionId };
    const { body, random2 } = secondBody(opened);
    const second = await post(body);
    expect(second.status).toBe(200);
    expect(second.json.code).toBe("200");
    // With two groups the encoding is 56 + 4 = 60 bytes, padded to 64; the iv and the tag add 16
    // each, so 96 bytes are sealed.
    const sealed = base64ToBytes((second.json.data as Record<string, string>).encryptResult);
    // The light's own secret is derived from the exact did: a rounded did could not open this.
    const info = lightOpenBindInfo(factorySecretFor(did, MASTER), opened.random1, random2, sealed);
    expect(Buffer.from(info.netKey).toString("hex")).toBe(NET_KEY);
    expect(Buffer.from(info.appKey).toString("hex")).toBe(APP_KEY.toLowerCase());
    expect(Buffer.from(info.devKey).toString("hex")).toBe(DEV_KEY);
    expect(info).toMatchObject({
      unicastAddress: 0x12,
      groupAddresses: [0xc001, 0xc002],
      ivIndex: 5,
      functionType: 1,
    });

    // A session serves one bind information only.
    const again = await post(body);
    expect(again.json).toMatchObject({ code: "500", msg: "session not found" });
  });

  it("seals a record's none members (null keys, function type and IV index) and can leave out its own", async () => {
    sim.setLeaveOutNoneMembers(true);
    // The afterEach hook resets only the fault, so this switch needs its own finally.
    try {
      const opened = await openSession(78n);
      // This extra first request only shows the shortened answer; the session under test is the
      // one opened above for did 78.
      expect(Object.keys((await post({ did: 79n, deviceId: 41 })).json)).toEqual(["code", "data"]);
      const { body, random2 } = secondBody(opened, {
        networkKey: null,
        appKey: null,
        functionType: null,
        ivIndex: null,
        groupAddress: [],
      });
      const answer = await post(body);
      expect(Object.keys(answer.json)).toEqual(["code", "data"]);
      const sealed = base64ToBytes((answer.json.data as Record<string, string>).encryptResult);
      const info = lightOpenBindInfo(factorySecretFor(78n, MASTER), opened.random1, random2, sealed);
      expect(info).toMatchObject({ functionType: 0, ivIndex: 0, groupAddresses: [] });
      // A null key is still sealed as 16 bytes, since encodeBindInfo refuses any other length.
      expect(info.netKey).toHaveLength(16);
      expect(Buffer.from(info.devKey).toString("hex")).toBe(DEV_KEY);
      // The device key is the phone's own: without it the cloud seals nothing.
      const again = await openSession(80n);
      expect((await post(secondBody(again, { deviceKey: null }).body)).status).toBe(400);
    } finally {
      sim.setLeaveOutNoneMembers(false);
    }
  });

  it("seals with an empty random2 from a light that sent none", async () => {
    const opened = await openSession(77n);
    const { body } = secondBody(opened, { random: "" });
    const answer = await post(body);
    const sealed = base64ToBytes((answer.json.data as Record<string, string>).encryptResult);
    // The light opens it with a zero-length random2, so the session key is then an HMAC over the
    // label and random1 alone.
    expect(
      lightOpenBindInfo(factorySecretFor(77n, MASTER), opened.random1, new Uint8Array(0), sealed).ivIndex,
    ).toBe(5);
  });
});

describe("cloud simulator handshake: refusals", () => {
  // The body is valid in each row, so the token is the only ground for refusal. The status is the
  // same for all three; only the log tells them apart.
  it.each([
    ["no token", null, "bearer token missing"],
    ["an unknown token", "Bearer not-a-token", "bearer token unknown"],
    ["another scheme", `Basic ${"x".repeat(10)}`, "bearer token malformed"],
  ])("answers 401 for %s", async (_name, auth, reason) => {
    const answer = await post({ did: 1n, deviceId: 2 }, { auth });
    expect(answer.status).toBe(401);
    expect(lastLog()).toMatchObject({ status: 401, reason });
  });

  it("answers 401 for an expired token", async () => {
    const early = await signIn("13800000001");
    // One second past the lifetime. The shared tokens were issued at the same standing time and
    // expire with this one, so the finally block must bring the clock back for later tests.
    now += (TOKEN_LIFETIME_S + 1) * 1000;
    try {
      const answer = await post({ did: 1n, deviceId: 2 }, { auth: `Bearer ${early}` });
      expect(answer.status).toBe(401);
      expect(lastLog().reason).toBe("bearer token expired");
    } finally {
      now -= (TOKEN_LIFETIME_S + 1) * 1000;
    }
  });

  // The bodies are raw text because an object can't carry a doubled member or broken JSON.
  // 9223372036854775808 is 2^63, one more than the largest signed 64-bit did.
  it.each([
    [
      "a text body",
      { contentType: "text/plain" },
      '{"did":1,"deviceId":2}',
      "content-type must be application/json",
    ],
    ["broken JSON", {}, '{"did":1,', "body is not JSON"],
    ["an array", {}, "[1,2]", "body must be a JSON object"],
    ["swapped members", {}, '{"deviceId":2,"did":1}', "body members must be"],
    ["an extra member", {}, '{"did":1,"deviceId":2,"pid":3}', "body members must be"],
    ["a doubled member", {}, '{"did":1,"did":1}', "body members must be"],
    ["a did as text", {}, '{"did":"1","deviceId":2}', "did must be an integer number"],
    ["a fractional did", {}, '{"did":1.5,"deviceId":2}', "did must be an integer number"],
    ["a did past 64 bits", {}, '{"did":9223372036854775808,"deviceId":2}', "did must be from"],
  ])("answers 400 for a first request with %s", async (_name, options, body, reason) => {
    // Other tests leave sessions open, so the count is compared with its earlier value and not
    // with zero.
    const before = sim.handshakeSessions.size;
    const answer = await post(body, options);
    expect(answer.status).toBe(400);
    expect(lastLog().reason).toContain(reason);
    expect(sim.handshakeSessions.size).toBe(before);
  });

  // Each row spoils one member and leaves the rest valid. The altered network key still has 32
  // characters, so only its last digit is wrong; the unpadded text has 22 characters where 16
  // bytes take 24.
  it.each([
    [
      "a network key with a non-hex digit",
      { networkKey: `${NET_KEY.slice(0, 31)}g` },
      "networkKey must be 32",
    ],
    ["a short application key", { appKey: "a0a1" }, "appKey must be 32"],
    ["a device key as a number", { deviceKey: 5 }, "deviceKey must be a string"],
    ["an iv of 15 bytes", { iv: bytesToBase64(new Uint8Array(15)) }, "iv must hold 16 bytes"],
    [
      "Base64 without padding",
      { encryptResult: "AAAAAAAAAAAAAAAAAAAAAA" },
      "encryptResult must be standard Base64",
    ],
    ["a unicast address of 0", { unicastAddress: 0 }, "unicastAddress must be from 1"],
    ["a unicast group address", { groupAddress: [0x0001] }, "groupAddress[0] is not a group address"],
    ["group addresses as text", { groupAddress: "c001" }, "groupAddress must be an array"],
  ])("answers 400 for a second request with %s, and keeps the session", async (_name, over, reason) => {
    const opened = await openSession(5n);
    const { body } = secondBody(opened, over);
    const answer = await post(body);
    expect(answer.status).toBe(400);
    expect(lastLog().reason).toContain(reason);
    // A malformed request does not use up the session, unlike a failed challenge.
    expect(sim.handshakeSessions.find(opened.sessionId).kind).toBe("ok");
  });

  it("answers 400 for a second request missing a member", async () => {
    const opened = await openSession(5n);
    const { body } = secondBody(opened);
    delete body.ivIndex;
    expect((await post(body)).status).toBe(400);
    // Checks the helper itself: its body has exactly the endpoint's members in the endpoint's
    // order, so a 400 above comes from the member that was changed.
    expect(Object.keys(secondBody(opened).body)).toEqual([...BIND_INFO_REQUEST_KEYS]);
  });
});

describe("cloud simulator handshake: sessions and the challenge", () => {
  it("refuses a wrong challenge with code 500 and ends the session", async () => {
    const opened = await openSession(9n);
    // Answered with another light's secret.
    const { body } = secondBody(opened, {}, 10n);
    const answer = await post(body);
    // Refusals of this kind travel in the body: HTTP stays 200 and the code member says "500".
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ code: "500", msg: "challenge failed", success: false });
    expect(answer.json).not.toHaveProperty("data");
    expect(lastLog().reason).toBe("challenge failed");
    // The session is gone after one wrong answer, so the same random1 can't be tried again.
    expect(sim.handshakeSessions.find(opened.sessionId).kind).toBe("unknown");
  });

  it.each([
    ["another did", { did: 12n }],
    ["another device id", { deviceId: 42 }],
  ])("refuses a session opened for %s and keeps it for its own", async (_name, over) => {
    const opened = await openSession(11n);
    const answer = await post(secondBody(opened, over).body);
    expect(answer.json).toMatchObject({ code: "500", msg: "session does not match the device" });
    // A new answer to the same random1, with fresh random bytes, still succeeds, which shows that
    // the mismatch left the session usable.
    expect((await post(secondBody(opened).body)).json.code).toBe("200");
  });

  it("refuses a session opened by another account", async () => {
    const opened = await openSession(13n);
    // Did, device id and challenge are all right here; only the account differs, so a session also
    // belongs to the account that opened it.
    const answer = await post(secondBody(opened).body, { auth: `Bearer ${otherToken}` });
    expect(answer.json).toMatchObject({ code: "500", msg: "session does not match the device" });
  });

  it("lets a session expire", async () => {
    const opened = await openSession(14n);
    // One second past the 120-second session life, yet far within the token's 3600 seconds, so the
    // session is refused and not the token.
    now += 121_000;
    try {
      const answer = await post(secondBody(opened).body);
      expect(answer.json).toMatchObject({ code: "500", msg: "session expired" });
    } finally {
      now -= 121_000;
    }
  });
});

describe("cloud simulator handshake: fault switches", () => {
  it("busy: code 500 and msg busy, no session", async () => {
    sim.setHandshakeFault("busy");
    const before = sim.handshakeSessions.size;
    const answer = await post({ did: 1n, deviceId: 2 });
    expect(answer.status).toBe(200);
    // toEqual on the whole answer also shows that a busy reply carries no data member.
    expect(answer.json).toEqual({ msg: "busy", code: "500", success: false });
    expect(sim.handshakeSessions.size).toBe(before);
    expect(lastLog()).toMatchObject({ handshakeFault: "busy", reason: "fault busy" });
  });

  it("numericCode: the right answer with the code as a number", async () => {
    sim.setHandshakeFault("numericCode");
    const answer = await post({ did: 1n, deviceId: 2 });
    // toBe tells the number 200 from the usual text "200".
    expect(answer.json.code).toBe(200);
    expect(answer.text).toContain('"code":200');
    expect((answer.json.data as Record<string, string>).sessionId).toBeTruthy();
  });

  it("status500: an HTTP 500", async () => {
    sim.setHandshakeFault("status500");
    expect((await post({ did: 1n, deviceId: 2 })).status).toBe(500);
  });

  it("slow: the right answer, late", async () => {
    // The simulator was started with slowAnswerMs at 50, which keeps this wait short.
    sim.setHandshakeFault("slow");
    const answer = await post({ did: 1n, deviceId: 2 });
    expect(answer.json.code).toBe("200");
    expect(lastLog()).toMatchObject({ reason: "fault slow" });
  });

  it("still refuses a bad request first", async () => {
    sim.setHandshakeFault("busy");
    // The body is checked before the fault applies, so a request without deviceId gets 400 and not
    // the busy answer.
    expect((await post('{"did":1}')).status).toBe(400);
    // The cast gets the unknown name past the type checker, so that the check at run time is what
    // throws.
    expect(() => sim.setHandshakeFault("nonsense" as never)).toThrow();
  });
});
