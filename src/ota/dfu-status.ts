/** The states of one firmware update as its observers see them. */
export const DFUStatus = {
  Unknown: "Unknown",
  Waiting: "Waiting",
  DeviceScanning: "DeviceScanning",
  DeviceScanSuccess: "DeviceScanSuccess",
  DeviceScanFailed: "DeviceScanFailed",
  Connecting: "Connecting",
  Connected: "Connected",
  ConnectFailed: "ConnectFailed",
  ServiceCharacteristicDiscovering: "ServiceCharacteristicDiscovering",
  ServiceCharacteristicDiscoverSuccess: "ServiceCharacteristicDiscoverSuccess",
  ServiceCharacteristicDiscoverFailed: "ServiceCharacteristicDiscoverFailed",
  Authorizing: "Authorizing",
  AuthorizeSuccess: "AuthorizeSuccess",
  AuthorizeFailed: "AuthorizeFailed",
  Uploading: "Uploading",
  UploadSuccess: "UploadSuccess",
  UploadFailed: "UploadFailed",
  Rebooting: "Rebooting",
  OtaSuccess: "OtaSuccess",
  OtaTerminate: "OtaTerminate",
  BlePoweroff: "BlePoweroff",
} as const;

/**
 * The union of the string values above, under the same name as the object, so a state added there
 * becomes part of the type without a second edit.
 */
export type DFUStatus = (typeof DFUStatus)[keyof typeof DFUStatus];

/** Every failure reaches the observer followed at once by `OtaTerminate`. */
const DFU_FAILURE_STATUSES: ReadonlySet<DFUStatus> = new Set<DFUStatus>([
  DFUStatus.UploadFailed,
  DFUStatus.AuthorizeFailed,
  DFUStatus.ServiceCharacteristicDiscoverFailed,
  DFUStatus.ConnectFailed,
  DFUStatus.DeviceScanFailed,
  DFUStatus.BlePoweroff,
]);

/**
 * Undefined, the status of an update that has reported nothing yet, is no failure. Neither is
 * `OtaTerminate`: it closes successful runs as well, so a caller must look at the status before it
 * to learn how the run ended.
 */
export function isDfuFailure(status: DFUStatus | undefined): boolean {
  return status !== undefined && DFU_FAILURE_STATUSES.has(status);
}

/** Which stage the stage-completion callback belongs to. */
export const FirmwareMode = { DFU: "DFU", UpdateFile: "UpdateFile" } as const;
/**
 * Either "DFU" or "UpdateFile", derived from the object in the same way as `DFUStatus`.
 */
export type FirmwareMode = (typeof FirmwareMode)[keyof typeof FirmwareMode];
