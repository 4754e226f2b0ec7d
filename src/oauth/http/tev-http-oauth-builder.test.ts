/*
 * Drives the password login from end to end against a cloud simulator on the loopback interface,
 * and checks the two result handlers directly with hand-made responses. One simulator and its data
 * directory serve the whole run, while the recorders, the selected environment and the spy on the
 * form POST are set up afresh before each test. Toasts, successes and errors all land in one list,
 * so a test compares their order as well as their content. After each test the captured toasts,
 * log lines and report summaries are searched for passwords, client secrets and issued tokens.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DioBaseOption } from "../../network/dio-base-option.ts";
import { TevNetworkConfig } from "../../network/network-config.ts";
import { TevDioError } from "../../network/tev-dio-error.ts";
import { TevDioErrorType } from "../../network/tev-dio-error-type.ts";
import { closedPort } from "../../platform/http/test-fixtures/loopback-servers.ts";
import type { HttpResponse } from "../../platform/http/types.ts";
import { type ReportedError, setGlobalErrorReporter } from "../../shared/error-reporter.ts";
import { setLogSink } from "../../shared/log-util.ts";
import { type CloudSim, startCloudSim } from "../../sim/cloud/server.ts";
import { CLOUD_SIM_SETTINGS, type CloudAnswer } from "../../sim/cloud/settings.ts";
import { TOKEN_FIELDS, TOKEN_PATH } from "../../sim/cloud/token-endpoint.ts";
import { LOGIN_INFO_KEYS, type LoginInfo } from "../json/login-info.ts";
import { OAuthPlatform } from "../oauth-platform.ts";
import { ConfigUtils } from "../utils/config-utils.ts";
import { HttpUtils } from "./http-utils.ts";
import { DevelopMode, type OAuthEnvironments, TevHttpOauthBuilder } from "./tev-http-oauth-builder.ts";

const PASSWORD = CLOUD_SIM_SETTINGS.accounts[0].password;
const DEVICE = "7d444840-9dc0-11d1-b245-5ffdce74fad2";
/**
 * Gives the user name of the first simulated account configured with this answer. An answer that
 * no account has makes the lookup undefined, and reading `username` then throws.
 */
const numberFor = (answer: CloudAnswer) =>
  CLOUD_SIM_SETTINGS.accounts.find((account) => account.answer === answer)!.username;

/**
 * These three are set once in `beforeAll` and shared, so the simulator's request log and token
 * store grow from test to test. The recorders after them are replaced before each test.
 */
let dir: string;
let sim: CloudSim;
let environments: OAuthEnvironments;
let toasts: string[];
let logLines: string[];
let reports: ReportedError[];

/** What the caller saw, in order: toasts, error callbacks (code and kind of message), successes. */
let events: string[];
let infos: LoginInfo[];
/**
 * The raw second argument of each error callback, in the order of the "error:" entries in
 * `events`, for tests that need more than its kind.
 */
let errors: unknown[];
let pending: Promise<void>[];

/**
 * Shortens what an error callback received to a comparable word: an error object becomes its name,
 * while text stays as it is. An event thus reads "error:400:请求参数错误" or
 * "error:undefined:TevDioError", where "undefined" means that no code was given.
 */
function kindOf(message: unknown): string {
  if (message instanceof TevDioError) return "TevDioError";
  if (message instanceof Error) return message.name;
  return String(message);
}

/**
 * Taken before any spy is installed. Looking the method up inside the mock would find the mock
 * itself and recurse without end.
 */
const realFetch = HttpUtils.fetchDataByPost;

/** Keeps each request's promise: it settles only after every callback of that request has run. */
function track(): void {
  vi.spyOn(HttpUtils, "fetchDataByPost").mockImplementation((...args) => {
    const started = realFetch.apply(HttpUtils, args);
    pending.push(started);
    return started;
  });
}

