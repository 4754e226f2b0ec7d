import { fileNameProblem, savePathProblem } from "./download-path-rules.ts";
import { DownloadTaskStatus } from "./download-task-status.ts";
import { type DownloaderContext, DownloaderLog, TervaluxDownloaderConfig } from "./downloader-config.ts";
import { TervaluxDwonloader } from "./file-downloader.ts";
import { MD5Util } from "./md5-util.ts";

/** The file's bytes differ from the MD5 the server listed for it. */
export class DownloadIntegrityError extends Error {
  constructor(readonly path: string) {
    super(`the file ${path} does not match its listed MD5`);
    this.name = "DownloadIntegrityError";
  }
}

/** A downloaded file, opened by `DownloaderTask.readDownloadFile`. */
export interface DownloadedFile {
  path: string;
  /** The whole file, checked against the listed MD5 once more: bytes changed on disk are refused. */
  readBytes(): Promise<Uint8Array>;
}

/** One file: where it lives, whether it is there already, how to fetch it and how to open it. */
export class DownloaderTask {
  url: string;
  /** Expected MD5 as listed by the server, 32 hexadecimal digits. */
  fileMd5: string | undefined;
  /** The id of the started download; absent when none was started. */
  taskId: string | undefined;
  status: DownloadTaskStatus = DownloadTaskStatus.undefined;
  /** Why the task failed, in words for the installer (refused name, MD5 mismatch, disk full, cut, stalled). */
  failure: string | undefined = undefined;
  fileName: string;
  /** Folder relative to the storage base, with a trailing "/" ("ota/" + pid + "/"). */
  savePath: string;
  private _madeDir: { savePath: string; dir: string } | undefined;

  /** The host's downloads this task belongs to; absent: the installed defaults. */
  private readonly contextValue: DownloaderContext | undefined;

  constructor(init: {
    url: string;
    fileMd5?: string;
    fileName: string;
    savePath: string;
    context?: DownloaderContext;
  }) {
    this.contextValue = init.context;
    this.url = init.url;
    this.fileMd5 = init.fileMd5;
    this.taskId = undefined;
    this.fileName = init.fileName;
    this.savePath = init.savePath;
  }

  get context(): DownloaderContext {
    return this.contextValue ?? TervaluxDownloaderConfig.current();
  }

  setStatus(status: DownloadTaskStatus): void {
    this.status = status;
  }

  /** Why this task must not write anything, or undefined. */
  pathProblem(): string | undefined {
    return savePathProblem(this.savePath) ?? fileNameProblem(this.fileName);
  }

  /** The storage base: app-private external storage where the platform has it, else the documents folder. */
  async _localPath(): Promise<string> {
    const context = this.context;
    const folders = context.appFolders;
    return context.useExternalStorage ? await folders.externalStorageDir() : await folders.documentsDir();
  }

  /** The target folder, made with its parents if missing. */
  async _getFileDir(): Promise<string> {
    const problem = this.pathProblem();
    if (problem) throw new Error(problem);
    // A task asks for its folder several times before its request goes out: it is made once.
    const made = this._madeDir;
    if (made && made.savePath === this.savePath) return made.dir;
    const files = this.context.files;
    const dir = files.join(await this._localPath(), this.savePath);
    await files.ensureDir(dir);
    this._madeDir = { savePath: this.savePath, dir };
    return dir;
  }

  /** The file's full path. */
  async _filePath(): Promise<string> {
    return this.context.files.join(await this._getFileDir(), this.fileName);
  }

  /** The id a download of this file gets: the MD5 of its full path. */
  async _expectedTaskId(): Promise<string> {
    return MD5Util.generateMd5(await this._filePath());
  }

  /** Whether the file's bytes match the expected MD5; false when there is no file or no valid MD5. */
  async _matchesExpectedMd5(): Promise<boolean> {
    if (!MD5Util.isMd5Text(this.fileMd5)) return false;
    const files = this.context.files;
    const path = await this._filePath();
    if ((await files.size(path)) === undefined) return false;
    try {
      return MD5Util.sameDigest(this.fileMd5, await MD5Util.fileMd5(files, path));
    } catch {
      return false;
    }
  }

  /** Whether the file is in its folder already with the expected MD5. */
  async isFileDownloaded(): Promise<boolean> {
    return this._matchesExpectedMd5();
  }

  /**
   * Starts the download unless the file is there already (status complete, no id). Completes with
   * the id of the download, or nothing when none was started.
   */
  async startDownloadFile(
    options: { verifyHttpsCert?: boolean; certificate?: string } = {},
  ): Promise<string | undefined> {
    this.setStatus(DownloadTaskStatus.enqueued);
    const dir = await this._getFileDir();
    if (await this.isFileDownloaded()) {
      this.setStatus(DownloadTaskStatus.complete);
      return undefined;
    }
    this.taskId = await TervaluxDwonloader.enqueue({
      url: this.url,
      savedDir: dir,
      fileName: this.fileName,
      headers: {},
      verifyHttpsCert: options.verifyHttpsCert ?? true,
      certificate: options.certificate ?? "",
      context: this.contextValue,
    });
    return this.taskId;
  }

  /** The downloaded file, or nothing when it is not there or cannot be reached. */
  async readDownloadFile(): Promise<DownloadedFile | undefined> {
    try {
      const files = this.context.files;
      const path = await this._filePath();
      DownloaderLog.v(` read ota file = ${path}`);
      if ((await files.size(path)) === undefined) return undefined;
      const expected = this.fileMd5;
      return {
        path,
        async readBytes() {
          const bytes = await files.readBytes(path);
          if (!MD5Util.sameDigest(expected, MD5Util.bytesMd5(bytes))) throw new DownloadIntegrityError(path);
          return bytes;
        },
      };
    } catch {
      return undefined;
    }
  }
}
