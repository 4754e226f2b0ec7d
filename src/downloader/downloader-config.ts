import { TevNetworkConfig, type TevNetworkPlatform } from "../network/network-config.ts";
import type { AppFolders } from "../platform/app-folders.ts";
import type { FilesPort } from "../platform/files.ts";
import { currentHost, HostOwned, hostOwned } from "../shared/current-host.ts";
import { PackageLog } from "../shared/log-util.ts";
import type { DownloadTaskStatus } from "./download-task-status.ts";

/** The label under which the downloads package reports absorbed failures. */
export const DOWNLOADER_LIBRARY_LABEL = "downloader library";

/**
 * One host's downloads: where files go and how they are fetched. A task made with one keeps to it;
 * a task made without one uses the current host's defaults (`TervaluxDownloaderConfig`).
 */
export interface DownloaderContext {
  files: FilesPort;
  appFolders: AppFolders;
  /** Keep downloads in the app-private external storage (Android) instead of the documents folder. */
  useExternalStorage?: boolean;
  /** PEM text accepted for a download whose caller names none (the lighting server's own). */
  certificate?: string;
  /** The request builder's settings for the transfers; the installed defaults when absent. */
  network?: TevNetworkPlatform;
  /**
   * Largest file taken: a download that announces more, or brings more, fails at once instead of
   * being fetched whole first. No cap when absent.
   */
  maxFileBytes?: number;
  /**
   * Longest time one download may take from start to the file in place: a server that drips its
   * answer (a byte now and then, never long enough apart for the stall time-out) is cut off.
   */
  deadlineMs?: number;
}

/** Where status reports go: task id, status and a whole percentage from 0 to 100. */
export type DownloadStatusSink = (taskId: string, status: DownloadTaskStatus, progress: number) => void;

/** The config's install options: a context's files and folders, and the switches of the defaults. */
export interface DownloaderDefaults {
  files: FilesPort;
  appFolders: AppFolders;
  useExternalStorage?: boolean;
  certificate?: string;
  debug?: boolean;
  maxFileBytes?: number;
  deadlineMs?: number;
}

/**
 * One host's downloads package: the defaults for tasks made without a `DownloaderContext` of their
 * own, and where the downloads' statuses go (`TervaluxDwonloader._downloadCallback`).
 */
export class HostDownloads {
  files: FilesPort | undefined;
  appFolders: AppFolders | undefined;
  /** Keep downloads in the app-private external storage (Android) instead of the documents folder. */
  useExternalStorage = false;
  /**
   * PEM text accepted for a download whose caller names no certificate: the lighting server's own,
   * since firmware files come from it and it is not signed by a public authority.
   */
  certificate = "";
  debug = false;
  /** See `DownloaderContext.maxFileBytes` and `deadlineMs`. */
  maxFileBytes: number | undefined;
  deadlineMs: number | undefined;
  /** The downloads' status sink; unset until the download manager initialises. */
  downloadCallback: DownloadStatusSink | undefined;
  /** Whether the download manager has initialised on this host. */
  hadInitializeDownloader = false;

  constructor(defaults?: DownloaderDefaults) {
    if (!defaults) return;
    this.files = defaults.files;
    this.appFolders = defaults.appFolders;
    this.useExternalStorage = defaults.useExternalStorage ?? false;
    this.certificate = defaults.certificate ?? "";
    this.debug = defaults.debug ?? false;
    this.maxFileBytes = defaults.maxFileBytes;
    this.deadlineMs = defaults.deadlineMs;
  }
}

/** A host's downloads package; a host's context provides it with its files and folders. */
export const HOST_DOWNLOADS = new HostOwned("downloads", () => new HostDownloads());

/** What the downloads package takes from its host: the current host's defaults. */
export class TervaluxDownloaderConfig {
  /** Installs the ports on the current host; the file access also serves the request builder's downloads. */
  static install(config: DownloaderDefaults): void {
    currentHost().provide(HOST_DOWNLOADS, new HostDownloads(config));
    TevNetworkConfig.configure({ files: config.files });
  }

  /** Back to nothing installed on the current host (tests). */
  static reset(): void {
    currentHost().provide(HOST_DOWNLOADS, new HostDownloads());
  }

  /** The installed defaults as a context; fails when nothing is installed. */
  static current(): DownloaderContext {
    const installed = hostOwned(HOST_DOWNLOADS);
    return {
      files: TervaluxDownloaderConfig.requireFiles(),
      appFolders: TervaluxDownloaderConfig.requireAppFolders(),
      useExternalStorage: installed.useExternalStorage,
      certificate: installed.certificate,
      maxFileBytes: installed.maxFileBytes,
      deadlineMs: installed.deadlineMs,
    };
  }

  static requireFiles(): FilesPort {
    const files = hostOwned(HOST_DOWNLOADS).files;
    if (!files) throw new Error("the downloads package has no file access installed");
    return files;
  }

  static requireAppFolders(): AppFolders {
    const folders = hostOwned(HOST_DOWNLOADS).appFolders;
    if (!folders) throw new Error("the downloads package has no application folders installed");
    return folders;
  }
}

export const DownloaderLog = new PackageLog(() => hostOwned(HOST_DOWNLOADS).debug);
