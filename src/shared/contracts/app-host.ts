import type { PreferenceStore } from "../../platform/preferences.ts";
import type { SecureStore } from "../../platform/secure-store.ts";
import type { ReadonlyValueStream as OtaValueStream, ReadonlyValueStream } from "../value-stream.ts";
// ---- gateway configuration ----
import type { GatewayConfigStatus } from "./gateway-contract.ts";
// ---- end mesh provisioning ----
// ---- firmware update ----
import type {
  AdapterPowerState,
  FirmwareDownloadRequest,
  FirmwareDownloadTask,
  OtaHistory,
  OtaImageRef,
  OtaProgressValue,
  OtaTaskInfo,
} from "./ota-contract.ts";
// ---- end gateway configuration ----
// ---- mesh provisioning ----
import type {
  ProvisioningConnectionValue,
  ProvisioningProgressEntry,
  ProvisioningSessionValue,
  ProvisioningStartRequest,
} from "./provisioning-contract.ts";
import type { SiteJobsHost } from "./site-jobs-host.ts";
import type { SiteWeekHost } from "./site-week-contract.ts";
// ---- end firmware update ----

/**
 * What the app's non-visual modules need from the host. In the browser each member is a proxy over
 * the bridge; the CLI and the tests bind the host's own objects in-process.
 */
export interface LightingServerSession {
  /** Reconfigures the host's session client for a new server address. */
  initConfig(baseUrl: string): Promise<void>;
  postWithUpdateCookie(
    baseUrl: string,
    uri: string,
    body: Record<string, unknown>,
    headers?: Record<string, string>,
    shouldUpdateCookie?: boolean,
  ): Promise<unknown>;
  /** The signed-in user whose cookie folder the session uses. */
  setUserName(name: string): Promise<void>;
}

export interface CloudEnvironmentSetting {
  /** Scheme and host, no path and no trailing slash. */
  host: string;
  clientId: string;
  clientSecret: string;
}

export interface AppDeploymentSettings {
  /** Server host used while the installer has stored none. */
  defaultServerHost: string;
  /** The tool's version name, shown on the sign-in screen. */
  appVersion: string;
  cloudEnvironments: Record<"dev" | "test" | "stage" | "prod", CloudEnvironmentSetting>;
}

/** An event posted on the host's event bus: its class name and its plain fields. */
export interface HostEvent {
  type: string;
  fields: Record<string, unknown>;
}

/** A toast raised in the host (debug toasts only arrive while debugging is on). */
export interface HostToast {
  text: string;
  long: boolean;
  debug: boolean;
}

// ---- cloud sign-in (OAuth password grant, host side) -------------------------------------------

/** The environment hand-over to the host's OAuth client. Carries a client secret: never log it. */
export interface CloudDevModelParams {
  mode: "dev" | "test" | "product" | "custom";
  customHost?: string;
  customClientID?: string;
  customClientSecret?: string;
  customGrantType?: string;
  debugFlag?: boolean;
}

/**
 * The host's OAuth client. `loginWithPassword` resolves once the request is on its way; the
 * outcome arrives through the callbacks only, exactly as the client reports it: `onSuccess` once
 * with the JSON text of the token record (to be stored, never logged or shown), or `onError` once
 * or twice (an error status whose body has a "msg" gives first the bare failure, then the cloud's
 * code and text). `message` is the cloud's text when it gave one, null for a failure that is not
 * a text. It rejects, with no callback, when no request could be started.
 */
export interface CloudSignIn {
  setDevModel(params: CloudDevModelParams): Promise<void>;
  loginWithPassword(
    account: string,
    password: string,
    onSuccess: (loginInfoJson: string) => void,
    onError: (code: string | null, message: string | null) => void,
  ): Promise<void>;
}

/** The host's gateway discovery, told to take up a newly saved server host and gateway port. */
export interface GatewayConfigInfo {
  updateGateWayDeviceConfigInfo(): Promise<void>;
}
// ---- end cloud sign-in -------------------------------------------------------------------------

// ---- gateway configuration ----
export type { GatewayConfigStatus } from "./gateway-contract.ts";

/**
 * The host's gateway discovery and configuration, one numbered run at a time. `start` answers the
 * run's session number (the run still under way for the same record and MAC, when there is one);
 * `reset` posts the screen's reset state; `stop` ends the run's discovery. `state` carries the
 * latest state of the current run, stamped with its session number.
 */
export interface GatewayConfiguration {
  start(slotId: number, mac: string): Promise<number>;
  reset(session: number): Promise<void>;
  stop(session: number): Promise<void>;
  readonly state: ReadonlyValueStream<GatewayConfigStatus>;
}
// ---- end gateway configuration ----