/** Signs in and waits until the request and every callback it causes are over. */
async function signIn(account: string, password = PASSWORD): Promise<string[]> {
  // A rejection here, such as a failing device identifier, leaves the function at once, so
  // `pending` is not awaited and the caller's test sees the error.
  await TevHttpOauthBuilder.loginWithPassword(
    account,
    password,
    (info) => {
      infos.push(info);
      events.push(`success:${info.username}`);
    },
    (code, message) => {
      errors.push(message);
      events.push(`error:${code}:${kindOf(message)}`);
    },
  );
  // The login's own promise is not relied on to cover the callbacks. Waiting for the tracked
  // requests too keeps a late event from being missed or from slipping into the next test.
  await Promise.all(pending);
  return events;
}

/**
 * Selects custom mode with the production client, so a test that changes nothing signs in as
 * "prod-client". Debug is on, which lets failures show up as toasts.
 */
function useEnvironment(host: string): void {
  TevHttpOauthBuilder.setDevModel(DevelopMode.custom, {
    customHost: host,
    customClientID: environments.prod.clientId,
    customClientSecret: environments.prod.clientSecret,
    customGrantType: "password",
    debugFlag: true,
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "oauth-cloud-"));
  // All four environments point at the one simulator, as in the demo.
  const client = (clientId: string, clientSecret: string) => ({ clientId, clientSecret });
  // dev and test share one client, stage and prod the other. That is why a token issued to
  // "prod-client" is expected to list both "stage" and "prod".
  const clients = {
    dev: client("dev-client", "dev-secret-1"),
    test: client("dev-client", "dev-secret-1"),
    stage: client("prod-client", "prod-secret-2"),
    prod: client("prod-client", "prod-secret-2"),
  };
  sim = await startCloudSim({ dataDir: dir, environments: clients, slowAnswerMs: 3000 });
  // Built after the start because the hosts need the simulator's URL, which is known only once it
  // is running.
  environments = {
    dev: { host: sim.url, ...clients.dev },
    test: { host: sim.url, ...clients.test },
    stage: { host: sim.url, ...clients.stage },
    prod: { host: sim.url, ...clients.prod },
  };
});
afterAll(async () => {
  // The simulator goes first, so its data directory is no longer in use when it is deleted.
  await sim.stop();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  events = [];
  infos = [];
  errors = [];
  pending = [];
  toasts = [];
  logLines = [];
  reports = [];
  // Makes the development environment current, so it has to come before `useEnvironment` below;
  // the other way round would undo that choice.
  TevHttpOauthBuilder.configure(environments);
  // A request builder copies the pin when it is constructed, so a test can still change it at any
  // time before it signs in.
  TevNetworkConfig.pinnedCertificate = sim.certificatePem;
  OAuthPlatform.install({
    deviceIdentifier: { getId: async () => DEVICE },
    toastSink: (text) => {
      toasts.push(text);
      // Recorded in `events` as well as `toasts`, so that the tables can check that a toast comes
      // before its error callback.
      events.push(`toast:${text}`);
    },
  });
  setLogSink((line) => logLines.push(line));
  setGlobalErrorReporter((report) => reports.push(report));
  useEnvironment(sim.url);
  track();
});
afterEach(() => {
  // Puts back the real form POST and, where a test replaced it, the real default options getter.
  vi.restoreAllMocks();
  sim.setFault(undefined);
  TevNetworkConfig.reset();
  setLogSink((line) => console.log(line));
  setGlobalErrorReporter((report) => console.error(`[${report.library}] ${report.summary}`));
  // Nothing this package or the builder wrote anywhere may carry a secret.
  const written = JSON.stringify([toasts, logLines, reports.map((r) => r.summary)]);
  const secrets = [PASSWORD, environments.prod.clientSecret, environments.dev.clientSecret];
  // Covers the tokens the simulator holds from earlier tests too, not just those of the test that
  // has ended.
  for (const token of sim.tokens.all()) secrets.push(token.accessToken, token.refreshToken);
  for (const secret of secrets) expect(written).not.toContain(secret);
});

