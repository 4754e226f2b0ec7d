import { DownloadCutError, RangeAnswerError, wantStreamedMd5 } from "../network/file-download.ts";
import { TevNetworkConfig } from "../network/network-config.ts";
import { TevHttpBuilder } from "../network/tev-http-builder.ts";
import { HttpError } from "../platform/http/types.ts";
import { hostOwned } from "../shared/current-host.ts";
import { reportError } from "../shared/error-reporter.ts";
import { DownloadTaskStatus } from "./download-task-status.ts";
import {
  DOWNLOADER_LIBRARY_LABEL,
  type DownloaderContext,
  DownloaderLog,
  type DownloadStatusSink,
  HOST_DOWNLOADS,
  TervaluxDownloaderConfig,
} from "./downloader-config.ts";
import { MD5Util } from "./md5-util.ts";

export type { DownloadStatusSink };

export interface DownloadRecord {
  builder: TevHttpBuilder;
  status: DownloadTaskStatus;
  /** Why the download failed, in words for the installer; set with the failed status. */
  failure?: string;
}

function codeOf(error: unknown): string | undefined {
  for (let e: unknown = error, depth = 0; e && typeof e === "object" && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string" && /^E[A-Z]+$/.test(code)) return code;
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}

/**
 * The reason of a failed download, named: disk full, stalled, cut (with the bytes that came), a
 * range answered wrong, no connection, refused by the server; anything else with its own message.
 */
export function downloadFailureReason(error: unknown, received: number, total: number): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = codeOf(error);
  if (code === "ENOSPC" || code === "EDQUOT") return `disk full: ${message}`;
  if (error instanceof DownloadCutError) return `cut: ${message}`;
  if (error instanceof RangeAnswerError) return `wrong range answer: ${message}`;
  if (error instanceof HttpError) {
    if (error.kind === "receiveTimeout") return `stalled: ${message}`;
    if (error.kind === "deadline") return `took too long: ${message}`;
    if (error.kind === "badResponse" && error.response)
      return `refused by the server: HTTP ${error.response.status}`;
    if (error.kind === "connectionError" || error.kind === "unknown") {
      if (received > 0) {
        const of = total >= 0 ? ` of ${total}` : "";
        return `cut: the transfer broke off after ${received}${of} bytes (${message})`;
      }
      return `no connection: ${message}`;
    }
  }
  return message;
}

export interface EnqueueOptions {
  url: string;
  savedDir: string;
  fileName: string;
  /** Accepted and not used. */
  headers?: Record<string, string>;
  isLargeFile?: boolean;
  /** Accepted and not used. */
  requiresStorageNotLow?: boolean;
  verifyHttpsCert?: boolean;
  /** PEM text to accept although it fails standard validation; "" takes the package's default. */
  certificate?: string;
  /** The host's downloads; absent: the installed defaults. */
  context?: DownloaderContext;
}

/** The whole percentage of a byte count; an empty file is complete as soon as it has arrived. */
export function percentOf(received: number, total: number): number {
  if (total === 0) return 100;
  return Math.trunc((received / total) * 100);
}

/** Starts downloads through the request builder and turns its byte counts into statuses. */
export class TervaluxDwonloader {
  /** Every download started, by task id, with its builder and latest status. */
  static readonly _downloadTask = new Map<string, DownloadRecord>();
  /** The current host's status sink. */
  static get _downloadCallback(): DownloadStatusSink | undefined {
    return hostOwned(HOST_DOWNLOADS).downloadCallback;
  }

  static set _downloadCallback(sink: DownloadStatusSink | undefined) {
    hostOwned(HOST_DOWNLOADS).downloadCallback = sink;
  }

