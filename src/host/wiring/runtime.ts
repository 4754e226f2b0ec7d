import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Settings } from "../../config/schema.ts";
import { isPreferenceKey, PreferenceKeys } from "../../dataset/preference-keys.ts";
import { PreferencesChangedEvent } from "../../dataset/preferences-changed-event.ts";
// ---- gateway configuration ----
import { MeshGateWayDeviceManager } from "../../device-connect/gateway/gateway-device-manager.ts";
import { ServerHttpRequest } from "../../device-connect/http-server/http-request.ts";
import type { ApiServerUtils } from "../../device-connect/http-server/http-server-utils.ts";
// ---- end firmware update ----
// ---- mesh provisioning ----
import { isDfuFailure } from "../../ota/dfu-status.ts";
import type { FileDeviceIdentifier } from "../../platform/node/device-id.ts";
import { KeyringSecureStore, probeMemoryFile } from "../../platform/node/keyring.ts";
import { SecretPreferenceStore } from "../../platform/node/secret-preferences.ts";
import type { PreferenceStore } from "../../platform/preferences.ts";
import type { SecureStore } from "../../platform/secure-store.ts";
import type { DataFolderWriteError } from "../../platform/write-failure.ts";
import type { AppHost } from "../../shared/contracts/app-host.ts";
import { log } from "../../shared/logger.ts";
import { createGatewayConfigInfo } from "../jobs/gateway-config-info.ts";
import { createGatewayConfiguration } from "../jobs/gateway-configuration-service.ts";
// ---- end gateway configuration ----
import { gatewayPlatformFor } from "../jobs/gateway-service.ts";
import { createMeshProvisioning } from "../jobs/provisioning-service.ts";
import { guardedFirmwareUpdate } from "../jobs/site-jobs-guards.ts";
import { ensureRadio, radioProblem, setRadioHost } from "../radio/radio.ts";
import { BindJournal, journalKeyFrom } from "../records/bind-journal.ts";
import { CommissioningRecord } from "../records/commissioning-record.ts";
import { recordGatewayRuns } from "../records/gateway-runs.ts";
// ---- firmware update ----
import { PendingBinds } from "../records/pending-binds.ts";
import { SiteActionRecorder } from "../records/site-action-recorder.ts";
import { APP_VERSION } from "./app-version.ts";
import { createHostContext, type HostContext, makeHostCurrent } from "./host-context.ts";
import { startHostLogging } from "./host-logging.ts";
import {
  cloudSignInOnFirstUse,
  firmwareUpdateOnFirstUse,
  guardedProvisioning,
  siteJobsOnFirstUse,
  siteWeekOnFirstUse,
} from "./on-first-use.ts";
import { recordWriteFailure } from "./write-failures.ts";
// ---- end mesh provisioning ----

/** One host's services over the Node adapters, on one data folder. */
export interface HostRuntime {
  settings: Settings;
  /** What this host handed the packages it uses (its session platform, downloads, toasts). */
  context: HostContext;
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
  /** The host's device calls to the lighting server (configured by the app's `initConfig`). */
  apiServer: ApiServerUtils;
}

/** How often the host looks for preference changes made by another process (one cheap pragma). */
const PREFERENCE_WATCH_INTERVAL_MS = 500;
/** The file that remembers the keyring notice was given; its absence means "say it". */
export const KEYRING_NOTICE_MARK = ".keyring-notice-given";
/** The file that remembers, for a few minutes, whether the keyring answered the last probe. */
export const KEYRING_PROBE_MARK = ".keyring-probe";
/** The file that remembers the bind journal's key notice was given. */
const JOURNAL_KEY_NOTICE_MARK = ".journal-key-notice-given";
/** The file that remembers the cloud sign-in's keyring notice was given. */
const CLOUD_SIGN_IN_NOTICE_MARK = ".cloud-sign-in-notice-given";

/**
 * The memory-only keyring notice is news once: it reaches the terminal the first time for this
 * data folder, and only the log afterwards.
 */
function noticeOncePerDataFolder(
  dataDir: string,
  writeLog: (line: string) => void,
  markName = KEYRING_NOTICE_MARK,
): (line: string) => void {
  return (line) => {
    writeLog(line);
    const mark = join(dataDir, markName);
    if (existsSync(mark)) return;
    console.warn(line);
    try {
      writeFileSync(mark, `${new Date().toISOString()}\n`, { mode: 0o600 });
    } catch {
      // An unwritable folder only means the notice comes again next time.
    }
  };
}

