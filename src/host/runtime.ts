import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { AppHost, HostToast } from "../app/app-host.ts";
import type { Settings } from "../config/schema.ts";
import { isPreferenceKey, PreferenceKeys } from "../dataset/preference-keys.ts";
import { PreferencesChangedEvent } from "../dataset/preferences-changed-event.ts";
import { SharedPreferencesUtils } from "../dataset/shared-preferences-utils.ts";
import { ConfigUtils } from "../device-connect/config-utils.ts";
import { DeviceConnectConfig } from "../device-connect/device-connect-config.ts";
import { eventBus } from "../device-connect/device-event-bus.ts";
// ---- gateway configuration ----
import { MeshGateWayDeviceManager } from "../device-connect/gateway/gateway-device-manager.ts";
import { ServerHttpRequest, setServerCallLimits } from "../device-connect/http-server/http-request.ts";
import { ApiServerUtils } from "../device-connect/http-server/http-server-utils.ts";
// ---- end firmware update ----
// ---- mesh provisioning ----
import { DeviceConfigArguments } from "../device-connect/meshdevice/device-config-arguments.ts";
import { TervaluxDownloaderConfig } from "../downloader/downloader-config.ts";
import { TevNetworkConfig } from "../network/network-config.ts";
import { isDfuFailure } from "../ota/dfu-status.ts";
import { NodeAppFolders } from "../platform/node/app-folders.ts";
import { FileCookieStoreFactory } from "../platform/node/cookie-store.ts";
import { FileDeviceIdentifier } from "../platform/node/device-id.ts";
import { NodeFiles } from "../platform/node/files.ts";
import { KeyringSecureStore, probeMemoryFile } from "../platform/node/keyring.ts";
import { NodeNetworkState } from "../platform/node/network-state.ts";
import { SqlitePreferenceStore } from "../platform/node/prefs-sqlite.ts";
import { SqliteResponseCache } from "../platform/node/response-cache.ts";
import type { PreferenceStore } from "../platform/preferences.ts";
import type { SecureStore } from "../platform/secure-store.ts";
import type { DataFolderWriteError } from "../platform/write-failure.ts";
import { setGlobalErrorReporter } from "../shared/error-reporter.ts";
import { log } from "../shared/logger.ts";
import { APP_VERSION } from "./app-version.ts";
import { BindJournal } from "./bind-journal.ts";
import { createGatewayConfigInfo } from "./gateway-config-info.ts";
import { createGatewayConfiguration } from "./gateway-configuration-service.ts";
// ---- end gateway configuration ----
import { installGatewayPlatform } from "./gateway-service.ts";
import { startHostLogging } from "./host-logging.ts";
import {
  cloudSignInOnFirstUse,
  firmwareUpdateOnFirstUse,
  guardedProvisioning,
  siteJobsOnFirstUse,
} from "./on-first-use.ts";
// ---- firmware update ----
import { PendingBinds } from "./pending-binds.ts";
import { createMeshProvisioning } from "./provisioning-service.ts";
import { ensureRadio, onFirmwareStatus, radioProblem, setProvisioningServer } from "./radio.ts";
import { CommissioningRecord } from "./record/commissioning-record.ts";
import { recordGatewayRuns } from "./record/gateway-runs.ts";
import { SiteActionRecorder } from "./record/site-action-recorder.ts";
import { recordWriteFailure } from "./write-failures.ts";
// ---- end mesh provisioning ----

/** The host's process-wide services over the Node adapters, made once per process. */
export interface HostRuntime {
  settings: Settings;
  preferences: PreferenceStore;
  secureStore: SecureStore;
  deviceId: FileDeviceIdentifier;
  /** The host services as the app sees them (bound in-process here; over the bridge in the browser). */
  appHost: AppHost;
  /** Every action the tool took on the site. */
  record: CommissioningRecord;
  logFile: string;
  /** Appends a line to the log file only (the console is the caller's business). */
  writeLog(line: string): void;
  /** Lights provisioned but not yet bound on the lighting server, and their retries. */
  pendingBinds: PendingBinds;
}

let runtime: HostRuntime | undefined;

/** How often the host looks for preference changes made by another process (one cheap pragma). */
const PREFERENCE_WATCH_INTERVAL_MS = 500;
/** The file that remembers the keyring notice was given; its absence means "say it". */
export const KEYRING_NOTICE_MARK = ".keyring-notice-given";
/** The file that remembers, for a few minutes, whether the keyring answered the last probe. */
export const KEYRING_PROBE_MARK = ".keyring-probe";

