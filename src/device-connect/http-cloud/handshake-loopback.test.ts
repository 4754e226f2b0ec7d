/*
 * Drives `HttpRequest` through the two bind handshake requests against a simulated cloud, with
 * simulated light crypto answering the challenge between them. One simulator and one sign-in serve
 * the whole run, while each test gets a new client and empty recordings of toasts, log lines and
 * error reports. `outcome` turns the client's success and error callbacks into a list, so a test
 * can check how many fired as well as what they carried. After each test the recordings are
 * searched for the token and the session keys.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DioBaseOption } from "../../network/dio-base-option.ts";
import { TevNetworkConfig } from "../../network/network-config.ts";
import { TevDioError } from "../../network/tev-dio-error.ts";
import { TevDioErrorType } from "../../network/tev-dio-error-type.ts";
import { DevelopMode, TevHttpOauthBuilder } from "../../oauth/http/tev-http-oauth-builder.ts";
import { OAuthPlatform } from "../../oauth/oauth-platform.ts";
import { base64ToBytes } from "../../shared/base64.ts";
import { type ReportedError, setGlobalErrorReporter } from "../../shared/error-reporter.ts";
import { setLogSink } from "../../shared/log-util.ts";
import { factorySecretFor, lightAnswerChallenge, lightOpenBindInfo } from "../../sim/bind-crypto.ts";
import { HANDSHAKE_PATH } from "../../sim/cloud/handshake-endpoint.ts";
import { type CloudSim, startCloudSim } from "../../sim/cloud/server.ts";
import { bindMasterSecret, CLOUD_SIM_SETTINGS } from "../../sim/cloud/settings.ts";
import { ProvisioningToast } from "../debug-toast.ts";
import { ConfigUtils } from "../device-connect-config-utils.ts";
import type { BindInfoSessionValues } from "./bind-info-session-values.ts";
import { TOAST_401 } from "./call-error.ts";
import type { DeviceBindHandShakeInfoEntity } from "./device-bind-hand-shake-info-entity.ts";
import { HttpRequest } from "./http-request.ts";
import { HandshakeDecodeError } from "./json-read.ts";

/** The real phone path: request builder, TLS pinned to the simulator, a token from its OAuth endpoint. */

const ACCOUNT = CLOUD_SIM_SETTINGS.accounts[0];
const SESSION: BindInfoSessionValues = {
  netKey: "00112233445566778899aabbccddeeff",
  appkey: "a0d2eebaa5bcf54bff675019b79e54f3",
  deviceKey: "f0e0d0c0b0a090807060504030201000",
  relay: 1,
  groupAddresses: [0xc001, 0xfffe],
  unicastAddress: 0x0021,
  iv: 3,
};
/**
 * Lies far above 2^53, so it must stay a bigint: as a JavaScript number it would round to 2^62 +
 * 12288, and the light's secret, made from the exact did, would no longer match.
 */
const BIG_DID = 2n ** 62n + 12345n;
const SLOT_ID = 41;
const PID = 0x00070001;

let dir: string;
let sim: CloudSim;
let accessToken: string;
/** The session's cloud client, on the signed-in token and the simulated cloud. */
let cloud: HttpRequest;
let toasts: string[];
let logLines: string[];
let reports: ReportedError[];

type Outcome =
  { ok: true; entity: DeviceBindHandShakeInfoEntity } | { ok: false; code?: string; message: unknown };

/**
 * Collects the callbacks in order and resolves once the promise from `start` fulfils. The result
 * is a list rather than a single value so that a request which calls back twice, or not at all,
 * shows up in the assertions.
 */
function outcome(
  start: (
    success: (e: DeviceBindHandShakeInfoEntity) => void,
    error: (c?: string, m?: unknown) => void,
  ) => Promise<void>,
) {
  return new Promise<Outcome[]>((resolve) => {
    const seen: Outcome[] = [];
    void start(
      (entity) => seen.push({ ok: true, entity }),
      (code, message) => seen.push({ ok: false, code, message }),
    ).then(() => resolve(seen));
  });
}

