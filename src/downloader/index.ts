export { fileNameProblem, savePathProblem } from "./download-path-rules.ts";
export {
  type DownloadCompleteCallback,
  type DownloadProgressCallback,
  DownloadTaskItem,
} from "./download-task-item.ts";
export { DownloadTaskStatus } from "./download-task-status.ts";
export {
  DOWNLOADER_LIBRARY_LABEL,
  type DownloaderContext,
  TervaluxDownloaderConfig,
} from "./downloader-config.ts";
export { type DownloadedFile, DownloaderTask, DownloadIntegrityError } from "./downloader-task.ts";
export { TervaluxDwonloader } from "./file-downloader.ts";
export { MD5Util } from "./md5-util.ts";
export { type StartTaskOptions, TervaluxDownloadManager } from "./tervalux-download-manager.ts";