describe("loginWithPassword against the simulated cloud", () => {
  it("hands the token record to successFn, sending the form fields in order", async () => {
    expect(await signIn("13800000001")).toEqual(["success:13800000001"]);
    const [info] = infos;
    const issued = sim.tokens.find(info.access_token!);
    expect(issued).toMatchObject({
      username: "13800000001",
      device: DEVICE,
      environments: ["stage", "prod"],
    });
    expect(info).toMatchObject({ token_type: "bearer", device: DEVICE, client_id: "prod-client", id: 1001 });
    // Both sides are arrays, so the order of the keys is checked along with their presence.
    expect(Object.keys(info.toJson())).toEqual([...LOGIN_INFO_KEYS]);
    const entry = sim.requestLog[sim.requestLog.length - 1];
    expect(entry).toMatchObject({ path: TOKEN_PATH, status: 200, fields: [...TOKEN_FIELDS] });
    expect(toasts).toEqual([]);
  });

  // The expected lists are complete and ordered. With "400 with msg" the transport failure arrives
  // first without a code, then the body's own code and text, so errorFn runs twice; an OAuth error
  // object under the same status adds no second call. Failures found in a 2xx answer are toasted
  // first, then handed over once.
  it.each<[string, CloudAnswer, string[]]>([
    [
      "2xx with an OAuth error",
      "oauthError200",
      ["toast:账号已冻结，请联系管理员", "error:-1:账号已冻结，请联系管理员"],
    ],
    ["2xx with code and msg, no token", "codeMsg200", ["toast:账号未激活", "error:1002:账号未激活"]],
    ["400 with msg", "status400Msg", ["error:undefined:TevDioError", "error:400:请求参数错误"]],
    ["401 with msg", "status401Msg", ["error:undefined:TevDioError", "error:401:账号未授权"]],
    ["400 with an OAuth error object", "status400OAuth", ["error:undefined:TevDioError"]],
    ["401 with an OAuth error object", "status401OAuth", ["error:undefined:TevDioError"]],
    [
      "2xx with both error and access_token",
      "errorAndToken",
      ["toast:授权范围无效", "error:-1:授权范围无效"],
    ],
    [
      '2xx with "expires_in" as a string',
      "wrongType",
      [
        'toast:JsonDecodeError: "expires_in" must be an integer, not string',
        "error:undefined:JsonDecodeError",
      ],
    ],
  ])("%s: %s gives exactly these calls", async (_name, answer, expected) => {
    expect(await signIn(numberFor(answer))).toEqual(expected);
    expect(infos).toEqual([]);
  });

  it("reports malformed JSON in a 2xx body as a decoding failure, quoting none of the body", async () => {
    expect(await signIn(numberFor("malformedJson"))).toEqual([
      expect.stringMatching(/^toast:JsonDecodeError: the answer is not valid JSON/),
      "error:undefined:JsonDecodeError",
    ]);
  });

  it("gives the transport error and the response body of an error status to errorFn", async () => {
    // Nothing is compared here because the next line reads `events`, the very array that `signIn`
    // returns.
    await signIn("13800000001", "wrong-password");
    expect(events).toEqual(["error:undefined:TevDioError"]);
    const error = errors[0] as TevDioError;
    expect(error.getErrorType()).toBe(TevDioErrorType.RESPONSE);
    expect(JSON.parse(error.getResponse()!.toString())).toMatchObject({ error: "invalid_grant" });
  });

  it("shows no debug toast once debug mode is off", async () => {
    TevHttpOauthBuilder.setDevModel(DevelopMode.custom, { customHost: sim.url, debugFlag: false });
    // The ordinary account would succeed, so the failing answer has to be forced; `afterEach`
    // clears it again.
    sim.setFault("oauthError200");
    expect(await signIn("13800000001")).toEqual(["error:-1:账号已冻结，请联系管理员"]);
  });

  it.each<[string, () => Promise<void>, TevDioErrorType]>([
    [
      "a refused connection",
      async () => useEnvironment(`https://127.0.0.1:${await closedPort()}`),
      TevDioErrorType.DEFAULT,
    ],
    [
      "a certificate that is not the pinned one",
      async () => {
        TevNetworkConfig.pinnedCertificate = "";
      },
      TevDioErrorType.DEFAULT,
    ],
    [
      "an answer slower than the receive time-out",
      async () => {
        // The original getter is fetched before the spy replaces it, so the mock can call it for
        // fresh options and change just the time-out. With the simulator answering after 3000 ms
        // and the client giving up at 300 ms, the time-out wins by a wide margin.
        const defaults = Object.getOwnPropertyDescriptor(DioBaseOption, "defaultOption")!.get!;
        vi.spyOn(DioBaseOption, "defaultOption", "get").mockImplementation(() => ({
          ...defaults.call(DioBaseOption),
          receiveTimeout: 300,
        }));
        sim.setFault("slow");
      },
      TevDioErrorType.RECEIVE_TIMEOUT,
    ],
  ])("ends %s in errorFn(none, error) only", async (_name, arrange, type) => {
    // Runs after `beforeEach`, so what it arranges overrides the working set-up.
    await arrange();
    expect(await signIn("13800000001")).toEqual(["error:undefined:TevDioError"]);
    expect((errors[0] as TevDioError).getErrorType()).toBe(type);
  });

  it("sends nothing and calls nothing when the device identifier fails", async () => {
    OAuthPlatform.install({ deviceIdentifier: { getId: async () => Promise.reject(new Error("no id")) } });
    // The request log is shared by the whole run, so the count is compared with its earlier value
    // and not with zero.
    const before = sim.requestLog.length;
    await expect(signIn("13800000001")).rejects.toThrow("no id");
    expect(events).toEqual([]);
    expect(HttpUtils.fetchDataByPost).not.toHaveBeenCalled();
    expect(sim.requestLog.length).toBe(before);
  });

  it("refuses to start, sending nothing, before any environment is set up", async () => {
    TevHttpOauthBuilder._curRequestHost = "";
    await expect(signIn("13800000001")).rejects.toThrow("no cloud environment selected");
    expect(HttpUtils.fetchDataByPost).not.toHaveBeenCalled();
  });

  it("keeps the settings it read when a hand-over comes while the device id is awaited", async () => {
    // Set when `getId` is called. No await lies between starting the sign-in and `release` below,
    // so this works only while the login asks for the id synchronously.
    let release!: (id: string) => void;
    OAuthPlatform.install({ deviceIdentifier: { getId: () => new Promise((r) => (release = r)) } });
    const started = signIn("13800000001");
    // Points at another host and, with no client given, falls back to the development one. Success
    // with "prod-client" therefore shows that the login kept the values it had read before
    // waiting.
    TevHttpOauthBuilder.setDevModel(DevelopMode.custom, { customHost: "https://127.0.0.1:1" });
    release(DEVICE);
    expect(await started).toEqual(["success:13800000001"]);
    expect(infos[0].client_id).toBe("prod-client");
  });

  it("signs in with the client of the selected environment", async () => {
    TevHttpOauthBuilder.setDevModel(DevelopMode.test);
    await signIn("13800000001");
    expect(infos[0].client_id).toBe("dev-client");
    expect(sim.tokens.find(infos[0].access_token!)?.environments).toEqual(["dev", "test"]);
  });
});

