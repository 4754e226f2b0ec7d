import type { HostToast } from "../app/app-host.ts";
import type { Settings } from "../config/schema.ts";
import { DeviceConnectConfig, type DeviceConnectPlatform } from "../device-connect/device-connect-config.ts";
import { ConfigUtils } from "../device-connect/device-connect-config-utils.ts";
import { eventBus } from "../device-connect/device-event-bus.ts";
import { type DownloaderContext, TervaluxDownloaderConfig } from "../downloader/downloader-config.ts";
import { TevNetworkConfig, type TevNetworkPlatform } from "../network/network-config.ts";
import { NodeAppFolders } from "../platform/node/app-folders.ts";
import { FileCookieStoreFactory } from "../platform/node/cookie-store.ts";
import { NodeFiles } from "../platform/node/files.ts";
import { NodeNetworkState } from "../platform/node/network-state.ts";
import { SqliteResponseCache } from "../platform/node/response-cache.ts";
import type { DataFolderWriteError } from "../platform/write-failure.ts";
import { setGlobalErrorReporter } from "../shared/error-reporter.ts";
import { EventBus } from "../shared/event-bus.ts";
import { log } from "../shared/logger.ts";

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
 * Everything one host hands the packages it uses, made from its settings and the Node adapters:
 * the session client's platform (cookie folder, certificates, call limits, signed-in user), the
 * request builder's network settings, the downloads' files and folders, and its toasts. Clients the
 * host makes get these through their constructors, so two hosts in one process keep their calls,
 * cookies and downloads apart.
 */
export interface HostContext {
  readonly settings: Settings;
  readonly dataDir: string;
  readonly deviceConnect: DeviceConnectPlatform;
  /** The host's event bus: the process's `eventBus` for the first host, one of its own otherwise. */
  readonly events: EventBus;
  readonly network: TevNetworkPlatform;
  readonly downloads: DownloaderContext;
  readonly toasts: HostToasts;
  /**
   * The process's first host: its context is the default behind the static surfaces
   * (`ConfigUtils`, `ApiServerUtils.instance`, the radio's singletons, the gateway manager's), and
   * it owns the radio.
   */
  readonly isProcessDefault: boolean;
}

export interface HostContextPorts {
  /** Where a save the data folder refused is told (the host's toast and log). */
  onWriteFailure: (failure: DataFolderWriteError) => void;
}

let processDefault: HostContext | undefined;

/** The context of the process's first host, if one has started. */
export function processDefaultContext(): HostContext | undefined {
  return processDefault;
}

export function createHostContext(settings: Settings, ports: HostContextPorts): HostContext {
  const dataDir = settings.dataDir;
  const isProcessDefault = processDefault === undefined;
  const networkState = new NodeNetworkState();
  const appFolders = new NodeAppFolders(dataDir);
  const files = new NodeFiles({ writableRoots: [dataDir] });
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
    // The first host's user is the process-wide `ConfigUtils.userName`; any other keeps its own.
    session: isProcessDefault ? undefined : { userName: "" },
    events: isProcessDefault ? eventBus : new EventBus(),
  };
  const network: TevNetworkPlatform = {
    pinnedCertificate: settings.cloud.certificate,
    networkState,
    debug: settings.debug,
    files,
  };
  // Firmware downloads: files under the data folder only, from the lighting server (its own pin).
  const downloads: DownloaderContext = {
    files,
    appFolders,
    certificate: settings.lightingServer.certificate,
    network,
    maxFileBytes: settings.firmwareDownload.maxImageBytes,
    deadlineMs: settings.firmwareDownload.deadlineMs,
  };
  const toasts = new HostToasts(isProcessDefault ? () => ConfigUtils.debugMode : () => settings.debug);
  const context: HostContext = {
    settings,
    dataDir,
    deviceConnect,
    events: deviceConnect.events ?? eventBus,
    network,
    downloads,
    toasts,
    isProcessDefault,
  };
  if (isProcessDefault) processDefault = context;
  return context;
}

/**
 * Makes the first host's context the default behind the packages' static surfaces, for the code
 * that reaches the packages without a host at hand (the named singletons, the CLI's helpers).
 * The error reporter and the debug switches are the process's own, so only this host sets them.
 */
export function installProcessDefaults(context: HostContext): void {
  const { settings } = context;
  setGlobalErrorReporter((report) => {
    const line = `[${report.library}] ${report.summary}`;
    // The terminal shows these only while debugging, as before: the installer can do nothing with them.
    log.log("info", line, true);
  });
  ConfigUtils.debugMode = settings.debug;
  DeviceConnectConfig.install(context.deviceConnect);
  TevNetworkConfig.configure(context.network);
  TervaluxDownloaderConfig.install({
    files: context.downloads.files,
    appFolders: context.downloads.appFolders,
    certificate: context.downloads.certificate,
    debug: settings.debug,
    maxFileBytes: context.downloads.maxFileBytes,
    deadlineMs: context.downloads.deadlineMs,
  });
}
