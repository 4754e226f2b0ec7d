import type { Settings } from "../../config/schema.ts";
import { HOST_PREFERENCES, SharedPreferencesUtils } from "../../dataset/shared-preferences-utils.ts";
import {
  type DeviceConnectPlatform,
  HOST_DEVICE_CONNECT_PLATFORM,
} from "../../device-connect/device-connect-config.ts";
import {
  DeviceConnectSwitchValues,
  HOST_DEVICE_CONNECT_SWITCHES,
} from "../../device-connect/device-connect-config-utils.ts";
import { ApiServerUtils, HOST_API_SERVER } from "../../device-connect/http-server/http-server-utils.ts";
import {
  DeviceConfigArguments,
  HOST_DEVICE_CONFIG,
} from "../../device-connect/meshdevice/device-config-arguments.ts";
import { type DownloaderContext, HOST_DOWNLOADS, HostDownloads } from "../../downloader/downloader-config.ts";
import { HOST_NETWORK, HostNetworkSettings } from "../../network/network-config.ts";
import { HOST_OAUTH_CLIENT, TevHttpOauthBuilder } from "../../oauth/http/tev-http-oauth-builder.ts";
import { HOST_OAUTH_PLATFORM, OAuthPlatform } from "../../oauth/oauth-platform.ts";
import { NodeAppFolders } from "../../platform/node/app-folders.ts";
import { FileCookieStoreFactory } from "../../platform/node/cookie-store.ts";
import { FileDeviceIdentifier } from "../../platform/node/device-id.ts";
import { NodeFiles } from "../../platform/node/files.ts";
import { NodeNetworkState } from "../../platform/node/network-state.ts";
import {
  SqlitePreferenceStore,
  type SqlitePreferenceStoreOptions,
} from "../../platform/node/prefs-sqlite.ts";
import { SqliteResponseCache } from "../../platform/node/response-cache.ts";
import type { DataFolderWriteError } from "../../platform/write-failure.ts";
import type { HostToast } from "../../shared/contracts/app-host.ts";
import { HostScope, makeCurrentHost } from "../../shared/current-host.ts";
import { ErrorReporter, HOST_ERROR_REPORTER } from "../../shared/error-reporter.ts";
import { EventBus } from "../../shared/event-bus.ts";
import { log } from "../../shared/logger.ts";

export type ToastOptions = { long?: boolean; debug?: boolean };

/** Toasts raised in one host, for its in-process app modules (the bridge has its own listeners). */
export class HostToasts {
  private readonly listeners = new Set<(toast: HostToast) => void>();

  constructor(private readonly debugMode: () => boolean) {}

  raise(text: string, options: ToastOptions = {}): void {
    const toast = { text, long: options.long ?? false, debug: options.debug ?? false };
    if (toast.debug && !this.debugMode()) return;
    for (const listener of this.listeners) listener(toast);
  }

