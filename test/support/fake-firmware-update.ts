import type { FirmwareUpdateHost, OtaFeedStreams } from "../../src/shared/contracts/app-host.ts";
import type {
  AdapterPowerState,
  FirmwareDownloadRequest,
  FirmwareDownloadTask,
  OtaHistory,
  OtaImageRef,
  OtaProgressValue,
  OtaStatusName,
} from "../../src/shared/contracts/ota-contract.ts";
import { ValueStream } from "../../src/shared/value-stream.ts";

/** How a scripted download ends: at once with success or failure, or never (the test ends it). */
export type FakeDownloadOutcome = "success" | "failure" | "pending";

/**
 * The host's firmware update service for app-side tests: it records every call, answers from its
 * fields, and lets the test play statuses and progress into one light's streams.
 */
export class FakeFirmwareUpdate implements FirmwareUpdateHost {
  readonly calls: Array<[string, ...unknown[]]> = [];
  adapter: AdapterPowerState = "on";
  downloadOutcome: FakeDownloadOutcome = "success";
  /** Status of the running update per MAC (lower case); absent: none runs. */
  readonly running = new Map<string, OtaStatusName | null>();
  readonly history = new ValueStream<OtaHistory>({ entries: [], runStartSeq: 0, nextSeq: 0 });
  readonly progress = new ValueStream<OtaProgressValue>({ fraction: 0, elapsedMs: null });
  /** Completes the download that is pending. */
  finishDownload: ((success: boolean) => void) | undefined;
  private uploads = 0;

  /** Appends a status as the host would (texts as the history has them). */
  emit(status: OtaStatusName, message: string | null = null, options: { newRun?: boolean } = {}): void {
    const h = this.history.value!;
    const runStartSeq = options.newRun ? h.nextSeq : h.runStartSeq;
    this.history.add({
      entries: [...h.entries, { seq: h.nextSeq, status, message }],
      runStartSeq,
      nextSeq: h.nextSeq + 1,
    });
  }

  async initializeDownloader() {
    this.calls.push(["initializeDownloader"]);
  }

  async startDownload(
    request: FirmwareDownloadRequest,
    _onProgress: (fraction: number) => void,
    onComplete: (success: boolean, task: FirmwareDownloadTask) => void,
  ): Promise<FirmwareDownloadTask> {
    this.calls.push(["startDownload", request]);
    const task = (status: number): FirmwareDownloadTask => ({
      taskKey: "0123456789abcdef0123456789abcdef",
      fileName: request.fileName,
      savePath: request.savePath,
      status,
    });
    if (this.downloadOutcome === "success") onComplete(true, task(3));
    else if (this.downloadOutcome === "failure") onComplete(false, task(4));
    else this.finishDownload = (success) => onComplete(success, task(success ? 3 : 4));
    return task(this.downloadOutcome === "pending" ? 1 : this.downloadOutcome === "success" ? 3 : 4);
  }

  async readDownloadFile(taskKey: string) {
    this.calls.push(["readDownloadFile", taskKey]);
    return { path: "ota/1/file.bin" };
  }

  async uploadPickedFile(name: string, bytes: Uint8Array) {
    this.calls.push(["uploadPickedFile", name, bytes.length]);
    this.uploads += 1;
    return `${this.uploads}`.padStart(32, "0");
  }

  async startOTA(mac: string, deviceKey: string | undefined, image: OtaImageRef) {
    this.calls.push(["startOTA", mac, deviceKey, image]);
  }

  async existTask(mac: string) {
    return this.running.has(mac.toLowerCase());
  }

  async getTaskByMac(mac: string) {
    const key = mac.toLowerCase();
    return this.running.has(key) ? { currentOtaStatus: this.running.get(key) ?? null } : undefined;
  }

  async removeObserver(mac: string) {
    this.calls.push(["removeObserver", mac]);
  }

  async stopOta(mac: string) {
    this.calls.push(["stopOta", mac]);
    this.running.delete(mac.toLowerCase());
  }

  async setDisableAuthorization(disable: boolean) {
    this.calls.push(["setDisableAuthorization", disable]);
  }

  async adapterState() {
    return this.adapter;
  }

  /** The radio's line when it cannot be used; null while it can. */
  problem: string | null = null;

  async radioProblem() {
    return this.problem;
  }

  async watch(mac: string): Promise<OtaFeedStreams> {
    this.calls.push(["watch", mac]);
    return { history: this.history, progress: this.progress };
  }

  /** The names of the calls made, in order. */
  get callNames(): string[] {
    return this.calls.map(([name]) => name);
  }
}
