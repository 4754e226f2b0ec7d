import { TevNetworkConfig } from "../network/network-config.ts";
import type { AppFolders } from "../platform/app-folders.ts";
import type { FilesPort } from "../platform/files.ts";
import { PackageLog } from "../shared/log-util.ts";

/** The label under which the downloads package reports absorbed failures. */
export const DOWNLOADER_LIBRARY_LABEL = "downloader library";

/** What the downloads package takes from its host. */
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

  /** Installs the ports; the file access also serves the request builder's downloads. */
  static install(config: {
    files: FilesPort;
    appFolders: AppFolders;
    useExternalStorage?: boolean;
    certificate?: string;
    debug?: boolean;
  }): void {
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
