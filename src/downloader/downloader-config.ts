import { TevNetworkConfig, type TevNetworkPlatform } from "../network/network-config.ts";
import type { AppFolders } from "../platform/app-folders.ts";
import type { FilesPort } from "../platform/files.ts";
import { PackageLog } from "../shared/log-util.ts";

/** The label under which the downloads package reports absorbed failures. */
export const DOWNLOADER_LIBRARY_LABEL = "downloader library";

/**
 * One host's downloads: where files go and how they are fetched. A task made with one keeps to it;
 * a task made without one uses what `TervaluxDownloaderConfig.install` installed.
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

/**
 * What the downloads package takes from its host: the defaults, installed by the process's first
 * host, for tasks made without a `DownloaderContext` of their own.
 */
export class TervaluxDownloaderConfig {
  static files: FilesPort | undefined = undefined;
  static appFolders: AppFolders | undefined = undefined;
  /** Keep downloads in the app-private external storage (Android) instead of the documents folder. */
  static useExternalStorage = false;
  /**
   * PEM text accepted for a download whose caller names no certificate: the lighting server's own,
   * since firmware files come from it and it is not signed by a public authority.
   */
  static certificate = "";
  static debug = false;
  /** See `DownloaderContext.maxFileBytes` and `deadlineMs`. */
  static maxFileBytes: number | undefined = undefined;
  static deadlineMs: number | undefined = undefined;

  /** Installs the ports; the file access also serves the request builder's downloads. */
  static install(config: {
    files: FilesPort;
    appFolders: AppFolders;
    useExternalStorage?: boolean;
    certificate?: string;
    debug?: boolean;
    maxFileBytes?: number;
    deadlineMs?: number;
  }): void {
    TervaluxDownloaderConfig.maxFileBytes = config.maxFileBytes;
    TervaluxDownloaderConfig.deadlineMs = config.deadlineMs;
    TervaluxDownloaderConfig.files = config.files;
    TervaluxDownloaderConfig.appFolders = config.appFolders;
    TervaluxDownloaderConfig.useExternalStorage = config.useExternalStorage ?? false;
    TervaluxDownloaderConfig.certificate = config.certificate ?? "";
    TervaluxDownloaderConfig.debug = config.debug ?? false;
    TevNetworkConfig.configure({ files: config.files });
  }

  /** Back to nothing installed (tests). */
  static reset(): void {
    TervaluxDownloaderConfig.files = undefined;
    TervaluxDownloaderConfig.appFolders = undefined;
    TervaluxDownloaderConfig.useExternalStorage = false;
    TervaluxDownloaderConfig.certificate = "";
    TervaluxDownloaderConfig.debug = false;
    TervaluxDownloaderConfig.maxFileBytes = undefined;
    TervaluxDownloaderConfig.deadlineMs = undefined;
  }

  /** The installed defaults as a context; fails when nothing is installed. */
  static current(): DownloaderContext {
    return {
      files: TervaluxDownloaderConfig.requireFiles(),
      appFolders: TervaluxDownloaderConfig.requireAppFolders(),
      useExternalStorage: TervaluxDownloaderConfig.useExternalStorage,
      certificate: TervaluxDownloaderConfig.certificate,
      maxFileBytes: TervaluxDownloaderConfig.maxFileBytes,
      deadlineMs: TervaluxDownloaderConfig.deadlineMs,
    };
  }

  static requireFiles(): FilesPort {
    const files = TervaluxDownloaderConfig.files;
    if (!files) throw new Error("the downloads package has no file access installed");
    return files;
  }

  static requireAppFolders(): AppFolders {
    const folders = TervaluxDownloaderConfig.appFolders;
    if (!folders) throw new Error("the downloads package has no application folders installed");
    return folders;
  }
}

export const DownloaderLog = new PackageLog(() => TervaluxDownloaderConfig.debug);
