// ---- end firmware update ----
// ---- mesh provisioning ----

import { SharedPreferencesUtils } from "../../src/dataset/shared-preferences-utils.ts";
import type { PreferenceStore, PreferenceValue } from "../../src/platform/preferences.ts";
import type { SecureStore } from "../../src/platform/secure-store.ts";
import type {
  AppHost,
  CloudDevModelParams,
  CloudSignIn,
  GatewayConfigInfo,
  GatewayConfigStatus,
  GatewayConfiguration,
  LightingServerSession,
  MeshProvisioning,
} from "../../src/shared/contracts/app-host.ts";
import { AppHostRegistry } from "../../src/shared/contracts/app-host.ts";
import type {
  ProvisioningConnectionValue,
  ProvisioningProgressEntry,
  ProvisioningSessionValue,
  ProvisioningStartRequest,
} from "../../src/shared/contracts/provisioning-contract.ts";
import type { SiteWeekHost } from "../../src/shared/contracts/site-week-contract.ts";
// ---- end mesh provisioning ----
import { ValueStream } from "../../src/shared/value-stream.ts";
// ---- firmware update ----
import { FakeFirmwareUpdate } from "./fake-firmware-update.ts";
import { FakeSiteJobs } from "./fake-site-jobs.ts";

/** In-memory preference store with the port's semantics (text and integer values only). */
export class MemoryPreferenceStore implements PreferenceStore {
  /**
   * Public, so a test can seed or inspect entries directly; doing so bypasses the value check in
   * `set`.
   */
  readonly values = new Map<string, PreferenceValue>();
  /**
   * Only records that `open` ran. The other methods don't consult it, so reads and writes work
   * before opening too.
   */
  isOpen = false;
  async open(): Promise<void> {
    this.isOpen = true;
  }
  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }
  async set(key: string, value: PreferenceValue): Promise<boolean> {
    // A refused value resolves to false instead of throwing, and an entry already under the key
    // stays as it was. For example, 3 and "3" are stored, while 1.5, NaN and true are refused.
    if (typeof value !== "string" && !Number.isInteger(value)) return false;
    this.values.set(key, value);
    return true;
  }
  async remove(key: string): Promise<boolean> {
    // Removing an absent key also resolves to true, so the result doesn't tell whether anything
    // was deleted.
    this.values.delete(key);
    return true;
  }
  keys(): Set<string> {
    // A copy, so a caller can remove keys while looping over the result.
    return new Set(this.values.keys());
  }
}

/**
 * Secrets sit in a plain map that lives only as long as this object; an unknown account reads as
 * undefined.
 */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly persistent = false;
  async get(account: string) {
    return this.values.get(account);
  }
  async set(account: string, secret: string) {
    this.values.set(account, secret);
  }
  async delete(account: string) {
    this.values.delete(account);
  }
}

/**
 * One call to `postWithUpdateCookie`, with the body held as JSON text rather than as the object
 * passed in.
 */
export interface RecordedPost {
  baseUrl: string;
  uri: string;
  body: string;
  headers?: Record<string, string>;
  shouldUpdateCookie?: boolean;
}

/** A session client that records what the app posts and answers from a function. */
export class RecordingSession implements LightingServerSession {
  readonly posts: RecordedPost[] = [];
  readonly configured: string[] = [];
  userName = "";
  /**
   * Tests replace this to script replies per `uri`. The default reports success for every request,
   * with the code as the text "200", not a number.
   */
  answer: (uri: string, body: Record<string, unknown>) => unknown = () => ({ code: "200", success: true });
  async initConfig(baseUrl: string) {
    this.configured.push(baseUrl);
  }
  async postWithUpdateCookie(
    baseUrl: string,
    uri: string,
    body: Record<string, unknown>,
    headers?: Record<string, string>,
    shouldUpdateCookie?: boolean,
  ) {
    // Serialising here freezes the body as it was at the call, so later changes by the caller
    // don't alter the record. Properties whose value is undefined drop out of the text. The
    // headers are kept by reference.
    this.posts.push({ baseUrl, uri, body: JSON.stringify(body), headers, shouldUpdateCookie });
    // The post is already recorded, so it stays visible even when `answer` throws, which the
    // caller sees as a rejected promise. A promise returned by `answer` is resolved before the
    // caller gets the value.
    return this.answer(uri, body);
  }
  async setUserName(name: string) {
    this.userName = name;
  }
}

/** What a scripted cloud sign-in does with the two callbacks. */
export type CloudScript = (
  account: string,
  password: string,
  onSuccess: (loginInfoJson: string) => void,
  onError: (code: string | null, message: string | null) => void,
) => void | Promise<void>;

/** A cloud sign-in that records hand-overs and sign-ins and answers from a script. */
export class RecordingCloud implements CloudSignIn {
  readonly devModels: CloudDevModelParams[] = [];
  readonly logins: Array<{ account: string; password: string }> = [];
  /**
   * The default calls neither callback, so a sign-in resolves without reporting success or failure
   * until a test sets a script.
   */
  script: CloudScript = () => {};
  async setDevModel(params: CloudDevModelParams) {
    this.devModels.push(params);
  }
  async loginWithPassword(
    account: string,
    password: string,
    onSuccess: (loginInfoJson: string) => void,
    onError: (code: string | null, message: string | null) => void,
  ) {
    this.logins.push({ account, password });
    // The returned promise follows the script, not the callbacks: it settles when the script ends,
    // and a script that throws rejects it.
    await this.script(account, password, onSuccess, onError);
  }
}

export class RecordingGatewayConfig implements GatewayConfigInfo {
  updates = 0;
  async updateGateWayDeviceConfigInfo() {
    this.updates++;
  }
}