describe("environment selection", () => {
  it.each<[DevelopMode, "dev" | "test" | "prod"]>([
    [DevelopMode.dev, "dev"],
    [DevelopMode.test, "test"],
    [DevelopMode.product, "prod"],
  ])("%s takes the host and client of the deployment's %s environment", (mode, env) => {
    // The shared environments have one host and reuse clients, so a wrong pick could go unnoticed
    // there. Here each value is unique, and the stage entry would expose product mode taking
    // stage's settings.
    const distinct: OAuthEnvironments = {
      dev: { host: "https://dev.invalid", clientId: "d-id", clientSecret: "d-secret" },
      test: { host: "https://test.invalid", clientId: "t-id", clientSecret: "t-secret" },
      stage: { host: "https://stage.invalid", clientId: "s-id", clientSecret: "s-secret" },
      prod: { host: "https://prod.invalid", clientId: "p-id", clientSecret: "p-secret" },
    };
    TevHttpOauthBuilder.configure(distinct);
    TevHttpOauthBuilder.setDevModel(mode, { debugFlag: false });
    expect(TevHttpOauthBuilder._curRequestHost).toBe(distinct[env].host);
    expect(TevHttpOauthBuilder._clientID).toBe(distinct[env].clientId);
    expect(TevHttpOauthBuilder._clientSecret).toBe(distinct[env].clientSecret);
    expect(TevHttpOauthBuilder._grantType).toBe("password");
    expect(ConfigUtils.debugMode).toBe(false);
  });

  it("custom mode builds the token URL from the given host and defaults to the development client", () => {
    TevHttpOauthBuilder.setDevModel(DevelopMode.custom, { customHost: "https://h.invalid" });
    expect(TevHttpOauthBuilder.getLoginWithPasswordUrl()).toBe("https://h.invalid/apis/account/oauth/token");
    // `beforeEach` had selected the production client, so seeing the development id shows that
    // leaving it out replaces the earlier choice.
    expect(TevHttpOauthBuilder._clientID).toBe(environments.dev.clientId);
    expect(ConfigUtils.debugMode).toBe(true);
  });

  it("configure makes the development environment current", () => {
    // Moves away from the development environment first; otherwise the check could pass without
    // `configure` having changed anything.
    TevHttpOauthBuilder.setDevModel(DevelopMode.product);
    TevHttpOauthBuilder.configure(environments);
    expect(TevHttpOauthBuilder._clientID).toBe(environments.dev.clientId);
  });
});

