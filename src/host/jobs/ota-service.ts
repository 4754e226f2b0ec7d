import { randomBytes } from "node:crypto";
import { isAbsolute, relative } from "node:path";
import type { Settings } from "../../config/schema.ts";
import type { DownloaderContext } from "../../downloader/downloader-config.ts";
import type { DownloaderTask } from "../../downloader/downloader-task.ts";
import { TervaluxDownloadManager } from "../../downloader/tervalux-download-manager.ts";
import { BleOtaManager } from "../../ota/ble-ota-manager.ts";
import { DFUStatus } from "../../ota/dfu-status.ts";
import { deviceKeyForUpdate } from "../../ota/ota-context.ts";
import { OTAFirmwareFile } from "../../ota/ota-firmware-file.ts";
import { otaStatusText } from "../../ota/ota-status-data.ts";
import type { FirmwareUpdateHost } from "../../shared/contracts/app-host.ts";
import type {
  FirmwareDownloadRequest,
  FirmwareDownloadTask,
  OtaHistory,
  OtaImageRef,
  OtaProgressValue,
  OtaStatusName,
  OtaTaskInfo,
} from "../../shared/contracts/ota-contract.ts";
import { MAX_PICKED_IMAGE_BYTES } from "../../shared/contracts/ota-contract.ts";
import { firstValue, ValueStream } from "../../shared/value-stream.ts";
import { ensureRadio, type HostRadio, radioProblem } from "../radio/radio.ts";

/**
 * The firmware update screen's host side. Downloads run here into the data folder and the image is
 * read here, so the bytes never travel to the app (only a picked file's bytes come from it). For
 * every light the service keeps the whole sequence of statuses (also those without a history text)
 * and the progress with the time since the update began, as streams that remember their last value:
 * a screen opened again during a transfer, or a reloaded page, picks them up where they are.
 */

export interface OtaServiceOptions {
  /** Opens the radio and installs the OTA facade on first use (`ensureRadio`). */
  radio: () => Promise<HostRadio>;
  /** Device key of a light whose record carries none. */
  fallbackDeviceKey: string;
  /** The folder that relative paths of downloaded files are given against. */
  dataDir: string;
  /** The host's downloads; absent: the installed defaults. */
  downloads?: DownloaderContext;
  log?: (line: string) => void;
  now?: () => number;
  /** Least time between two progress values the streams publish (the last one always arrives). */
  progressIntervalMs?: number;
  /** Most statuses kept per light; the oldest go first. */
  historyLimit?: number;
}

const DEFAULT_PROGRESS_INTERVAL_MS = 100;
const DEFAULT_HISTORY_LIMIT = 1000;
/** Downloads and picked files remembered for a later `startOTA`. */
const REMEMBERED_TASKS = 32;
const REMEMBERED_UPLOADS = 4;

/** What the service keeps of one light. */
class LightFeed {
  readonly history: ValueStream<OtaHistory>;
  readonly progress = new ValueStream<OtaProgressValue>({ fraction: 0, elapsedMs: null });
  private entries: OtaHistory["entries"] = [];
  private nextSeq = 0;
  private runStartSeq = 0;
  /** The next status begins a new update (none yet, or the last one ended or was stopped). */
  private runOver = true;
  private runStartedAt: number | undefined;
  private startRequestedAt: number | undefined;
  private lastProgressAt = Number.NEGATIVE_INFINITY;
  private pending: { value: () => OtaProgressValue; cancel: () => void } | undefined;

  constructor(
    private readonly now: () => number,
    private readonly progressIntervalMs: number,
    private readonly historyLimit: number,
  ) {
    this.history = new ValueStream<OtaHistory>(this.snapshot());
  }

  /** An update is being started by the service: elapsed time counts from now. */
  startRequested(): void {
    this.runOver = true;
    this.startRequestedAt = this.now();
  }

  /** The update was stopped: no `OtaTerminate` follows, so the next status begins a new one. */
  stopped(): void {
    this.runOver = true;
    this.flushProgress();
  }

