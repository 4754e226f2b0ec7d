/*
 * Signs in to a simulated cloud through the same bridge services the app uses, with an in-process
 * client in place of a browser. The setup runs in a fixed order, since the simulator's address and
 * certificate go into the network and OAuth settings, and the client must exist before it can
 * select the custom environment. All tests share that one setup. Each sign-in reports through
 * callbacks, which `signIn` gathers into a list for the test to judge, while two log arrays record
 * what the host wrote.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryHost } from "../../../test/support/memory-host.ts";
import { TevNetworkConfig } from "../../network/network-config.ts";
import { OAuthLogUtil } from "../../oauth/utils/log-utils.ts";
import { createBridgeClient } from "../../shared/bridge/bridge-client.ts";
import { cloudContract } from "../../shared/contracts/cloud-contract.ts";
import { setLogSink } from "../../shared/log-util.ts";
import { type CloudSim, startCloudSim } from "../../sim/cloud/server.ts";
import { CLOUD_SIM_SETTINGS, type CloudAnswer } from "../../sim/cloud/settings.ts";
import { registerAppServices } from "./app-services.ts";
import { BridgeHost } from "./bridge-host.ts";
import { createCloudSignIn, installOAuth } from "./cloud-sign-in-service.ts";
import { inProcessSockets } from "./in-process.ts";

const DEMO = CLOUD_SIM_SETTINGS.accounts[0];
/**
 * Finds the first simulated account set up to give this answer. The `!` only quiets the compiler:
 * an answer without an account throws here, while the test table is being built.
 */
const numberFor = (answer: CloudAnswer) =>
  CLOUD_SIM_SETTINGS.accounts.find((a) => a.answer === answer)!.username;

let dir: string;
let sim: CloudSim;
/**
 * Filled over the whole run and never reset, unlike `hostLog`, which each test starts empty.
 */
let bridgeLog: string[];
let hostLog: string[];
let cloud: ReturnType<typeof createBridgeClient<readonly [typeof cloudContract]>>["services"]["cloud"];
/**
 * Two clients cover four environments: dev with test, and stage with prod. The simulator and the
 * OAuth settings are both built from this table, so they can't disagree.
 */
const clients = {
  dev: { clientId: "dev-client", clientSecret: "dev-secret-1" },
  test: { clientId: "dev-client", clientSecret: "dev-secret-1" },
  stage: { clientId: "prod-client", clientSecret: "prod-secret-2" },
  prod: { clientId: "prod-client", clientSecret: "prod-secret-2" },
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "cloud-sign-in-"));
  sim = await startCloudSim({ dataDir: dir, environments: clients });
  const environments = {
    dev: { host: sim.url, ...clients.dev },
    test: { host: sim.url, ...clients.test },
    stage: { host: sim.url, ...clients.stage },
    prod: { host: sim.url, ...clients.prod },
  };
  // Has to follow the simulator's start, which supplies the certificate.
  TevNetworkConfig.pinnedCertificate = sim.certificatePem;
  installOAuth({
    environments,
    deviceIdentifier: { getId: async () => "7d444840-9dc0-11d1-b245-5ffdce74fad2" },
    // Looks up `hostLog` when a toast is shown, so the text lands in the running test's array.
    toastSink: (text) => hostLog.push(`toast ${text}`),
  });
  // The app's services as the browser reaches them: over the bridge, callbacks included.
  bridgeLog = [];
  const bridge = new BridgeHost({ log: (line) => bridgeLog.push(line) });
  // `cloud` comes after the spread and therefore wins over an entry of that name from
  // memoryHost().
  registerAppServices(bridge, { ...memoryHost(), cloud: createCloudSignIn() });
  const client = createBridgeClient({
    contracts: [cloudContract] as const,
    url: "ws://127.0.0.1/bridge",
    createSocket: inProcessSockets(bridge),
  });
  cloud = client.services.cloud;
  // Selects the simulator with the prod client, which is why the token record below must carry
  // that client's id.
  await cloud.setDevModel({
    mode: "custom",
    customHost: sim.url,
    customClientID: clients.prod.clientId,
    customClientSecret: clients.prod.clientSecret,
    customGrantType: "password",
    debugFlag: true,
  });
});

