/**
 * The OTA facade: one update per light, made when an update starts, re-attached when a caller
 * starts the same light again while its update runs, and forgotten when the update is over.
 * It also keeps, per light, the status history and the latest status and progress as streams
 * that remember their last value, so a screen opened during a transfer shows it at once.
 */

import { currentHost, HostOwned, hostOwned } from "../shared/current-host.ts";
import type { ReadonlyValueStream } from "../shared/value-stream.ts";
import { ValueStream } from "../shared/value-stream.ts";
import { DFUStatus } from "./dfu-status.ts";
import type { OtaContext } from "./ota-context.ts";
import { OTAFirmwareFile } from "./ota-firmware-file.ts";
import {
  OTAFirmwareUpdateManager,
  type OtaCompletion,
  type OtaProgressObserver,
  type OtaStatusObserver,
} from "./ota-firmware-update-manager.ts";
import { TILOLogUtil } from "./ota-log.ts";
import { OtaStatusData } from "./ota-status-data.ts";
import { OTAUtil } from "./ota-util.ts";

export interface StartOtaOptions {
  completion?: OtaCompletion;
  file?: OTAFirmwareFile;
  /** Read when `file` is absent or empty. */
  otaFilePath?: string;
  otaStatus?: OtaStatusObserver;
  uploadProgress?: OtaProgressObserver;
}

/** What the facade keeps per light beyond its update: the history and the latest values. */
export interface OtaFeed {
  /** Every status of every update of this light since the process started, oldest first. */
  readonly statusData: OtaStatusData;
  readonly status: ReadonlyValueStream<DFUStatus>;
  /** Fraction 0.0 to 1.0 of the image acknowledged by the light. */
  readonly progress: ReadonlyValueStream<number>;
}

interface FeedStreams {
  readonly statusData: OtaStatusData;
  readonly status: ValueStream<DFUStatus>;
  readonly progress: ValueStream<number>;
}

/** The caller attached to an update; detaching clears it while the facade keeps listening. */
interface Caller {
  otaStatus?: OtaStatusObserver;
  uploadProgress?: OtaProgressObserver;
}

/** MAC texts are compared without regard to case: one light, one update. */
function keyOf(mac: string): string {
  return mac.toLowerCase();
}

/** A host's firmware update facade; none until the radio installs it. */
export const HOST_OTA_MANAGER = new HostOwned<BleOtaManager | undefined>("OTA facade", () => undefined);

export class BleOtaManager {
  /** Makes the current host's facade (once); later calls answer the same one. */
  static install(context: OtaContext): BleOtaManager {
    const host = currentHost();
    const installed = host.get(HOST_OTA_MANAGER);
    if (installed) return installed;
    const made = new BleOtaManager(context);
    host.provide(HOST_OTA_MANAGER, made);
    return made;
  }

  /** The current host's facade. */
  static get instance(): BleOtaManager {
    const installed = hostOwned(HOST_OTA_MANAGER);
    if (!installed) throw new Error("OTA: the facade is not installed (BleOtaManager.install)");
    return installed;
  }

  /** Updates that are running, by MAC address in lower case. */
  readonly otaTasks = new Map<string, OTAFirmwareUpdateManager>();
  /** Copied into each new update: skip the authorization exchange (development only). */
  disableAuthorization = false;
  private readonly callers = new Map<string, Caller>();
  private readonly feeds = new Map<string, FeedStreams>();

  constructor(private readonly context: OtaContext) {}

  /** Starts or re-attaches to the update of a light; refuses with `UploadFailed` when there is no image. */
  async startOTA(mac: string, deviceKey: string, options: StartOtaOptions = {}): Promise<void> {
    const { completion, file, otaFilePath, otaStatus, uploadProgress } = options;
    let image = file && file.fileData.length > 0 ? file : undefined;
    if (!image && otaFilePath && (await OTAUtil.fileExists(otaFilePath))) {
      image = new OTAFirmwareFile(await OTAUtil.getOTADataFromFile(otaFilePath));
    }
    if (image && image.fileData.length > 0) {
      this._startOTATask(mac, deviceKey, image, otaStatus, uploadProgress);
      return;
    }
    TILOLogUtil.v(`ota: no image to send to ${mac}`);
    // A refusal ends like every failure, so a caller waiting for the end is not left hanging.
    for (const status of [DFUStatus.UploadFailed, DFUStatus.OtaTerminate]) {
      this.record(keyOf(mac), status);
      safeStatus(otaStatus, status);
    }
    try {
      completion?.(undefined);
    } catch (error) {
      TILOLogUtil.v(`ota completion failed: ${String(error)}`);
    }
  }

