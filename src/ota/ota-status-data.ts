import { ValueStream } from "../shared/value-stream.ts";
import { DFUStatus } from "./dfu-status.ts";

/** One entry of the status history. */
export class OtaProgress {
  constructor(
    readonly status: DFUStatus,
    readonly message: string,
  ) {}
}

const STATUS_TEXTS: ReadonlyMap<DFUStatus, string> = new Map<DFUStatus, string>([
  [DFUStatus.Rebooting, "ota rebooting..."],
  [DFUStatus.Waiting, "ota waiting..."],
  [DFUStatus.DeviceScanning, "device scanning..."],
  [DFUStatus.DeviceScanSuccess, "device scan success..."],
  [DFUStatus.DeviceScanFailed, "device scan failed..."],
  [DFUStatus.Connecting, "device connecting..."],
  [DFUStatus.ConnectFailed, "device disconnected..."],
  [DFUStatus.Connected, "device connected..."],
  [DFUStatus.ServiceCharacteristicDiscovering, "device service and characteristics discovering..."],
  [DFUStatus.ServiceCharacteristicDiscoverFailed, "device service and characteristics discovering failed..."],
  [DFUStatus.Authorizing, "device authorizing..."],
  [DFUStatus.AuthorizeSuccess, "device authorize success..."],
  [DFUStatus.AuthorizeFailed, "device authorize failed..."],
  [DFUStatus.Uploading, "ota file uploading..."],
  [DFUStatus.UploadFailed, "ota file upload failed..."],
  [DFUStatus.UploadSuccess, "ota file upload success..."],
  [DFUStatus.OtaSuccess, "ota success..."],
  [DFUStatus.OtaTerminate, "ota terminate..."],
  [DFUStatus.BlePoweroff, "ble device poweroff..."],
]);

/** The installer's text for a status; undefined for the statuses that have none. */
export function otaStatusText(status: DFUStatus): string | undefined {
  return STATUS_TEXTS.get(status);
}

/**
 * The history of an update's statuses, oldest first. The stream remembers the list, so a screen
 * that attaches later gets the whole history at once and then every change.
 */
export class OtaStatusData {
  readonly statusStream = new ValueStream<OtaProgress[]>([]);

  /** Appends the entry for `status`; statuses without a text add nothing. Entries are never removed. */
  onOtaStateUpdated(status: DFUStatus): void {
    const message = otaStatusText(status);
    if (message === undefined) return;
    const list = this.statusStream.value ?? [];
    list.push(new OtaProgress(status, message));
    this.statusStream.add(list);
  }

  get entries(): readonly OtaProgress[] {
    return this.statusStream.value ?? [];
  }
}