const first = (did = BIG_DID) =>
  outcome((success, error) => cloud.getRandom1fromCloud(did, SLOT_ID, success, error));

/**
 * Points the OAuth builder at the simulator in custom mode, with the same client pair that
 * `beforeAll` gives the simulator's environments, then wraps the callback login in a promise. An
 * answer without an access token resolves to an empty string; a login error rejects and so fails
 * `beforeAll`.
 */
async function signIn(): Promise<string> {
  const client = { clientId: "prod-client", clientSecret: "prod-secret-2" };
  TevHttpOauthBuilder.setDevModel(DevelopMode.custom, {
    customHost: sim.url,
    customClientID: client.clientId,
    customClientSecret: client.clientSecret,
    debugFlag: false,
  });
  return new Promise<string>((resolve, reject) => {
    void TevHttpOauthBuilder.loginWithPassword(
      ACCOUNT.username,
      ACCOUNT.password,
      (info) => resolve(info.access_token ?? ""),
      (code) => reject(new Error(`sign-in failed: ${code}`)),
    );
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "handshake-loopback-"));
  const client = { clientId: "prod-client", clientSecret: "prod-secret-2" };
  // The slow answer of 1500 ms has to stay well above the 300 ms receive timeout that the time-out
  // test sets, or that test would get its answer in time.
  sim = await startCloudSim({
    dataDir: dir,
    environments: { dev: client, test: client, stage: client, prod: client },
    slowAnswerMs: 1500,
  });
  // The pin and the platform's device identifier are set before `signIn`, because the sign-in
  // already talks to the simulator.
  TevNetworkConfig.pinnedCertificate = sim.certificatePem;
  OAuthPlatform.install({ deviceIdentifier: { getId: async () => "7d444840-9dc0-11d1-b245-5ffdce74fad2" } });
  accessToken = await signIn();
});
afterAll(async () => {
  TevNetworkConfig.reset();
  // The simulator stops before its data directory is deleted, so the directory is not removed from
  // under a running server.
  await sim.stop();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  toasts = [];
  logLines = [];
  reports = [];
  TevNetworkConfig.pinnedCertificate = sim.certificatePem;
  ConfigUtils.debugMode = true;
  // The sinks read the variables when they are called, so they push into the arrays made for the
  // current test.
  ProvisioningToast.setSink((text) => toasts.push(text));
  setLogSink((line) => logLines.push(line));
  setGlobalErrorReporter((report) => reports.push(report));
  // As a session start hands them over: the environment's IoT API base URL and the cloud token.
  cloud = HttpRequest.forSession(accessToken, `${sim.url}/apis/iot/v1`);
});
afterEach(() => {
  vi.restoreAllMocks();
  sim.setHandshakeFault(undefined);
  ConfigUtils.debugMode = false;
  ProvisioningToast.setSink();
  setLogSink((line) => console.log(line));
  setGlobalErrorReporter((report) => console.error(`[${report.library}] ${report.summary}`));
  // Covers each test, failing paths included: none of the four secrets may appear in a toast, a
  // log line, a report's summary or the simulator's request log. The resets above come first, so a
  // failed check here leaves no fault or sink behind for the next test.
  const written = JSON.stringify([toasts, logLines, reports.map((r) => r.summary), sim.requestLog]);
  for (const secret of [accessToken, SESSION.netKey, SESSION.appkey, SESSION.deviceKey] as string[]) {
    expect(written).not.toContain(secret);
  }
});