/**
 * The memory-only keyring notice is news once: it reaches the terminal the first time for this
 * data folder, and only the log afterwards.
 */
function noticeOncePerDataFolder(dataDir: string, writeLog: (line: string) => void): (line: string) => void {
  return (line) => {
    writeLog(line);
    const mark = join(dataDir, KEYRING_NOTICE_MARK);
    if (existsSync(mark)) return;
    console.warn(line);
    try {
      writeFileSync(mark, `${new Date().toISOString()}\n`, { mode: 0o600 });
    } catch {
      // An unwritable folder only means the notice comes again next time.
    }
  };
}

/** Listeners of toasts raised in the host, for in-process app modules (the bridge has its own). */
const hostToastListeners = new Set<(toast: HostToast) => void>();

export function raiseHostToast(text: string, options: { long?: boolean; debug?: boolean } = {}): void {
  const toast = { text, long: options.long ?? false, debug: options.debug ?? false };
  if (toast.debug && !ConfigUtils.debugMode) return;
  for (const listener of hostToastListeners) listener(toast);
}

/**
 * A failed save is shown where the installer looks: a long toast on the app (through the bridge),
 * and the CLI ends with it (`writeFailuresSoFar`), naming the folder rather than blaming a peer.
 */
function noteWriteFailure(failure: DataFolderWriteError): void {
  recordWriteFailure(failure);
  log.info(failure.message);
  raiseHostToast(failure.message, { long: true });
}

/**
 * Installs the adapters into every package and opens the preference store. Calling it again in
 * the same process returns the same runtime: the packages' singletons are process-wide too.
 */