describe("result handlers", () => {
  // Holds just the status, headers and body, hence the double cast.
  const response = (data: unknown, status = 200) =>
    ({ status, headers: {}, data }) as unknown as HttpResponse;

  it("treats a 2xx answer with neither token nor msg as a failure, not as silence", () => {
    const calls: unknown[][] = [];
    TevHttpOauthBuilder.commonResponse(response({ code: "0" }), undefined, (...args) => calls.push(args));
    // The answer's code is passed on as the text it came as, with an error object in place of the
    // missing message.
    expect(calls).toEqual([["0", expect.objectContaining({ name: "OAuthAnswerError" })]]);
  });

  it("reports a throwing successFn and does not turn it into an error", () => {
    const errorFn = vi.fn();
    TevHttpOauthBuilder.commonResponse(
      response({ access_token: "a" }),
      () => {
        throw new Error("screen gone");
      },
      errorFn,
    );
    expect(errorFn).not.toHaveBeenCalled();
    // The exception goes to the global reporter, so a broken screen is not mistaken for a failed
    // login.
    expect(reports.map((r) => r.summary)).toEqual(["successFn failed: Error: screen gone"]);
  });

  // The last body already holds a code and a msg, but as an object and not as JSON text; it too
  // must cause no call.
  it.each([["not json"], [""], [{ code: 401, msg: "x" }]])("ignores the error body %j", (data) => {
    const errorFn = vi.fn();
    const error = new TevDioError({ response: response(data, 401) } as never);
    TevHttpOauthBuilder.commonErrorResponse(error, errorFn);
    expect(errorFn).not.toHaveBeenCalled();
  });
});
