import { takeStreamedMd5 } from "../network/file-download.ts";
import { hostOwned } from "../shared/current-host.ts";
import { reportError } from "../shared/error-reporter.ts";
import {
  type DownloadCompleteCallback,
  type DownloadProgressCallback,
  DownloadTaskItem,
} from "./download-task-item.ts";
import { DownloadTaskStatus } from "./download-task-status.ts";
import {
  DOWNLOADER_LIBRARY_LABEL,
  type DownloaderContext,
  DownloaderLog,
  HOST_DOWNLOADS,
} from "./downloader-config.ts";
import { DownloaderTask } from "./downloader-task.ts";
import { TervaluxDwonloader } from "./file-downloader.ts";
import { MD5Util } from "./md5-util.ts";

export interface StartTaskOptions {
  /** PEM text to accept although it fails standard validation; "" for the package's default. */
  certificate?: string;
  verifyHttpsCert?: boolean;
  /** The host's downloads (files, folders, certificate); absent: the installed defaults. */
  context?: DownloaderContext;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The downloads' public entry. A file already in place with its listed MD5 is reported done at once;
 * otherwise the download starts and its callers hear of its progress and, exactly once, of its end.
 * A finished download counts as a success only when its bytes match the listed MD5: a file that does
 * not is removed and reported as a failure, so a corrupted image never reaches a light.
 */
export class TervaluxDownloadManager {
  /** Running downloads: task id → the callers waiting for it (a second caller joins the first). */
  static readonly _downloadTaskMap = new Map<string, DownloadTaskItem[]>();
  /** Whether the current host's downloads have been initialised. */
  static get _hadInitializeDownloader(): boolean {
    return hostOwned(HOST_DOWNLOADS).hadInitializeDownloader;
  }

  static set _hadInitializeDownloader(value: boolean) {
    hostOwned(HOST_DOWNLOADS).hadInitializeDownloader = value;
  }

  static async initialize(): Promise<void> {
    if (TervaluxDownloadManager._hadInitializeDownloader) return;
    TervaluxDwonloader._downloadCallback = TervaluxDownloadManager._fileDownloadCallback;
    TervaluxDownloadManager._hadInitializeDownloader = true;
  }

  /**
   * Completes once the download has started (or was found unnecessary, or refused); the callbacks
   * tell the rest. Never rejects: every failure ends in `completeCallback(false, task)`.
   */
  static async startTask(
    url: string,
    fileMd5: string | undefined,
    fileName: string,
    savePath: string,
    progressCallback?: DownloadProgressCallback,
    completeCallback?: DownloadCompleteCallback,
    options: StartTaskOptions = {},
  ): Promise<DownloaderTask> {
    await TervaluxDownloadManager.initialize();
    const task = new DownloaderTask({ url, fileMd5, fileName, savePath, context: options.context });
    task.setStatus(DownloadTaskStatus.undefined);
    let registered: DownloadTaskItem | undefined;
    try {
      const problem = task.pathProblem();
      if (problem) {
        TervaluxDownloadManager._refuse(task, completeCallback, `refused name: ${problem}`);
        return task;
      }
      if (!MD5Util.isMd5Text(fileMd5)) {
        TervaluxDownloadManager._refuse(task, completeCallback, "the file has no valid MD5 to check it by");
        return task;
      }
      if (await task.isFileDownloaded()) {
        TervaluxDownloadManager._alreadyThere(task, progressCallback, completeCallback);
        return task;
      }

      const id = await task._expectedTaskId();
      const item = new DownloadTaskItem(url, id, task, progressCallback, completeCallback);
      const running = TervaluxDownloadManager._downloadTaskMap.get(id);
      if (running) {
        // The same file is on its way already: a second transfer would write over the first.
        task.taskId = id;
        task.setStatus(DownloadTaskStatus.enqueued);
        running.push(item);
        return task;
      }
      // Registered before the download starts, so no report of it can come too early.
      TervaluxDownloadManager._downloadTaskMap.set(id, [item]);
      registered = item;

      const taskId = await task.startDownloadFile({
        verifyHttpsCert: options.verifyHttpsCert ?? true,
        certificate: options.certificate ?? "",
      });
      if (taskId === undefined) {
        const present = task.status.equals(DownloadTaskStatus.complete);
        for (const waiting of TervaluxDownloadManager._takeWaiting(id)) {
          if (present) {
            TervaluxDownloadManager._alreadyThere(
              waiting.task,
              waiting.progressCallback,
              waiting.completeCallback,
            );
          } else {
            TervaluxDownloadManager._refuse(
              waiting.task,
              waiting.completeCallback,
              "the download could not be started",
            );
          }
        }
      }
    } catch (error) {
      reportError(DOWNLOADER_LIBRARY_LABEL, error, `download of ${fileName} not started: ${describe(error)}`);
      const waiting = registered ? TervaluxDownloadManager._takeWaiting(registered.taskId) : [];
      if (!registered) TervaluxDownloadManager._refuse(task, completeCallback, describe(error));
      for (const item of waiting)
        TervaluxDownloadManager._refuse(item.task, item.completeCallback, describe(error));
    }
    return task;
  }