// ---- gateway configuration ----
/** Records the runs the app starts, resets and stops; tests post states on `state` themselves. */
export class RecordingGatewayConfiguration implements GatewayConfiguration {
  readonly calls: Array<[string, ...unknown[]]> = [];
  /**
   * Created without an initial value, and no method here publishes on it.
   */
  readonly state = new ValueStream<GatewayConfigStatus>();
  nextSession = 1;
  async start(slotId: number, mac: string) {
    this.calls.push(["start", slotId, mac]);
    // Returns the number before raising it: with the initial 1, the first run gets 1 and the
    // second 2. A test can set `nextSession` to choose the next one.
    return this.nextSession++;
  }
  async reset(session: number) {
    this.calls.push(["reset", session]);
  }
  async stop(session: number) {
    this.calls.push(["stop", session]);
  }
}
// ---- end gateway configuration ----

// ---- mesh provisioning ----
/** Records the sessions the app starts and resets; tests publish on the three streams themselves. */
export class RecordingProvisioning implements MeshProvisioning {
  readonly calls: Array<[string, ...unknown[]]> = [];
  /**
   * Starts without a value, whereas `progress` starts as an empty list and `session` as idle.
   */
  readonly connectionState = new ValueStream<ProvisioningConnectionValue>();
  readonly progress = new ValueStream<ProvisioningProgressEntry[]>([]);
  readonly session = new ValueStream<ProvisioningSessionValue>({
    configMac: null,
    phase: "idle",
    step: null,
    stepSince: null,
    failure: null,
  });
  async start(request: ProvisioningStartRequest) {
    this.calls.push(["start", request]);
    // `||` rather than `??`, so an empty barcode also falls back to the MAC: barcode "" with MAC
    // "aa" gives "aa". With neither, the result is an empty string.
    const configMac = request.barcode || request.device.mac || "";
    return { configMac };
  }
  async resetConnectionState() {
    // This and the two resets below are only recorded; the streams keep their last values unless
    // the test publishes new ones.
    this.calls.push(["resetConnectionState"]);
  }
  async resetLiveData() {
    this.calls.push(["resetLiveData"]);
  }
  async resetParams() {
    this.calls.push(["resetParams"]);
  }
}
// ---- end mesh provisioning ----

/** The week's services, which the app-side tests do not reach: any call is a test's mistake. */
function unusedSiteWeek(): SiteWeekHost {
  // A function, so the rejected promise is created per call; building the host leaves no unhandled
  // rejection behind.
  const refuse = () => Promise.reject(new Error("memory host: no site-week services"));
  return {
    identify: refuse,
    acceptanceSteps: refuse,
    saveAcceptance: refuse,
    progress: refuse,
    replace: refuse,
    dryRunRoom: refuse,
    exportSite: refuse,
  };
}

/**
 * The intersection exposes the concrete recording classes, so tests reach fields such as `posts`
 * or `calls` without casts. Each call builds new objects, so two hosts share no records. The
 * `.invalid` names are reserved and never resolve.
 */
export function memoryHost(defaultServerHost = "default-host.invalid"): AppHost & {
  preferences: MemoryPreferenceStore;
  secureStore: MemorySecureStore;
  lightingServer: RecordingSession;
  cloud: RecordingCloud;
  gatewayConfig: RecordingGatewayConfig;
  gateway: RecordingGatewayConfiguration;
  provisioning: RecordingProvisioning;
  ota: FakeFirmwareUpdate;
  siteJobs: FakeSiteJobs;
} {
  return {
    preferences: new MemoryPreferenceStore(),
    secureStore: new MemorySecureStore(),
    lightingServer: new RecordingSession(),
    settings: {
      defaultServerHost,
      appVersion: "0.0.0-test",
      cloudEnvironments: {
        dev: { host: "https://dev.invalid", clientId: "dev", clientSecret: "s-dev" },
        test: { host: "https://test.invalid", clientId: "dev", clientSecret: "s-dev" },
        stage: { host: "https://stage.invalid", clientId: "stage", clientSecret: "s-prod" },
        prod: { host: "https://prod.invalid", clientId: "stage", clientSecret: "s-prod" },
      },
    },
    // The listener is ignored and the returned unsubscribe function does nothing, so no host event
    // arrives through this host; toasts below behave the same.
    onHostEvent: () => () => {},
    onHostToast: () => () => {},
    cloud: new RecordingCloud(),
    gatewayConfig: new RecordingGatewayConfig(),
    gateway: new RecordingGatewayConfiguration(),
    // ---- mesh provisioning ----
    provisioning: new RecordingProvisioning(),
    // ---- end mesh provisioning ----
    // ---- firmware update ----
    ota: new FakeFirmwareUpdate(),
    // ---- end firmware update ----
    siteJobs: new FakeSiteJobs(),
    siteWeek: unusedSiteWeek(),
  };
}

/**
 * A fresh in-memory host attached to the app's modules, with the preference layers on its store
 * (the usual first step of an app-side test).
 */
export async function installMemoryHost(defaultServerHost?: string): Promise<ReturnType<typeof memoryHost>> {
  const host = memoryHost(defaultServerHost);
  // The registry and the preferences class are reached through static calls, so unlike the host
  // itself they are shared by all code importing them. Installing again attaches a new host.
  AppHostRegistry.attach(host);
  SharedPreferencesUtils.resetForTest();
  // The same object the test sees as `host.preferences`, not a second store.
  SharedPreferencesUtils.attachStore(host.preferences);
  // Awaited so that a failure here rejects the installation, and the caller gets the host only
  // once this step is done.
  await SharedPreferencesUtils.getInstance();
  return host;
}