afterAll(async () => {
  // The toast sink and the network settings are module-wide, so they are put back for whatever
  // runs next in this process.
  OAuthLogUtil.setToastSink();
  TevNetworkConfig.reset();
  // Stopped before its data directory is removed, so the server isn't left working on deleted
  // files.
  await sim.stop();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  hostLog = [];
  setLogSink((line) => hostLog.push(line));
});

/**
 * One entry for each callback, in order of arrival. Both parts of an error may be null, which is
 * how a failure without details looks.
 */
type Outcome = Array<["success", string] | ["error", string | null, string | null]>;

/** Signs in over the bridge and collects the callbacks until `settled` says they are all in. */
async function signIn(account: string, password: string, settled: (o: Outcome) => boolean): Promise<Outcome> {
  const outcome: Outcome = [];
  // The end of this await doesn't mean the callbacks are in; they are separate messages, hence the
  // wait that follows.
  await cloud.loginWithPassword(
    account,
    password,
    (json) => outcome.push(["success", json]),
    (code, message) => outcome.push(["error", code, message]),
  );
  await vi.waitFor(() => expect(settled(outcome)).toBe(true), { timeout: 15_000 });
  // Anything late would show up now.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return outcome;
}

describe("cloud sign-in host service", () => {
  it("hands the app the whole token record as JSON, and logs no token", async () => {
    const outcome = await signIn(DEMO.username, DEMO.password, (o) => o.length > 0);
    // signIn() lingers briefly after the first callback, so a second one would be counted here.
    expect(outcome).toHaveLength(1);
    const [kind, json] = outcome[0];
    expect(kind).toBe("success");
    const record = JSON.parse(json as string);
    // Compares the order of the keys as well as their names.
    expect(Object.keys(record)).toEqual([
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
    expect(record).toMatchObject({ username: DEMO.username, client_id: clients.prod.clientId });
    // Both logs are searched, the bridge's as well as the host's, because the password and the
    // tokens pass through both.
    const everything = [...hostLog, ...bridgeLog].join("\n");
    expect(everything).not.toContain(record.access_token);
    expect(everything).not.toContain(record.refresh_token);
    expect(everything).not.toContain(DEMO.password);
  });

  // Each row holds the title, the account, the password, the test for "all callbacks are in", and
  // the final check.
  it.each<[string, string, string, (o: Outcome) => boolean, (o: Outcome) => void]>([
    [
      "an error status with a message: the bare failure, then the cloud's code and text",
      numberFor("status400Msg"),
      DEMO.password,
      (o) => o.length >= 2,
      (o) => {
        // This failure calls back twice, so its row waits for two entries: first the bare one,
        // then the one with code and text.
        expect(o[0]).toEqual(["error", null, null]);
        expect(o[1][0]).toBe("error");
        expect(typeof o[1][1]).toBe("string");
        expect(typeof o[1][2]).toBe("string");
      },
    ],
    [
      "an OAuth error in a 2xx answer: code -1 and its description",
      numberFor("oauthError200"),
      DEMO.password,
      (o) => o.length >= 1,
      (o) => {
        expect(o).toHaveLength(1);
        // The code reaches the app as text, so -1 is compared as a string.
        expect(o[0][1]).toBe("-1");
        expect(typeof o[0][2]).toBe("string");
      },
    ],
    [
      "a wrong password: the refusal with the cloud's reason, once",
      DEMO.username,
      "not-the-password",
      (o) => o.length >= 1,
      (o) => expect(o).toEqual([["error", "400", "用户名或密码错误"]]),
    ],
    [
      "a decoding failure: no text reaches the app",
      numberFor("wrongType"),
      DEMO.password,
      (o) => o.length >= 1,
      (o) => expect(o).toEqual([["error", null, null]]),
    ],
  ])("%s", async (_, account, password, settled, check) => {
    // The first column only fills the `%s` of the title, so the body ignores it.
    check(await signIn(account, password, settled));
  });

  it("refuses a hand-over whose host carries a path", async () => {
    // The simulator's address without the path was accepted during setup.
    await expect(cloud.setDevModel({ mode: "custom", customHost: `${sim.url}/x` })).rejects.toMatchObject({
      code: "bad-arguments",
    });
  });
});