  addStatus(status: DFUStatus): void {
    if (this.runOver) {
      this.runOver = false;
      this.runStartSeq = this.nextSeq;
      this.runStartedAt = this.startRequestedAt ?? this.now();
      this.startRequestedAt = undefined;
      this.lastProgressAt = Number.NEGATIVE_INFINITY;
    }
    this.entries.push({ seq: this.nextSeq++, status, message: otaStatusText(status) ?? null });
    if (this.entries.length > this.historyLimit)
      this.entries = this.entries.slice(this.entries.length - this.historyLimit);
    if (status === DFUStatus.OtaTerminate) {
      this.runOver = true;
      this.flushProgress();
    }
    this.history.add(this.snapshot());
  }

  /** Publishes at most one value per interval; the latest one always arrives. */
  addProgress(fraction: number): void {
    const value = (): OtaProgressValue => ({
      fraction: Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0)),
      elapsedMs: this.runStartedAt === undefined ? null : Math.max(0, this.now() - this.runStartedAt),
    });
    const at = this.now();
    this.cancelPending();
    if (fraction >= 1 || at - this.lastProgressAt >= this.progressIntervalMs) {
      this.publishProgress(value());
      return;
    }
    const timer = setTimeout(
      () => this.flushProgress(),
      this.progressIntervalMs - (at - this.lastProgressAt),
    );
    this.pending = { value, cancel: () => clearTimeout(timer) };
  }

  /** Publishes a value held back by the interval at once. */
  private flushProgress(): void {
    const pending = this.pending;
    this.cancelPending();
    if (pending) this.publishProgress(pending.value());
  }

  private publishProgress(value: OtaProgressValue): void {
    this.lastProgressAt = this.now();
    this.progress.add(value);
  }

  private cancelPending(): void {
    this.pending?.cancel();
    this.pending = undefined;
  }

  private snapshot(): OtaHistory {
    return { entries: [...this.entries], runStartSeq: this.runStartSeq, nextSeq: this.nextSeq };
  }
}

interface Upload {
  readonly name: string;
  readonly bytes: Uint8Array;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function remember<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > limit) map.delete(map.keys().next().value as K);
}

