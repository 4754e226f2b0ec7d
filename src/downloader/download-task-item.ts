import type { DownloaderTask } from "./downloader-task.ts";

/** Progress of a running download, as a fraction from 0.0 to 1.0. */
export type DownloadProgressCallback = (fraction: number) => void;
/** The end of a download: success, and the task with its final status. */
export type DownloadCompleteCallback = (success: boolean, task: DownloaderTask) => void;

/** One caller waiting for a running download. */
export class DownloadTaskItem {
  constructor(
    readonly url: string,
    readonly taskId: string,
    readonly task: DownloaderTask,
    readonly progressCallback: DownloadProgressCallback | undefined,
    readonly completeCallback: DownloadCompleteCallback | undefined,
  ) {}
}