export async function startHostRuntime(settings: Settings): Promise<HostRuntime> {
  if (runtime) return runtime;
  const dataDir = settings.dataDir;
  const { logFile, writeLog } = startHostLogging(settings);
  setGlobalErrorReporter((report) => {
    const line = `[${report.library}] ${report.summary}`;
    // The terminal shows these only while debugging, as before: the installer can do nothing with them.
    log.log("info", line, true);
  });
  ConfigUtils.debugMode = settings.debug;

  // Asking the keyring whether it keeps secrets can take a while (a session bus that never
  // answers): it starts now and runs while the rest is set up.
  const secureStore = new KeyringSecureStore({
    notice: noticeOncePerDataFolder(dataDir, writeLog),
    probeMemory: probeMemoryFile(join(dataDir, KEYRING_PROBE_MARK)),
  });
  void secureStore.ready();

  const preferences = new SqlitePreferenceStore(dataDir, { onWriteFailure: noteWriteFailure });
  await preferences.open();
  // Another process on this folder (the CLI beside a running demo) may change the server address or
  // the accounts; the host and its app take that up without a restart.
  preferences.watch(PREFERENCE_WATCH_INTERVAL_MS, (keys) => {
    const known = keys.filter(isPreferenceKey);
    if (known.length === 0) return;
    writeLog(`preferences: changed by another process: ${known.join(", ")}`);
    if (known.includes(PreferenceKeys.serverHost) || known.includes(PreferenceKeys.gatewayPort)) {
      void MeshGateWayDeviceManager.existing?.updateGateWayDeviceConfigInfo();
    }
    eventBus.fire(new PreferencesChangedEvent(known));
  });
  SharedPreferencesUtils.attachStore(preferences);
  await SharedPreferencesUtils.getInstance();

  const networkState = new NodeNetworkState();
  const appFolders = new NodeAppFolders(dataDir);
  let responseCache: SqliteResponseCache | undefined;
  DeviceConnectConfig.install({
    networkState,
    appFolders,
    cookieStores: new FileCookieStoreFactory({ onWriteFailure: noteWriteFailure }),
    responseCache: () => {
      responseCache ??= new SqliteResponseCache(dataDir);
      return responseCache;
    },
    clientCertificate: {
      certificate: settings.clientCertificate.certificate,
      key: settings.clientCertificate.key,
    },
    lightingServerCertificate: settings.lightingServer.certificate,
  });
  setServerCallLimits({
    deadlineMs: settings.lightingServer.callDeadlineMs,
    maxAnswerBytes: settings.lightingServer.maxAnswerBytes,
  });
  TevNetworkConfig.pinnedCertificate = settings.cloud.certificate;
  TevNetworkConfig.networkState = networkState;
  TevNetworkConfig.debug = settings.debug;
  // Firmware downloads: files under the data folder only, from the lighting server (its own pin).
  TervaluxDownloaderConfig.install({
    files: new NodeFiles({ writableRoots: [dataDir] }),
    appFolders,
    certificate: settings.lightingServer.certificate,
    debug: settings.debug,
  });

  // ---- cloud sign-in and gateway config hand-over --------------------------------------------
  const deviceId = new FileDeviceIdentifier(dataDir);
  const cloud = cloudSignInOnFirstUse({
    environments: settings.cloud.environments,
    deviceIdentifier: deviceId,
    // The OAuth package gates its debug toasts itself (its switch is set by every hand-over).
    toastSink: (message) => raiseHostToast(message),
  });
  installGatewayPlatform(settings, (text) => raiseHostToast(text, { long: true }));
  // What the tool does on the site goes into the commissioning record, whichever screen or command
  // did it: the device calls of provisioning and gateways pass here, the screens' calls below.
  const record = new CommissioningRecord(dataDir, { warn: writeLog });
  const recorder = new SiteActionRecorder(record);
  ApiServerUtils.onAnswer = (path, body, answer) => recorder.serverCall(path, body, answer);
  MeshGateWayDeviceManager.whenCreated((manager) => recordGatewayRuns(manager, recorder));
  onFirmwareStatus((mac, status) => recorder.firmwareStatus(mac, status, isDfuFailure(status)));
  const gatewayConfig = createGatewayConfigInfo();
  // ---- end cloud sign-in ----------------------------------------------------------------------

  // ---- pending binds ----
  const hostLine = (line: string) => {
    console.log(line);
    writeLog(line);
  };
  const pendingBinds = new PendingBinds({
    journal: new BindJournal(dataDir, hostLine),
    server: () => ApiServerUtils.instance,
    ready: () => ApiServerUtils.instance.request !== undefined,
    log: hostLine,
    notify: (text) => raiseHostToast(text, { long: true }),
  });
  setProvisioningServer(pendingBinds.wrap(ApiServerUtils.instance, () => DeviceConfigArguments.instance));
  // ---- end pending binds ----

  const appHost: AppHost = {
    preferences,
    secureStore,
    settings: {
      defaultServerHost: settings.lightingServer.defaultHost,
      appVersion: APP_VERSION,
      cloudEnvironments: settings.cloud.environments,
    },
    onHostEvent(listener) {
      const subscription = eventBus.onAny((event) =>
        listener({ type: event.constructor.name, fields: { ...(event as Record<string, unknown>) } }),
      );
      return () => subscription.cancel();
    },
    onHostToast(listener) {
      hostToastListeners.add(listener);
      return () => hostToastListeners.delete(listener);
    },
    lightingServer: {
      async initConfig(baseUrl) {
        ApiServerUtils.instance.initConfig(baseUrl);
        pendingBinds.kick();
      },
      async postWithUpdateCookie(baseUrl, uri, body, headers, shouldUpdateCookie) {
        const answer = await new ServerHttpRequest(baseUrl).postWithUpdateCookie(
          uri,
          body,
          headers,
          shouldUpdateCookie,
        );
        try {
          recorder.serverCall(uri, body, answer);
        } catch (error) {
          writeLog(`record: ${(error as Error).message}`);
        }
        return answer;
      },
      async setUserName(name) {
        ConfigUtils.userName = name;
      },
    },
    cloud,
    gatewayConfig,
    // ---- gateway configuration ----
    gateway: createGatewayConfiguration(() => MeshGateWayDeviceManager.getInstance()),
    // ---- end gateway configuration ----
    // ---- mesh provisioning ----
    // The radio opens with the first session, not at start-up.
    provisioning: createMeshProvisioning({
      openManager: async () => {
        await ensureRadio(settings, { showToast: (text, o) => raiseHostToast(text, o) });
        const { BleMeshManager } = await import("../device-connect/meshdevice/ble-mesh-manager.ts");
        return BleMeshManager.instance;
      },
      radioProblem: async () => radioProblem(await ensureRadio(settings)),
      showToast: (text, o) => raiseHostToast(text, o),
    }),
    // ---- end mesh provisioning ----
    // ---- firmware update ----
    ota: firmwareUpdateOnFirstUse(settings, (text, o) => raiseHostToast(text, o)),
    // ---- end firmware update ----
    // ---- site jobs ----
    siteJobs: siteJobsOnFirstUse(settings, record, (text, o) => raiseHostToast(text, o), writeLog),
    // ---- end site jobs ----
  };
  // ---- site jobs ----
  appHost.provisioning = guardedProvisioning(appHost.provisioning, appHost.siteJobs);
  // ---- end site jobs ----
  runtime = {
    settings,
    preferences,
    secureStore,
    deviceId,
    appHost,
    record,
    logFile: logFile.path,
    writeLog,
    pendingBinds,
  };
  return runtime;
}