export function createOtaHostService(options: OtaServiceOptions): FirmwareUpdateHost {
  const log = options.log ?? ((line: string) => console.error(line));
  const now = options.now ?? (() => Date.now());
  const progressIntervalMs = options.progressIntervalMs ?? DEFAULT_PROGRESS_INTERVAL_MS;
  const historyLimit = options.historyLimit ?? DEFAULT_HISTORY_LIMIT;
  const feeds = new Map<string, Promise<LightFeed>>();
  const tasks = new Map<string, DownloaderTask>();
  const uploads = new Map<string, Upload>();

  async function facade(): Promise<BleOtaManager> {
    await options.radio();
    return BleOtaManager.instance;
  }

  /** The light's feed, following the facade's own record of every status and progress value. */
  function feed(mac: string): Promise<LightFeed> {
    const key = mac.toLowerCase();
    let made = feeds.get(key);
    if (!made) {
      made = facade().then((ota) => {
        const light = new LightFeed(now, progressIntervalMs, historyLimit);
        const source = ota.feedOf(key);
        // Both streams hand over their current value first: that is no new status.
        let replay = true;
        source.status.listen((status) => {
          if (!replay) light.addStatus(status);
        });
        replay = false;
        let progressReplay = true;
        source.progress.listen((fraction) => {
          if (!progressReplay) light.addProgress(fraction);
        });
        progressReplay = false;
        return light;
      });
      made.catch(() => feeds.delete(key));
      feeds.set(key, made);
    }
    return made;
  }

  async function taskRecord(task: DownloaderTask): Promise<FirmwareDownloadTask> {
    let taskKey: string;
    try {
      taskKey = await task._expectedTaskId();
    } catch {
      // A refused task (a bad name) has no file and so no id; its key finds nothing later.
      taskKey = randomBytes(16).toString("hex");
    }
    remember(tasks, taskKey, task, REMEMBERED_TASKS);
    return { taskKey, fileName: task.fileName, savePath: task.savePath, status: task.status.value };
  }

  /** The image of an update; empty when it cannot be read (the facade then refuses the update). */
  async function imageOf(ref: OtaImageRef): Promise<Uint8Array> {
    if (ref.kind === "picked") {
      const upload = uploads.get(ref.uploadKey);
      if (!upload) {
        log("ota: the picked file is not on the host (it was replaced by later ones)");
        return new Uint8Array(0);
      }
      return upload.bytes;
    }
    const task = tasks.get(ref.taskKey);
    if (!task) {
      log("ota: no finished download for this update");
      return new Uint8Array(0);
    }
    try {
      const file = await task.readDownloadFile();
      if (!file) {
        log(`ota: the downloaded file ${task.fileName} is not in place`);
        return new Uint8Array(0);
      }
      return await file.readBytes();
    } catch (error) {
      log(`ota: reading ${task.fileName} failed: ${describe(error)}`);
      return new Uint8Array(0);
    }
  }

  return {
    watch: async (mac) => {
      const light = await feed(mac);
      return { history: light.history, progress: light.progress };
    },

    initializeDownloader: () => TervaluxDownloadManager.initialize(),

    async startDownload(request: FirmwareDownloadRequest, onProgress, onComplete) {
      let started: DownloaderTask | undefined;
      let finishedEarly: [boolean, DownloaderTask] | undefined;
      const complete = (success: boolean, task: DownloaderTask) => {
        // A file already in place completes inside `startTask`, before its task is known here.
        if (!started) {
          finishedEarly = [success, task];
          return;
        }
        void taskRecord(task).then((record) => onComplete(success, record));
      };
      started = await TervaluxDownloadManager.startTask(
        request.url,
        request.fileMd5,
        request.fileName,
        request.savePath,
        (fraction) => onProgress(fraction),
        complete,
        { context: options.downloads },
      );
      const record = await taskRecord(started);
      if (finishedEarly) {
        const [success, task] = finishedEarly;
        void taskRecord(task).then((done) => onComplete(success, done));
      }
      return record;
    },

    async readDownloadFile(taskKey) {
      const task = tasks.get(taskKey);
      const file = await task?.readDownloadFile();
      if (!file) return undefined;
      const path = relative(options.dataDir, file.path);
      return { path: path.startsWith("..") || isAbsolute(path) ? task!.fileName : path };
    },

    async uploadPickedFile(name, bytes) {
      if (bytes.length === 0 || bytes.length > MAX_PICKED_IMAGE_BYTES)
        throw new RangeError(`a picked image must have 1 to ${MAX_PICKED_IMAGE_BYTES} bytes`);
      const key = randomBytes(16).toString("hex");
      remember(uploads, key, { name, bytes: bytes.slice() }, REMEMBERED_UPLOADS);
      return key;
    },

    async startOTA(mac, deviceKey, image) {
      const ota = await facade();
      const light = await feed(mac);
      let bytes = await imageOf(image);
      const running = ota.getTaskByMac(mac);
      if (running) {
        // Re-attaching needs no image of its own: the running update keeps the one it was started with.
        if (bytes.length === 0) bytes = running.otaFile.fileData;
      } else {
        light.startRequested();
      }
      const key = deviceKeyForUpdate({ deviceKey }, options.fallbackDeviceKey);
      await ota.startOTA(mac, key, { file: new OTAFirmwareFile(bytes) });
    },

    async existTask(mac) {
      return (await facade()).existTask(mac);
    },

    async getTaskByMac(mac): Promise<OtaTaskInfo | undefined> {
      const manager = (await facade()).getTaskByMac(mac);
      if (!manager) return undefined;
      return { currentOtaStatus: (manager.currentOtaStatus as OtaStatusName | undefined) ?? null };
    },

    async removeObserver(mac) {
      (await facade()).removeObserver(mac);
    },

    async stopOta(mac) {
      const ota = await facade();
      const wasRunning = ota.existTask(mac);
      await ota.stopOta(mac);
      if (wasRunning) (await feed(mac)).stopped();
    },

    async setDisableAuthorization(disable) {
      (await facade()).disableAuthorization = disable;
    },

    async adapterState() {
      const radio = await options.radio();
      return firstValue(radio.central.powerState);
    },

    async radioProblem() {
      return radioProblem(await options.radio()) ?? null;
    },
  };
}

/** The service over the host's radio (opened on first use) with the deployment's fallback key. */
export function otaHostServiceFor(
  settings: Settings,
  showToast: (text: string, options?: { long?: boolean }) => void,
  downloads?: DownloaderContext,
): FirmwareUpdateHost {
  return createOtaHostService({
    radio: () => ensureRadio(settings, { showToast }),
    fallbackDeviceKey: settings.fallbackDeviceKey,
    dataDir: settings.dataDir,
    downloads,
  });
}
