import type { ApiCallback } from "../../lighting-server/api.ts";
import { envelopeCode, isEnvelope } from "../../lighting-server/envelope.ts";
import { OtaRequeryResult } from "../../lighting-server/ota-requery-result.ts";
import type { DeviceModel } from "../../lighting-server/records/device-model.ts";
import type { FirmwareUpdateHost } from "../../shared/contracts/app-host.ts";
import type {
  FirmwareDownloadTask,
  OtaHistory,
  OtaImageRef,
  OtaProgressValue,
  OtaStatusName,
} from "../../shared/contracts/ota-contract.ts";
import type { JobHolder, SiteJobsHost } from "../../shared/contracts/site-jobs-host.ts";
import { peerExcerpt } from "../../shared/logger.ts";
import {
  adapterIsOff,
  BleOtaTexts,
  disableAuthorizationFor,
  downloadFolder,
  isFailureStatus,
  isNewerVersion,
  leaveAction,
  newestFirmwareFileName,
  progressPercentOf,
  taskUrl,
} from "../rules/ble-ota-rules.ts";

/** A file picked in development mode: its name and a way to read it (which may fail later). */
export interface PickedFile {
  readonly name: string;
  read(): Promise<Uint8Array>;
}

/** One row of the status history. */
export interface HistoryRow {
  readonly seq: number;
  readonly message: string;
}

export interface BleOtaState {
  progressPercent: number;
  elapsedMs: number;
  currentStatus: OtaStatusName;
  history: readonly HistoryRow[];
  otaRequeryResult: OtaRequeryResult | undefined;
  hasNewVersion: boolean;
  /** False until the server's firmware list has answered (or failed): no version verdict before. */
  versionKnown: boolean;
  isUpgrading: boolean;
  downloaderTask: FirmwareDownloadTask | undefined;
  pickedFile: PickedFile | undefined;
  /**
   * The site job that owns the light (a room's campaign updating it, or about to): the screen then
   * follows the job's update of the light and runs none of its own.
   */
  heldBy: JobHolder | undefined;
  /** How the screen's last update ended, kept for as long as the screen is open. */
  outcome: OtaOutcome | undefined;
}

/** The end of an update the screen saw: the versions before and after, or the failure's status. */
export type OtaOutcome =
  | { ok: true; from: string; to: string | undefined }
  | { ok: false; from: string; status: OtaStatusName | undefined; message: string | undefined };

export interface BleOtaDeps {
  host: FirmwareUpdateHost;
  /** The site jobs, asked whether one owns the light; none: no job can. */
  jobs?: Pick<SiteJobsHost, "holderOf"> & Partial<Pick<SiteJobsHost, "batch" | "campaign">>;
  /** The lighting server's firmware list and base URL. */
  api: {
    readonly baseUrl: string;
    requeryOTAFiles(deviceId: number, callback: ApiCallback): unknown;
    /** The room's device records: the light's own record as the server holds it now. */
    getDeviceList?(areaId: number, callback: ApiCallback): unknown;
  };
  /** Reads a device record of a server answer into the registry (the record in hand is updated in place). */
  readDevice?(json: unknown): unknown;
  isDevelopment: boolean;
  toast(text: string): void;
  log?(line: string): void;
  now?(): number;
}

/**
 * How each light's last update seen by a screen ended, by MAC in lower case: a screen opened again
 * on the light shows it until a new update starts (the page's memory; a reload starts without).
 */
const lastOutcomes = new Map<string, OtaOutcome>();

const COMPLETE = 3;
const CANCELED = 5;

function listOf(data: unknown): unknown[] | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const list = (data as Record<string, unknown>).list;
  return Array.isArray(list) ? list : undefined;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The state and steps of the firmware update screen, without a view. The host runs the download and
 * the update; the screen follows the light's status history and progress on the host's streams, so a
 * screen opened during a transfer shows it and re-attaches (it repeats the download, which finds the
 * file in place, and starts the update again, which joins the running one).
 */
export class BleOtaController {
  private current: BleOtaState = {
    progressPercent: 0,
    elapsedMs: 0,
    currentStatus: "Unknown",
    history: [],
    otaRequeryResult: undefined,
    hasNewVersion: false,
    versionKnown: false,
    isUpgrading: false,
    downloaderTask: undefined,
    pickedFile: undefined,
    heldBy: undefined,
    outcome: undefined,
  };
  private readonly listeners = new Set<() => void>();
  private readonly stops: Array<() => void> = [];
  private closed = false;
  /** Statuses with a lower `seq` are not this screen's; undefined until the history is first seen. */
  private displayFrom: number | undefined;
  private lastSeen = -1;
  /** Progress applies once the screen follows an update (its own, or the one running at opening). */
  private following = false;
  /** The update running at opening still needs the screen's image to re-attach to it. */
  private reattachPending = false;
  private startTime = 0;
  /** The light's version when the update the screen follows began, its first failure, its success. */
  private runFrom: string | undefined;
  private runFailure: { status: OtaStatusName; message: string | undefined } | undefined;
  private runSucceeded = false;
  /** Where the image of the screen's latest update came from. */
  private imageSource: "server" | "picked" | undefined;
  private readonly log: (line: string) => void;
  private readonly now: () => number;