describe("bind handshake against the simulated cloud", () => {
  // A site record may hold no keys, function type or IV index; a terse cloud leaves out "msg" and
  // "success". The record is bound all the same, not refused after the light gave its random.
  it.each<[string, BindInfoSessionValues, boolean, Record<string, unknown>]>([
    [
      "a full record",
      SESSION,
      false,
      { unicastAddress: 0x21, groupAddresses: [0xc001, 0xfffe], ivIndex: 3, functionType: 1 },
    ],
    [
      "a record with none members, from a terse cloud",
      { ...SESSION, netKey: undefined, appkey: null, relay: undefined, iv: null, groupAddresses: undefined },
      true,
      { unicastAddress: 0x21, groupAddresses: [], ivIndex: 0, functionType: 0 },
    ],
  ])(
    "runs both requests and the light opens the bind information: %s",
    async (_name, session, terse, opened) => {
      sim.setLeaveOutNoneMembers(terse);
      expect(cloud.api.getHandshakeUrl()).toBe(sim.url + HANDSHAKE_PATH);
      const [answer1] = await first();
      // Throws instead of asserting because this also narrows the union, which gives the lines
      // below typed access to `entity`.
      if (!answer1?.ok) throw new Error(`first request failed: ${JSON.stringify(answer1)}`);
      expect(answer1.entity.code).toBe("200");
      const random1 = base64ToBytes(answer1.entity.data?.random ?? "");
      const sessionId = answer1.entity.data?.sessionId ?? "";

      // The light, with its factory secret from its exact did.
      const secret = factorySecretFor(BIG_DID, bindMasterSecret());
      // The light proves itself by answering random1 with its secret. Its encrypted answer,
      // random2 and iv1 go into the second request together with the session id from the first.
      const light = lightAnswerChallenge(secret, random1);
      const [answer2, ...more] = await outcome((success, error) =>
        cloud.getBindInfo(
          BIG_DID,
          SLOT_ID,
          light.encrypted,
          light.random2,
          light.iv1,
          sessionId,
          "aa:bb:cc:dd:ee:ff",
          PID,
          session,
          success,
          error,
        ),
      );
      sim.setLeaveOutNoneMembers(false);
      // Exactly one callback may fire; an error after the success would land in `more`.
      expect(more).toEqual([]);
      if (!answer2?.ok) throw new Error(`second request failed: ${JSON.stringify(answer2)}`);
      const sealed = base64ToBytes(answer2.entity.data?.encryptResult ?? "");
      // Opening takes the same secret and both randoms as the challenge, so the test follows the
      // sealed bytes through to the light instead of trusting the "200".
      const info = lightOpenBindInfo(secret, random1, light.random2, sealed);
      expect(Buffer.from(info.devKey).toString("hex")).toBe(SESSION.deviceKey);
      // Compares just the members listed in the row. In the second row the missing IV index and
      // function type reach the light as 0, and the missing groups as an empty list.
      expect(info).toMatchObject(opened);
      expect(toasts).toEqual([]);
      // The simulator is shared and its log is not cleared between tests, so only the last two
      // entries are this test's requests.
      expect(sim.requestLog.slice(-2).map((entry) => [entry.status, entry.handshake])).toEqual([
        [200, "random1"],
        [200, "bindInfo"],
      ]);
    },
  );

  it("reports a refused challenge with the cloud's code and msg", async () => {
    const [answer1] = await first();
    if (!answer1?.ok) throw new Error("first request failed");
    const random1 = base64ToBytes(answer1.entity.data?.random ?? "");
    // Answered by a light with another did's secret.
    const light = lightAnswerChallenge(factorySecretFor(BIG_DID + 1n, bindMasterSecret()), random1);
    const seen = await outcome((success, error) =>
      cloud.getBindInfo(
        BIG_DID,
        SLOT_ID,
        light.encrypted,
        light.random2,
        light.iv1,
        answer1.entity.data?.sessionId ?? "",
        undefined,
        PID,
        SESSION,
        success,
        error,
      ),
    );
    // The HTTP exchange itself works here, so the code and message come from the answer's body,
    // and the toast joins them as "500: challenge failed".
    expect(seen).toEqual([{ ok: false, code: "500", message: "challenge failed" }]);
    expect(toasts).toEqual(["500: challenge failed"]);
  });

  it.each([
    ["an unknown token", "not-a-token"],
    ["no token at all", undefined],
  ])("turns the 401 for %s into an error without a code", async (_name, token) => {
    // Keeps the base URL and swaps only the token, so the refusal can come from nothing else;
    // `beforeEach` builds a signed-in client again for the next test.
    cloud = HttpRequest.forSession(token, cloud.api._baseUrl);
    const seen = await first();
    expect(seen).toHaveLength(1);
    const [failure] = seen;
    expect(failure.ok).toBe(false);
    // Never taken after the assertion above; it narrows the type so that `code` and `message` can
    // be read.
    if (failure.ok) return;
    // A transport failure has no answer code to pass on, so callers must recognise it by the
    // `TevDioError` in the message.
    expect(failure.code).toBeUndefined();
    expect(failure.message).toBeInstanceOf(TevDioError);
    expect((failure.message as TevDioError).getErrorType()).toBe(TevDioErrorType.RESPONSE);
    expect(toasts).toEqual([TOAST_401]);
    expect(sim.requestLog.at(-1)?.status).toBe(401);
  });

  it("reports the busy refusal as 500 / busy", async () => {
    sim.setHandshakeFault("busy");
    expect(await first()).toEqual([{ ok: false, code: "500", message: "busy" }]);
    expect(toasts).toEqual(["500: busy"]);
  });

  it("does not take a numeric code 200 for success", async () => {
    sim.setHandshakeFault("numericCode");
    const seen = await first();
    expect(seen).toHaveLength(1);
    // `code` must be a JSON string, so the number 200 already fails decoding: the caller gets the
    // decode error as message and no code, and the toast shows that error's text.
    expect(seen[0]).toMatchObject({ ok: false, code: undefined });
    expect((seen[0] as { message: unknown }).message).toBeInstanceOf(HandshakeDecodeError);
    expect(toasts).toEqual(['HandshakeDecodeError: "code" must be a string, not number']);
  });

  it("turns an HTTP 500 into an error and the unknown-status toast", async () => {
    sim.setHandshakeFault("status500");
    const seen = await first();
    // Unlike the busy refusal, whose "500" arrives as a code, this 500 is the HTTP status and
    // shows only in the toast.
    expect(seen).toMatchObject([{ ok: false, code: undefined }]);
    expect(toasts).toEqual(["未知错误：500"]);
  });

  it("gives up on a slow answer with the time-out toast", async () => {
    const quick = { ...DioBaseOption.defaultOption, receiveTimeout: 300 };
    // `quick` is copied before the getter is replaced, since reading it afterwards would return
    // the mock. Each read returns a new object, so a request that alters its options does not
    // affect the next; `restoreAllMocks` in `afterEach` brings the real getter back.
    vi.spyOn(DioBaseOption, "defaultOption", "get").mockImplementation(() => ({ ...quick }));
    sim.setHandshakeFault("slow");
    const seen = await first();
    expect(seen).toHaveLength(1);
    expect((seen[0] as { message: unknown }).message).toBeInstanceOf(TevDioError);
    expect((seen[0] as { message: TevDioError }).message.getErrorType()).toBe(
      TevDioErrorType.RECEIVE_TIMEOUT,
    );
    expect(toasts).toEqual(["请求超时"]);
  });

  it("shows provisioning's toasts whatever the package's other debug switch says", async () => {
    // Undoes the `true` from `beforeEach`; the same toast as in the busy test must still appear.
    ConfigUtils.debugMode = false;
    sim.setHandshakeFault("busy");
    expect(await first()).toEqual([{ ok: false, code: "500", message: "busy" }]);
    expect(toasts).toEqual(["500: busy"]);
  });
});