  /** The status sink: progress to the callers, the end once, and the entry forgotten at the end. */
  static _fileDownloadCallback(
    this: void,
    taskId: string,
    status: DownloadTaskStatus,
    progress: number,
  ): void {
    const items = TervaluxDownloadManager._downloadTaskMap.get(taskId);
    if (!items) return;
    if (status.equals(DownloadTaskStatus.complete)) {
      TervaluxDownloadManager._downloadTaskMap.delete(taskId);
      void TervaluxDownloadManager._finish(items, progress === 100);
      return;
    }
    for (const item of items) item.task.setStatus(status);
    if (status.equals(DownloadTaskStatus.failed) || status.equals(DownloadTaskStatus.canceled)) {
      TervaluxDownloadManager._downloadTaskMap.delete(taskId);
      const failure = status.equals(DownloadTaskStatus.canceled)
        ? "cancelled"
        : (TervaluxDwonloader._downloadTask.get(taskId)?.failure ?? "the download failed");
      for (const item of items) item.task.failure = failure;
      for (const item of items) TervaluxDownloadManager._complete(item, false);
      return;
    }
    for (const item of items) {
      const callback = item.progressCallback;
      if (callback) TervaluxDownloadManager._call("progress", () => callback(progress / 100));
    }
  }

  /** Forgets every running download (tests). */
  static _reset(): void {
    TervaluxDownloadManager._downloadTaskMap.clear();
    TervaluxDownloadManager._hadInitializeDownloader = false;
    TervaluxDwonloader._downloadCallback = undefined;
    TervaluxDwonloader._downloadTask.clear();
  }

  /**
   * Checks the finished file against its listed MD5 before anyone hears of success, with the MD5
   * worked out while the bytes streamed in (the file is read again only when there is none).
   */
  private static async _finish(items: DownloadTaskItem[], whole: boolean): Promise<void> {
    const task = items[0].task;
    let failure: string | undefined;
    try {
      const files = task.context.files;
      const path = await task._filePath();
      const actual = takeStreamedMd5(path) ?? (await MD5Util.fileMd5(files, path));
      if (!whole) failure = "the download ended short of its length";
      else if (!MD5Util.sameDigest(task.fileMd5, actual))
        failure = `MD5 mismatch: the server lists ${task.fileMd5}, the file has ${actual}`;
      if (failure) {
        await files.remove(path);
        DownloaderLog.v(`Download task ${items[0].taskId}: ${failure}; the file is removed`);
        reportError(
          DOWNLOADER_LIBRARY_LABEL,
          new Error(failure),
          `downloaded ${task.fileName}: ${failure}; it was removed`,
        );
      }
    } catch (error) {
      failure = `checking the file failed: ${describe(error)}`;
      reportError(DOWNLOADER_LIBRARY_LABEL, error, `checking ${task.fileName} failed: ${describe(error)}`);
    }
    const ok = failure === undefined;
    const status = ok ? DownloadTaskStatus.complete : DownloadTaskStatus.failed;
    for (const item of items) {
      item.task.setStatus(status);
      item.task.failure = failure;
    }
    for (const item of items) TervaluxDownloadManager._complete(item, ok);
  }

  private static _alreadyThere(
    task: DownloaderTask,
    progressCallback: DownloadProgressCallback | undefined,
    completeCallback: DownloadCompleteCallback | undefined,
  ): void {
    task.setStatus(DownloadTaskStatus.complete);
    if (progressCallback) TervaluxDownloadManager._call("progress", () => progressCallback(1.0));
    if (completeCallback) TervaluxDownloadManager._call("completion", () => completeCallback(true, task));
  }

  private static _refuse(
    task: DownloaderTask,
    completeCallback: DownloadCompleteCallback | undefined,
    reason: string,
  ): void {
    DownloaderLog.v(`Download of ${JSON.stringify(task.fileName)} refused: ${reason}`);
    task.setStatus(DownloadTaskStatus.failed);
    task.failure = reason;
    if (completeCallback) TervaluxDownloadManager._call("completion", () => completeCallback(false, task));
  }

  private static _complete(item: DownloadTaskItem, success: boolean): void {
    const callback = item.completeCallback;
    if (callback) TervaluxDownloadManager._call("completion", () => callback(success, item.task));
  }

  /** The callers waiting for a download that will not run; the entry is forgotten. */
  private static _takeWaiting(id: string): DownloadTaskItem[] {
    const items = TervaluxDownloadManager._downloadTaskMap.get(id) ?? [];
    TervaluxDownloadManager._downloadTaskMap.delete(id);
    return items;
  }

  /** A caller's own fault is reported and never stops the others from hearing. */
  private static _call(kind: string, call: () => void): void {
    try {
      call();
    } catch (error) {
      reportError(DOWNLOADER_LIBRARY_LABEL, error, `${kind} callback failed: ${describe(error)}`);
    }
  }
}