  constructor(
    readonly mac: string,
    readonly device: DeviceModel | undefined,
    private readonly deps: BleOtaDeps,
  ) {
    this.log = deps.log ?? ((line) => console.log(line));
    this.now = deps.now ?? (() => Date.now());
    this.current.outcome = lastOutcomes.get(mac.toLowerCase());
  }

  get state(): BleOtaState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(change: Partial<BleOtaState>): void {
    if (this.closed) return;
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  // ---- creation --------------------------------------------------------------------------------

  /** The creation step: downloader, authorization switch, the light's streams, the server's list. */
  async open(): Promise<void> {
    const { host } = this.deps;
    await host.initializeDownloader();
    const holder = (await this.deps.jobs?.holderOf(this.mac).catch(() => null)) ?? undefined;
    if (holder) {
      // The job runs the light's update: the screen shows it, and neither starts nor stops one.
      const running = await host.existTask(this.mac);
      if (this.closed) return;
      this.following = true;
      this.set({ heldBy: holder, isUpgrading: true });
      await this.follow(running);
      this.watchHolder(holder);
      this._requestOTAFiles();
      return;
    }
    await host.setDisableAuthorization(disableAuthorizationFor(this.deps.isDevelopment, this.device));
    const running = await host.existTask(this.mac);
    if (this.closed) return;
    if (running) {
      this.following = true;
      this.reattachPending = true;
      this.set({ isUpgrading: true });
    }
    await this.follow(running);
    if (running) {
      const state = await host.adapterState();
      this.log(`ble state = ${state}`);
      if (adapterIsOff(state)) {
        this.reattachPending = false;
        this.deps.toast(BleOtaTexts.bluetoothOff);
      }
    }
    this._requestOTAFiles();
  }

  /**
   * A job that ends (or is stopped) before it reaches the light lets it go without an update of
   * it: the screen asks again whenever the job's stream says it no longer runs.
   */
  private watchHolder(holder: JobHolder): void {
    const stream = holder.kind === "campaign" ? this.deps.jobs?.campaign : this.deps.jobs?.batch;
    if (!stream) return;
    this.stops.push(
      stream.listen((state) => {
        if (state.running || !this.current.heldBy) return;
        void this.deps.jobs?.holderOf(this.mac).then(
          (still) => {
            if (still || !this.current.heldBy) return;
            this.set({ heldBy: undefined, isUpgrading: this.current.currentStatus === "Uploading" });
          },
          () => {},
        );
      }),
    );
  }

  private async follow(running: boolean): Promise<void> {
    const streams = await this.deps.host.watch(this.mac);
    if (this.closed) return;
    this.stops.push(streams.history.listen((history) => this.onHistory(history, running)));
    this.stops.push(streams.progress.listen((value) => this.onProgress(value)));
  }

  private onHistory(history: OtaHistory, runningAtOpen: boolean): void {
    if (this.displayFrom === undefined) {
      // What happened before this screen is not its history, except the update it re-attaches to.
      this.displayFrom = runningAtOpen ? history.runStartSeq : history.nextSeq;
      this.lastSeen = this.displayFrom - 1;
      const replay = history.entries.filter((e) => e.seq >= this.displayFrom!);
      for (const entry of replay) this.onStatus(entry.status, true, entry.message);
      this.lastSeen = Math.max(this.lastSeen, history.nextSeq - 1);
      this.showHistory(history);
      return;
    }
    for (const entry of history.entries) {
      if (entry.seq <= this.lastSeen) continue;
      this.lastSeen = entry.seq;
      this.onStatus(entry.status, false, entry.message);
    }
    this.showHistory(history);
  }

  private showHistory(history: OtaHistory): void {
    const from = this.displayFrom ?? history.nextSeq;
    this.set({
      history: history.entries
        .filter((e) => e.seq >= from && e.message !== null)
        .map((e) => ({ seq: e.seq, message: e.message as string })),
    });
  }

  /** One status of the light's update, as the screen's status observer sees it. */
  private onStatus(status: OtaStatusName, replay: boolean, message: string | null = null): void {
    this.runFrom ??= this.device?.firmwareVersion ?? "";
    if (isFailureStatus(status) && !this.runFailure)
      this.runFailure = { status, message: message ?? undefined };
    this.set({ currentStatus: status });
    if (status === "ServiceCharacteristicDiscoverSuccess" && !replay)
      this.deps.toast(BleOtaTexts.scanSuccess);
    if (status === "OtaSuccess") {
      this.runSucceeded = true;
      // The light now runs the image it was sent: the server's version, or (a picked file) unknown.
      if (this.device) {
        this.device.firmwareVersion =
          this.imageSource === "picked" ? undefined : this.current.otaRequeryResult?.version;
      }
      this.set({ hasNewVersion: false });
    }
    if (status === "OtaTerminate") {
      this.reattachPending = false;
      const from = this.runFrom ?? "";
      const outcome: OtaOutcome = this.runSucceeded
        ? { ok: true, from, to: this.device?.firmwareVersion }
        : { ok: false, from, status: this.runFailure?.status, message: this.runFailure?.message };
      this.runFrom = undefined;
      this.runFailure = undefined;
      this.runSucceeded = false;
      lastOutcomes.set(this.mac.toLowerCase(), outcome);
      // The job is done with this light: the screen is the light's own again.
      this.set({ isUpgrading: false, outcome, heldBy: undefined });
    }
  }

  private onProgress(value: OtaProgressValue): void {
    if (!this.following) return;
    this.set({
      progressPercent: progressPercentOf(value.fraction),
      elapsedMs: value.elapsedMs ?? this.now() - this.startTime,
    });
  }

  _requestOTAFiles(): void {
    const id = this.device?.id;
    if (id === undefined) {
      this.set({ versionKnown: true });
      return;
    }
    // The light may have been updated while no screen watched it (it tells the server when it
    // reboots): its record is read again first, so the screen never offers the version it runs.
    this.refreshRecord(() => this.deps.api.requeryOTAFiles(id, (answer) => this.onFirmwareList(answer)));
  }

  private refreshRecord(then: () => void): void {
    const { api, readDevice } = this.deps;
    const device = this.device;
    if (!device || device.areaId === undefined || !api.getDeviceList || !readDevice) {
      then();
      return;
    }
    api.getDeviceList(device.areaId, (answer) => {
      const rows = envelopeCode(answer) === 200 && isEnvelope(answer) ? listOf(answer.data) : undefined;
      const row = rows?.find((r) => (r as { id?: unknown } | null)?.id === device.id);
      if (row !== undefined) {
        try {
          readDevice(row);
          this.set({});
        } catch (error) {
          this.log(`firmware screen: light record not read: ${describe(error)}`);
        }
      }
      then();
    });
  }

  private onFirmwareList(answer: unknown): void {
    this.log(` requeryOTAFiles = ${peerExcerpt(safeJson(answer), 2000)}`);
    this.set({ versionKnown: true });
    if (envelopeCode(answer) !== 200 || !isEnvelope(answer)) return;
    const data = answer.data;
    if (typeof data !== "object" || data === null || Array.isArray(data)) return;
    const rows = (data as Record<string, unknown>).rows;
    if (!Array.isArray(rows)) return;
    if (rows.length === 0) {
      this.set({ hasNewVersion: false });
      return;
    }
    let result: OtaRequeryResult;
    try {
      result = OtaRequeryResult.fromJson(rows[0]);
    } catch (error) {
      this.log(`firmware list: ${describe(error)}`);
      return;
    }
    this.set({
      otaRequeryResult: result,
      hasNewVersion: isNewerVersion(result.version, this.device?.firmwareVersion),
    });
    if (this.reattachPending) {
      this.reattachPending = false;
      this.download(false);
    }
  }

  // ---- upgrade -----------------------------------------------------------------------------------

  /** "升级" outside development mode: download the newest image, then update the light with it. */
  upgrade(): void {
    if (this.current.heldBy) return;
    lastOutcomes.delete(this.mac.toLowerCase());
    this.set({ downloaderTask: undefined, isUpgrading: true, outcome: undefined });
    this.deps.toast(BleOtaTexts.scanning);
    this.download(true);
  }

  private download(announce: boolean): void {
    const result = this.current.otaRequeryResult;
    if (!result) return;
    const { host } = this.deps;
    const onComplete = (success: boolean, task: FirmwareDownloadTask) => {
      if (this.closed) return;
      if (success && task.status === COMPLETE) {
        this.set({ downloaderTask: task });
        void this.whenAdapterOn(() => this._startOta());
      } else if (task.status === CANCELED) {
        this.log("canceled");
      } else {
        this.log(`download of ${task.fileName} failed`);
        // A fresh press may try again; a re-attaching screen keeps following the running update.
        if (announce) {
          this.deps.toast(BleOtaTexts.downloadFailed);
          this.set({ isUpgrading: false });
        }
      }
    };
    const source = taskUrl(this.deps.api.baseUrl, result);
    if (!source.ok) {
      this.log(`download not started: ${source.reason}`);
      if (announce && !this.closed) {
        this.deps.toast(BleOtaTexts.downloadFailed);
        this.set({ isUpgrading: false });
      }
      return;
    }
    host
      .startDownload(
        {
          url: source.url,
          fileMd5: result.md5,
          fileName: newestFirmwareFileName(result),
          savePath: downloadFolder(result.pid),
        },
        (fraction) => this.log(` downd progress = ${fraction * 100}%`),
        onComplete,
      )
      .catch((error: unknown) => {
        this.log(`download not started: ${describe(error)}`);
        if (announce && !this.closed) {
          this.deps.toast(BleOtaTexts.downloadFailed);
          this.set({ isUpgrading: false });
        }
      });
  }

  /** Runs `start` when the adapter is on, else says to switch Bluetooth on. */
  private async whenAdapterOn(start: () => Promise<void> | void): Promise<boolean> {
    const state = await this.deps.host.adapterState();
    this.log(`ble state = ${state}`);
    if (this.closed) return false;
    if (adapterIsOff(state)) {
      // A radio that is switched off asks for Bluetooth; one that cannot open says why.
      const problem =
        state === "off" || state === "turningOff" ? null : await this.deps.host.radioProblem?.();
      if (this.closed) return false;
      this.deps.toast(problem || BleOtaTexts.bluetoothOff);
      return false;
    }
    await start();
    return true;
  }

  async _startOta(): Promise<void> {
    const task = this.current.downloaderTask;
    if (!task) return;
    const file = await this.deps.host.readDownloadFile(task.taskKey);
    this.log(` download file = ${file?.path ?? "(none)"}`);
    // The host reads the image itself; a file that is gone makes the update fail with its status.
    await this._startOtaWithData({ kind: "download", taskKey: task.taskKey }, "server");
  }

  async _startOtaWithData(image: OtaImageRef, source: "server" | "picked"): Promise<void> {
    if (this.closed) return;
    const joining =
      this.following && this.current.isUpgrading && this.current.currentStatus !== "OtaTerminate";
    if (!joining) {
      this._resetOta();
      lastOutcomes.delete(this.mac.toLowerCase());
      this.set({ outcome: undefined });
    }
    this.startTime = this.now();
    this.imageSource = source;
    this.following = true;
    this.set({ isUpgrading: true });
    try {
      await this.deps.host.startOTA(this.mac, this.device?.deviceKey || undefined, image);
    } catch (error) {
      this.log(`ota not started: ${describe(error)}`);
      this.set({ isUpgrading: false });
    }
  }

  _resetOta(): void {
    this.set({ progressPercent: 0, elapsedMs: 0 });
  }

  // ---- development mode --------------------------------------------------------------------------

  pick(file: PickedFile | undefined): void {
    this.set({ pickedFile: file });
  }

  /** "升级" in development mode: update the light with the picked file. */
  async upgradePicked(): Promise<void> {
    const picked = this.current.pickedFile;
    if (!picked) return;
    this.log(` file path = ${picked.name}`);
    await this.whenAdapterOn(async () => {
      let key: string;
      try {
        const bytes = await picked.read();
        key = await this.deps.host.uploadPickedFile(picked.name, bytes);
      } catch (error) {
        this.log(`picked file: ${describe(error)}`);
        this.set({ pickedFile: undefined });
        this.deps.toast(BleOtaTexts.pickedFileGone);
        return;
      }
      await this._startOtaWithData({ kind: "picked", uploadKey: key }, "picked");
    });
  }

  // ---- closing -----------------------------------------------------------------------------------

  /**
   * The closing step: during the image transfer the update goes on unobserved; at any other time
   * it is stopped and forgotten.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.listeners.clear();
    // The job's update of the light is the job's to end.
    if (this.current.heldBy) return;
    const { host } = this.deps;
    try {
      const task = await host.getTaskByMac(this.mac);
      if (leaveAction(task?.currentOtaStatus) === "detach") await host.removeObserver(this.mac);
      else await host.stopOta(this.mac);
    } catch (error) {
      this.log(`leaving the firmware screen: ${describe(error)}`);
    }
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