/**
 * A failed save is shown where the installer looks: a long toast on the app (through the bridge),
 * and the CLI ends with it (`writeFailuresSoFar`), naming the folder rather than blaming a peer.
 */
function noteWriteFailure(failure: DataFolderWriteError, context: HostContext | undefined): void {
  recordWriteFailure(failure);
  log.info(failure.message);
  context?.toasts.raise(failure.message, { long: true });
}

/**
 * Makes a host on the settings' data folder: its context (everything it owns, handed to the
 * packages it uses through their constructors) and its services, and opens its preference store.
 * Each call makes a host of its own, which becomes the process's current host: the named
 * accessors and the one radio of the process answer for it.
 */
export async function startHostRuntime(settings: Settings): Promise<HostRuntime> {
  const dataDir = settings.dataDir;
  const { logFile, writeLog } = startHostLogging(settings);
  let hostContext: HostContext | undefined;
  const onWriteFailure = (failure: DataFolderWriteError) => noteWriteFailure(failure, hostContext);
  // Asking the keyring whether it keeps secrets can take a while (a session bus that never
  // answers): it starts now and runs while the rest is set up.
  const secureStore = new KeyringSecureStore({
    notice: noticeOncePerDataFolder(dataDir, writeLog),
    probeMemory: probeMemoryFile(join(dataDir, KEYRING_PROBE_MARK)),
  });
  void secureStore.ready();
  const context = createHostContext(settings, {
    onWriteFailure,
    // The cloud sign-in (access and refresh tokens) lives in the keyring where one keeps secrets.
    preferenceStore: (options) =>
      new SecretPreferenceStore(dataDir, {
        ...options,
        secureStore,
        secretKeys: [PreferenceKeys.oauthAccessToken],
        notice: noticeOncePerDataFolder(dataDir, writeLog, CLOUD_SIGN_IN_NOTICE_MARK),
      }),
  });
  hostContext = context;
  makeHostCurrent(context);
  const raiseHostToast = (text: string, options?: { long?: boolean; debug?: boolean }) =>
    context.toasts.raise(text, options);

  const preferences = context.preferenceStore;
  await preferences.open();
  // Every gateway manager made on this host's platform must hear of a new address.
  const gatewayManagers = new Set<MeshGateWayDeviceManager>();
  // Another process on this folder (the CLI beside a running demo) may change the server address or
  // the accounts; the host and its app take that up without a restart.
  preferences.watch(PREFERENCE_WATCH_INTERVAL_MS, (keys) => {
    const known = keys.filter(isPreferenceKey);
    if (known.length === 0) return;
    writeLog(`preferences: changed by another process: ${known.join(", ")}`);
    if (known.includes(PreferenceKeys.serverHost) || known.includes(PreferenceKeys.gatewayPort)) {
      for (const manager of gatewayManagers) void manager.updateGateWayDeviceConfigInfo();
    }
    context.events.fire(new PreferencesChangedEvent(known));
  });
  // ---- cloud sign-in and gateway config hand-over --------------------------------------------
  const deviceId = context.deviceId;
  const cloud = cloudSignInOnFirstUse(context.oauth);
  // What the tool does on the site goes into the commissioning record, whichever screen or command
  // did it: the device calls of provisioning and gateways pass here, the screens' calls below.
  const record = new CommissioningRecord(dataDir, { warn: writeLog, onWriteFailure });
  const recorder = new SiteActionRecorder(record);
  context.deviceConnect.onServerAnswer = (path, body, answer) => recorder.serverCall(path, body, answer);
  // The host's device calls, over its own platform (provisioning on the radio reaches the server
  // through them too).
  const apiServer = context.apiServer;
  const adoptGatewayManager = (manager: MeshGateWayDeviceManager) => {
    gatewayManagers.add(manager);
    recordGatewayRuns(manager, recorder);
  };
  const gatewayPlatform = gatewayPlatformFor(settings, {
    showLongToast: (text) => raiseHostToast(text, { long: true }),
    server: apiServer,
    preferences,
    onCreated: adoptGatewayManager,
  });
  // Gateway discovery: the host's one manager, which the app's screens and the CLI's commands
  // (`MeshGateWayDeviceManager.getInstance()` while this host is current) share.
  const gatewaySlot = MeshGateWayDeviceManager.install(gatewayPlatform, context.scope);
  const gatewayManager = (): MeshGateWayDeviceManager => gatewaySlot.get();
  const gatewayConfig = createGatewayConfigInfo(gatewayManager);
  // ---- end cloud sign-in ----------------------------------------------------------------------

  // ---- pending binds ----
  const hostLine = (line: string) => {
    console.log(line);
    writeLog(line);
  };
  const pendingBinds = new PendingBinds({
    journal: await BindJournal.open(dataDir, {
      log: hostLine,
      key: journalKeyFrom(
        secureStore,
        dataDir,
        noticeOncePerDataFolder(dataDir, writeLog, JOURNAL_KEY_NOTICE_MARK),
      ),
    }),
    server: () => apiServer,
    ready: () => apiServer.request !== undefined,
    log: hostLine,
    notify: (text) => raiseHostToast(text, { long: true }),
  });
  // Keys that exist nowhere else may be in it: said on the terminal by every command while it is there.
  for (const copy of pendingBinds.unreadableJournals()) {
    console.warn(`pending binds: ${copy} could not be read whole; see commission binds`);
  }
  // The radio is the process's, and so are provisioning and firmware update on it: they answer to
  // the host that started.
  const provisioningServer = pendingBinds.wrap(apiServer, () => context.deviceConfig);
  setRadioHost({
    provisioningServer,
    onOtaStatus: (mac, status) => recorder.firmwareStatus(mac, status, isDfuFailure(status)),
  });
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
      const subscription = context.events.onAny((event) =>
        listener({ type: event.constructor.name, fields: { ...(event as Record<string, unknown>) } }),
      );
      return () => subscription.cancel();
    },
    onHostToast: (listener) => context.toasts.listen(listener),
    lightingServer: {
      async initConfig(baseUrl) {
        apiServer.initConfig(baseUrl);
        pendingBinds.kick();
      },
      async postWithUpdateCookie(baseUrl, uri, body, headers, shouldUpdateCookie) {
        const answer = await new ServerHttpRequest(baseUrl, context.deviceConnect).postWithUpdateCookie(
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
        await pendingBinds.observeServerCall(uri, answer);
        return answer;
      },
      async setUserName(name) {
        if (context.deviceConnect.session) context.deviceConnect.session.userName = name;
      },
    },
    cloud,
    gatewayConfig,
    // ---- gateway configuration ----
    gateway: createGatewayConfiguration(gatewayManager),
    // ---- end gateway configuration ----
    // ---- mesh provisioning ----
    // The radio opens with the first session, not at start-up.
    provisioning: createMeshProvisioning({
      openManager: async () => {
        const radio = await ensureRadio(settings, { showToast: (text, o) => raiseHostToast(text, o) });
        const { BleMeshManager, HOST_MESH_MANAGER } = await import(
          "../../device-connect/meshdevice/ble-mesh-manager.ts"
        );
        // The radio installs its manager on the host current when it opened; a host started after
        // that gets a manager of its own on the same radio, with its own server and session record.
        if (!context.scope.get(HOST_MESH_MANAGER).installed) {
          BleMeshManager.install(
            {
              central: radio.central,
              companyId: settings.companyId,
              showToast: (text, o) => raiseHostToast(text, o),
              server: provisioningServer,
              config: context.deviceConfig,
            },
            context.scope,
          );
        }
        return context.scope.get(HOST_MESH_MANAGER).get();
      },
      radioProblem: async () => radioProblem(await ensureRadio(settings)),
      showToast: (text, o) => raiseHostToast(text, o),
    }),
    // ---- end mesh provisioning ----
    // ---- firmware update ----
    ota: firmwareUpdateOnFirstUse(settings, (text, o) => raiseHostToast(text, o), context.downloads),
    // ---- end firmware update ----
    // ---- site jobs ----
    siteJobs: siteJobsOnFirstUse(settings, record, (text, o) => raiseHostToast(text, o), writeLog),
    // ---- end site jobs ----
    siteWeek: siteWeekOnFirstUse(
      settings,
      record,
      pendingBinds,
      (text, o) => raiseHostToast(text, o),
      () => appHost.siteJobs,
    ),
  };
  // ---- site jobs ----
  appHost.provisioning = guardedProvisioning(appHost.provisioning, appHost.siteJobs);
  appHost.ota = guardedFirmwareUpdate(appHost.ota, appHost.siteJobs);
  // ---- end site jobs ----
  return {
    settings,
    context,
    preferences,
    secureStore,
    deviceId,
    appHost,
    record,
    logFile: logFile.path,
    writeLog,
    pendingBinds,
    apiServer,
  };
}