  /** Starts the download without waiting for it; completes with its task id, or nothing after a client error. */
  static async enqueue(options: EnqueueOptions): Promise<string | undefined> {
    const { url, savedDir, fileName } = options;
    try {
      const builder = new TevHttpBuilder()
        .method("get")
        .verifyHttpsCertificate(options.verifyHttpsCert ?? true)
        .baseUrl(url)
        .build();
      const context = options.context ?? TervaluxDownloaderConfig.current();
      if (options.context) {
        // The transfer writes through this host's file access, whatever the defaults say.
        const network = options.context.network ?? TevNetworkConfig;
        builder.withPlatform({
          pinnedCertificate: network.pinnedCertificate,
          networkState: network.networkState,
          debug: network.debug,
          files: options.context.files,
        });
      }
      const certificate = options.certificate || context.certificate || "";
      if (certificate !== "") builder.httpsCertificate(certificate);

      const files = context.files;
      const savePath = files.join(savedDir, fileName);
      const taskId = MD5Util.generateMd5(savePath);
      // The statuses go to the host that started the download, whichever host is current later.
      const host = hostOwned(HOST_DOWNLOADS);
      const record: DownloadRecord = { builder, status: DownloadTaskStatus.enqueued };
      TervaluxDwonloader._downloadTask.set(taskId, record);

      // Once a terminal status has gone out, nothing more is reported for this download.
      let ended = false;
      const publish = (status: DownloadTaskStatus, percent: number, failure?: string) => {
        if (ended) return;
        ended = status.isTerminal;
        record.status = status;
        if (failure !== undefined) record.failure = failure;
        host.downloadCallback?.(taskId, status, percent);
      };

      let receivedSoFar = 0;
      let announced = -1;
      /**
       * Why this side stopped the transfer. The failure is published once the download has given
       * up and removed what it wrote, so no caller ever sees a failed task beside a partial file.
       */
      let stoppedFor: string | undefined;
      const stop = (reason: string) => {
        if (stoppedFor !== undefined) return;
        stoppedFor = reason;
        DownloaderLog.v(`Download task ${taskId} stopped: ${reason}`);
        builder.cancelToken.cancel(reason);
      };
      const maxBytes = context.maxFileBytes;
      const deadlineMs = context.deadlineMs;
      const deadline =
        deadlineMs === undefined
          ? undefined
          : setTimeout(
              () => stop(`took too long: the file was not in place within ${deadlineMs / 1000} s`),
              deadlineMs,
            );
      const onReceiveProgress = (received: number, total: number) => {
        receivedSoFar = received;
        announced = total;
        if (stoppedFor !== undefined) return;
        if (maxBytes !== undefined && (total > maxBytes || received > maxBytes)) {
          const size = total > maxBytes ? `announced ${total} bytes` : `brought more than ${maxBytes} bytes`;
          stop(`too large: the file ${size}, at most ${maxBytes} are taken`);
          return;
        }
        if (total === -1) {
          // Without a length the download cannot be judged complete; stop it rather than let it run on.
          stop("the server sent no length for the file");
          return;
        }
        const percent = percentOf(received, total);
        publish(percent === 100 ? DownloadTaskStatus.complete : DownloadTaskStatus.running, percent);
      };

      const onError = (error: unknown) => {
        if (stoppedFor !== undefined) {
          publish(DownloadTaskStatus.failed, 0, stoppedFor);
          return;
        }
        if (error instanceof HttpError && error.kind === "cancel") {
          if (!ended) DownloaderLog.v(`Request canceled! ${error.message}`);
          publish(DownloadTaskStatus.canceled, 0);
          return;
        }
        // Client errors were reported by the builder's error step; anything else (files) is reported here.
        if (!(error instanceof HttpError)) {
          reportError(
            DOWNLOADER_LIBRARY_LABEL,
            error,
            `download ${taskId} failed: ${(error as Error).message}`,
          );
        }
        const reason = downloadFailureReason(error, receivedSoFar, announced);
        DownloaderLog.v(`Download task ${taskId} failed: ${reason}`);
        publish(DownloadTaskStatus.failed, 0, reason);
      };

      // The manager checks every finished file against its listed MD5: work it out on the way in.
      wantStreamedMd5(savePath);
      const download = options.isLargeFile
        ? builder.downloadLargeFile(savePath, { onReceiveProgress })
        : builder.downloadSmallFile(savePath, { onReceiveProgress });
      download.then(
        () => clearTimeout(deadline),
        (error) => {
          clearTimeout(deadline);
          onError(error);
        },
      );

      DownloaderLog.v(`Download task is enqueued with id(${taskId})`);
      return taskId;
    } catch (error) {
      if (error instanceof HttpError) {
        DownloaderLog.v(`Download task is failed with reason(${error.message})`);
        return undefined;
      }
      throw error;
    }
  }
}