  _startOTATask(
    mac: string,
    deviceKey: string,
    file: OTAFirmwareFile,
    otaStatus: OtaStatusObserver | undefined,
    uploadProgress: OtaProgressObserver | undefined,
    { completion }: { completion?: OtaCompletion } = {},
  ): void {
    const key = keyOf(mac);
    const caller: Caller = { otaStatus, uploadProgress };
    this.callers.set(key, caller);
    const existing = this.otaTasks.get(key);
    if (existing) {
      if (existing.currentOtaStatus !== undefined) safeStatus(otaStatus, existing.currentOtaStatus);
      if (existing.currentProgress !== undefined) safeProgress(uploadProgress, existing.currentProgress);
      void existing.resumeOTA(this.observerFor(key, existing), this.progressFor(key), { completion });
      return;
    }
    const manager = new OTAFirmwareUpdateManager(mac, deviceKey, this.disableAuthorization, this.context);
    this.otaTasks.set(key, manager);
    this.feed(key).progress.add(0);
    void manager.startOTA(file, this.observerFor(key, manager), this.progressFor(key), { completion });
  }

  /**
   * The facade's own observer of an update: it records the status, forgets the update at its
   * `OtaTerminate` (which follows every failure), and passes the status on to the current caller.
   * Detaching a caller never detaches this observer, so a finished update is always forgotten.
   */
  private observerFor(key: string, manager: OTAFirmwareUpdateManager): OtaStatusObserver {
    return (status) => {
      if (status === DFUStatus.OtaTerminate && this.otaTasks.get(key) === manager) {
        this.otaTasks.delete(key);
        void manager.stopOta();
      }
      this.record(key, status);
      safeStatus(this.callers.get(key)?.otaStatus, status);
    };
  }

  private progressFor(key: string): OtaProgressObserver {
    return (fraction) => {
      this.feed(key).progress.add(fraction);
      safeProgress(this.callers.get(key)?.uploadProgress, fraction);
    };
  }

  existTask(mac: string): boolean {
    return this.otaTasks.has(keyOf(mac));
  }

  getTaskByMac(mac: string): OTAFirmwareUpdateManager | undefined {
    return this.otaTasks.get(keyOf(mac));
  }

  /** Detaches the caller of that update; the update runs on and is still forgotten at its end. */
  removeObserver(mac: string): void {
    const caller = this.callers.get(keyOf(mac));
    if (caller) {
      caller.otaStatus = undefined;
      caller.uploadProgress = undefined;
    }
  }

  /** Stops that update and forgets it; nothing when none is registered. */
  async stopOta(mac: string): Promise<void> {
    const key = keyOf(mac);
    const manager = this.otaTasks.get(key);
    this.callers.delete(key);
    if (!manager) return;
    this.otaTasks.delete(key);
    await manager.stopOta();
  }

  /** The history and latest status and progress of a light's updates. */
  feedOf(mac: string): OtaFeed {
    return this.feed(keyOf(mac));
  }

  private feed(key: string): FeedStreams {
    let feed = this.feeds.get(key);
    if (!feed) {
      feed = {
        statusData: new OtaStatusData(),
        status: new ValueStream<DFUStatus>(DFUStatus.Unknown),
        progress: new ValueStream<number>(0),
      };
      this.feeds.set(key, feed);
    }
    return feed;
  }

  private record(key: string, status: DFUStatus): void {
    const feed = this.feed(key);
    feed.status.add(status);
    feed.statusData.onOtaStateUpdated(status);
    const listener = this.context.onStatus;
    if (!listener) return;
    try {
      listener(key, status);
    } catch (error) {
      TILOLogUtil.v(`ota status listener failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

function safeStatus(observer: OtaStatusObserver | undefined, status: DFUStatus): void {
  try {
    observer?.(status);
  } catch (error) {
    TILOLogUtil.v(`ota status observer failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function safeProgress(observer: OtaProgressObserver | undefined, fraction: number): void {
  try {
    observer?.(fraction);
  } catch (error) {
    TILOLogUtil.v(`ota progress observer failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