  listen(listener: (toast: HostToast) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * Everything one host owns, made from its settings and the Node adapters: the session client's
 * platform (cookie folder, certificates, call limits, its signed-in user, its event bus), the
 * request builder's network settings, the OAuth client, the preference store, the downloads' files
 * and folders, its error reporter and its toasts. Clients the host makes get these through their
 * constructors, so two hosts in one process keep their calls, cookies, sign-ins, preferences and
 * downloads apart; the packages' named accessors reach them while the host is current.
 */
export interface HostContext {
  readonly settings: Settings;
  readonly dataDir: string;
  readonly deviceConnect: DeviceConnectPlatform;
  /** The host's device-connect switches (its debug setting, the user of a platform without a session). */
  readonly deviceConnectSwitches: DeviceConnectSwitchValues;
  /** The host's device calls (provisioning and gateways), over its own platform. */
  readonly apiServer: ApiServerUtils;
  /** The host's provisioning session record. */
  readonly deviceConfig: DeviceConfigArguments;
  /** The host's event bus: the session client's error events of this host only. */
  readonly events: EventBus;
  readonly network: HostNetworkSettings;
  readonly downloads: DownloaderContext;
  readonly toasts: HostToasts;
  /** The host's preference store (opened by the runtime) and its typed access. */
  readonly preferenceStore: SqlitePreferenceStore;
  readonly preferences: SharedPreferencesUtils;
  readonly deviceId: FileDeviceIdentifier;
  /** The host's cloud sign-in client, on its own environments, device identifier and debug switch. */
  readonly oauth: TevHttpOauthBuilder;
  readonly errors: ErrorReporter;
  /** The objects above as the packages' named accessors find them while this host is current. */
  readonly scope: HostScope;
}

export interface HostContextPorts {
  /** Where a save the data folder refused is told (the host's toast and log). */
  onWriteFailure: (failure: DataFolderWriteError) => void;
  /** The host's preference database, when it is more than the plain one (secrets kept aside). */
  preferenceStore?: (options: SqlitePreferenceStoreOptions) => SqlitePreferenceStore;
}

export function createHostContext(settings: Settings, ports: HostContextPorts): HostContext {
  const dataDir = settings.dataDir;
  const networkState = new NodeNetworkState();
  const appFolders = new NodeAppFolders(dataDir);
  const files = new NodeFiles({ writableRoots: [dataDir] });
  const events = new EventBus();
  let responseCache: SqliteResponseCache | undefined;
  const deviceConnect: DeviceConnectPlatform = {
    networkState,
    appFolders,
    cookieStores: new FileCookieStoreFactory({ onWriteFailure: ports.onWriteFailure }),
    responseCache: () => {
      responseCache ??= new SqliteResponseCache(dataDir);
      return responseCache;
    },
    clientCertificate: {
      certificate: settings.clientCertificate.certificate,
      key: settings.clientCertificate.key,
    },
    lightingServerCertificate: settings.lightingServer.certificate,
    callLimits: {
      deadlineMs: settings.lightingServer.callDeadlineMs,
      maxAnswerBytes: settings.lightingServer.maxAnswerBytes,
    },
    session: { userName: "" },
    events,
  };
  const network = new HostNetworkSettings({
    pinnedCertificate: settings.cloud.certificate,
    networkState,
    debug: settings.debug,
    files,
  });
  // Firmware downloads: files under the data folder only, from the lighting server (its own pin).
  const downloads: DownloaderContext = {
    files,
    appFolders,
    certificate: settings.lightingServer.certificate,
    network,
    maxFileBytes: settings.firmwareDownload.maxImageBytes,
    deadlineMs: settings.firmwareDownload.deadlineMs,
  };
  const toasts = new HostToasts(() => settings.debug);
  const deviceId = new FileDeviceIdentifier(dataDir);
  // The OAuth package gates its debug toasts itself (its switch is set by every hand-over).
  const oauthPlatform = new OAuthPlatform({
    deviceIdentifier: deviceId,
    toastSink: (text) => toasts.raise(text),
  });
  const oauth = new TevHttpOauthBuilder(oauthPlatform, settings.cloud.environments);
  const preferenceStore =
    ports.preferenceStore?.({ onWriteFailure: ports.onWriteFailure }) ??
    new SqlitePreferenceStore(dataDir, { onWriteFailure: ports.onWriteFailure });
  const preferences = new SharedPreferencesUtils(preferenceStore);
  const errors = new ErrorReporter((report) => {
    // The terminal shows these only while debugging, as before: the installer can do nothing with them.
    log.log("info", `[${report.library}] ${report.summary}`, true);
  });
  const deviceConnectSwitches = new DeviceConnectSwitchValues(settings.debug);
  const apiServer = new ApiServerUtils(deviceConnect);
  const deviceConfig = new DeviceConfigArguments();
  const scope = new HostScope(dataDir);
  scope.provide(HOST_DEVICE_CONNECT_PLATFORM, deviceConnect);
  scope.provide(HOST_DEVICE_CONNECT_SWITCHES, deviceConnectSwitches);
  scope.provide(HOST_API_SERVER, apiServer);
  scope.provide(HOST_DEVICE_CONFIG, deviceConfig);
  scope.provide(HOST_DOWNLOADS, new HostDownloads({ ...downloads, debug: settings.debug }));
  scope.provide(HOST_NETWORK, network);
  scope.provide(HOST_OAUTH_PLATFORM, oauthPlatform);
  scope.provide(HOST_OAUTH_CLIENT, oauth);
  scope.provide(HOST_PREFERENCES, preferences);
  scope.provide(HOST_ERROR_REPORTER, errors);
  return {
    settings,
    dataDir,
    deviceConnect,
    deviceConnectSwitches,
    apiServer,
    deviceConfig,
    events,
    network,
    downloads,
    toasts,
    preferenceStore,
    preferences,
    deviceId,
    oauth,
    errors,
    scope,
  };
}

/** Makes the host that starts the current one: the named accessors answer with its objects. */
export function makeHostCurrent(context: HostContext): void {
  makeCurrentHost(context.scope);
}