// ---- mesh provisioning ----
/**
 * The host's one provisioning session. `start` overtakes any earlier session and resolves once the
 * provisioning data query is on its way; the session then runs in the host whatever the screens do.
 * The three streams give a new listener their latest value, so a reopened screen (or a reloaded
 * page) picks the session up where it is.
 */
export interface MeshProvisioning {
  start(request: ProvisioningStartRequest): Promise<{ configMac: string }>;
  resetConnectionState(): Promise<void>;
  resetLiveData(): Promise<void>;
  resetParams(): Promise<void>;
  readonly connectionState: ReadonlyValueStream<ProvisioningConnectionValue>;
  readonly progress: ReadonlyValueStream<ProvisioningProgressEntry[]>;
  readonly session: ReadonlyValueStream<ProvisioningSessionValue>;
}
// ---- end mesh provisioning ----

// ---- firmware update ----
/** A light's status history and transfer progress; both give a new listener their latest value. */
export interface OtaFeedStreams {
  readonly history: OtaValueStream<OtaHistory>;
  readonly progress: OtaValueStream<OtaProgressValue>;
}

/**
 * The host's download manager and OTA facade for the firmware update screen. Downloads land in the
 * host's data folder and updates read their image there, so the image never travels to the app;
 * only a file picked in development mode is handed over (`uploadPickedFile`). The device key goes to
 * the host with `startOTA` (the host's fallback key when the record has none) and never comes back.
 */
export interface FirmwareUpdateHost {
  initializeDownloader(): Promise<void>;
  /** Resolves once the download has started or was found unnecessary; `onComplete` runs once. */
  startDownload(
    request: FirmwareDownloadRequest,
    onProgress: (fraction: number) => void,
    onComplete: (success: boolean, task: FirmwareDownloadTask) => void,
  ): Promise<FirmwareDownloadTask>;
  /** The downloaded file (its path under the data folder), or nothing when it is not there. */
  readDownloadFile(taskKey: string): Promise<{ path: string } | undefined>;
  /** Hands a picked image to the host; answers the key `startOTA` takes. */
  uploadPickedFile(name: string, bytes: Uint8Array): Promise<string>;
  /** Starts the light's update with the image, or re-attaches to the one running for it. */
  startOTA(mac: string, deviceKey: string | undefined, image: OtaImageRef): Promise<void>;
  existTask(mac: string): Promise<boolean>;
  getTaskByMac(mac: string): Promise<OtaTaskInfo | undefined>;
  /** Leaves the running update unobserved; it runs on. */
  removeObserver(mac: string): Promise<void>;
  /** Stops the light's update and forgets it. */
  stopOta(mac: string): Promise<void>;
  setDisableAuthorization(disable: boolean): Promise<void>;
  /** The Bluetooth adapter's power state now. */
  adapterState(): Promise<AdapterPowerState>;
  /** Why the radio cannot be used (one line with what to do), or null when it can. */
  radioProblem?(): Promise<string | null>;
  /** The light's streams (made on first use). */
  watch(mac: string): Promise<OtaFeedStreams>;
}
// ---- end firmware update ----

export interface AppHost {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  lightingServer: LightingServerSession;
  settings: AppDeploymentSettings;
  /** Every event of the host's event bus; returns the unsubscribe function. */
  onHostEvent(listener: (event: HostEvent) => void): () => void;
  onHostToast(listener: (toast: HostToast) => void): () => void;
  /** The cloud sign-in (OAuth password grant). */
  cloud: CloudSignIn;
  /** Gateway discovery's copy of the server host and gateway port. */
  gatewayConfig: GatewayConfigInfo;
  // ---- gateway configuration ----
  /** Gateway discovery and configuration runs. */
  gateway: GatewayConfiguration;
  // ---- end gateway configuration ----
  // ---- mesh provisioning ----
  /** The provisioning session of the host. */
  provisioning: MeshProvisioning;
  // ---- end mesh provisioning ----
  // ---- firmware update ----
  /** Firmware downloads and updates over Bluetooth LE. */
  ota: FirmwareUpdateHost;
  // ---- end firmware update ----
  // ---- site jobs ----
  /** The commissioning record, batches and campaigns of the site. */
  siteJobs: SiteJobsHost;
  // ---- end site jobs ----
  /** Identify, acceptance, the site's progress, replacing a light, a room's batch planned ahead. */
  siteWeek: SiteWeekHost;
}

export class AppHostRegistry {
  private static hostValue: AppHost | undefined;

  static attach(host: AppHost): void {
    AppHostRegistry.hostValue = host;
  }

  static get host(): AppHost {
    const host = AppHostRegistry.hostValue;
    if (!host) throw new Error("the app has no host yet");
    return host;
  }
}
