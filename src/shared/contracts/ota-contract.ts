import * as z from "zod";
import { callback, defineContract, defineStream, type StreamRef } from "../bridge-contract.ts";
import { optionalArg } from "./schemas.ts";

/**
 * The firmware update screen's host services: the download manager (files stay on the host, under
 * the data folder), the OTA facade, the adapter's power state, and per light two streams that
 * remember their last value (the status history and the progress), so a screen opened again during
 * a transfer shows it at once. Device keys go from the app to the host only, never back.
 */

/** Six octets as two hexadecimal digits each, joined by ":" (either case). */
const MAC_TEXT = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;
const Mac = z.string().regex(MAC_TEXT, "must be a MAC address");

/** The update statuses as they cross the bridge (the names of the OTA package's statuses). */
export const OTA_STATUS_NAMES = [
  "Unknown",
  "Waiting",
  "DeviceScanning",
  "DeviceScanSuccess",
  "DeviceScanFailed",
  "Connecting",
  "Connected",
  "ConnectFailed",
  "ServiceCharacteristicDiscovering",
  "ServiceCharacteristicDiscoverSuccess",
  "ServiceCharacteristicDiscoverFailed",
  "Authorizing",
  "AuthorizeSuccess",
  "AuthorizeFailed",
  "Uploading",
  "UploadSuccess",
  "UploadFailed",
  "Rebooting",
  "OtaSuccess",
  "OtaTerminate",
  "BlePoweroff",
] as const;
const OtaStatusNameSchema = z.enum(OTA_STATUS_NAMES);
export type OtaStatusName = z.infer<typeof OtaStatusNameSchema>;

const ADAPTER_POWER_STATES = [
  "unknown",
  "unavailable",
  "unauthorized",
  "off",
  "turningOn",
  "on",
  "turningOff",
] as const;
const AdapterPowerStateSchema = z.enum(ADAPTER_POWER_STATES);
export type AdapterPowerState = z.infer<typeof AdapterPowerStateSchema>;

/** One status of a light's updates, in arrival order; `message` is its history text, if it has one. */
const OtaHistoryEntrySchema = z.strictObject({
  seq: z.number().int().nonnegative(),
  status: OtaStatusNameSchema,
  message: z.string().max(200).nullable(),
});

/**
 * A light's statuses since the host started (the oldest may have been dropped), and where its
 * latest update began: a screen that re-attaches shows the history from `runStartSeq`.
 */
const OtaHistorySchema = z.strictObject({
  entries: z.array(OtaHistoryEntrySchema).max(10_000),
  /** `seq` of the first status of the latest update; the next `seq` while none has begun. */
  runStartSeq: z.number().int().nonnegative(),
  /** `seq` the next status will get. */
  nextSeq: z.number().int().nonnegative(),
});
export type OtaHistory = z.infer<typeof OtaHistorySchema>;

/** Transfer progress of a light's latest update, with the time since that update was started. */
const OtaProgressValueSchema = z.strictObject({
  fraction: z.number().min(0).max(1),
  elapsedMs: z.number().nonnegative().nullable(),
});
export type OtaProgressValue = z.infer<typeof OtaProgressValueSchema>;

/** What the host knows of a running update of a light. */
const OtaTaskInfoSchema = z.strictObject({
  currentOtaStatus: OtaStatusNameSchema.nullable(),
});
export type OtaTaskInfo = z.infer<typeof OtaTaskInfoSchema>;

/** The server's file as the download manager takes it; the host checks the names once more. */
const FirmwareDownloadRequestSchema = z.strictObject({
  url: z
    .string()
    .max(2048)
    .regex(/^https:\/\/[^\s\u0000-\u001f\u007f]+$/, "must be an https:// address"),
  fileMd5: z.string().max(64).optional(),
  fileName: z.string().min(1).max(255),
  savePath: z.string().min(1).max(255),
});
export type FirmwareDownloadRequest = z.infer<typeof FirmwareDownloadRequestSchema>;

/** The app's handle on a download task of the host; the file itself stays on the host. */
const FirmwareDownloadTaskSchema = z.strictObject({
  taskKey: z.string().regex(/^[0-9a-f]{1,64}$/),
  fileName: z.string().max(255),
  savePath: z.string().max(255),
  /** The download task status value: 0 undefined, 1 enqueued, 2 running, 3 complete, 4 failed, 5 canceled. */
  status: z.number().int().min(0).max(5),
});
export type FirmwareDownloadTask = z.infer<typeof FirmwareDownloadTaskSchema>;

/** Where the image of an update comes from: a finished download, or a file the installer picked. */
const OtaImageRefSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("download"), taskKey: FirmwareDownloadTaskSchema.shape.taskKey }),
  z.strictObject({ kind: z.literal("picked"), uploadKey: z.string().regex(/^[0-9a-f]{1,64}$/) }),
]);
export type OtaImageRef = z.infer<typeof OtaImageRefSchema>;

/** Largest image the host takes from the file picker; far above any light's firmware. */
export const MAX_PICKED_IMAGE_BYTES = 16 * 1024 * 1024;
/** Raw bytes per upload piece: its Base64 text stays well below one bridge message. */
export const UPLOAD_CHUNK_BYTES = 256 * 1024;

/** A device key as the server holds it: hexadecimal text. */
const DeviceKey = z
  .string()
  .max(128)
  .regex(/^[0-9A-Fa-f]*$/, "must be hexadecimal");

export const otaContract = defineContract("ota", {
  initializeDownloader: { args: z.tuple([]), returns: z.void() },
  /** Resolves once the download has started (or was found unnecessary); the callbacks tell the rest. */
  startDownload: {
    args: z.tuple([
      FirmwareDownloadRequestSchema,
      callback<[number]>(),
      callback<[boolean, FirmwareDownloadTask]>({ once: true }),
    ]),
    returns: FirmwareDownloadTaskSchema,
  },
  /** The downloaded file's path relative to the data folder, or nothing when it is not there. */
  readDownloadFile: {
    args: z.tuple([FirmwareDownloadTaskSchema.shape.taskKey]),
    returns: z.strictObject({ path: z.string().max(1024) }).optional(),
  },
  /** Starts taking a picked file: its name and size; answers the transfer's key. */
  beginUpload: {
    args: z.tuple([z.string().max(255), z.number().int().min(1).max(MAX_PICKED_IMAGE_BYTES)]),
    returns: z.string().regex(/^[0-9a-f]{1,64}$/),
  },
  /** One piece of a picked file, in order; once the file is whole, the key `startOTA` takes. */
  appendUpload: {
    args: z.tuple([
      z.string().regex(/^[0-9a-f]{1,64}$/),
      z.number().int().nonnegative(),
      z
        .string()
        .max(Math.ceil(UPLOAD_CHUNK_BYTES / 3) * 4)
        .regex(/^[A-Za-z0-9+/]*={0,2}$/, "must be Base64"),
    ]),
    returns: z
      .string()
      .regex(/^[0-9a-f]{1,64}$/)
      .nullable(),
  },
  /** Starts the update of a light, or re-attaches to the one running for it. */
  startOTA: { args: z.tuple([Mac, optionalArg(DeviceKey), OtaImageRefSchema]), returns: z.void() },
  existTask: { args: z.tuple([Mac]), returns: z.boolean() },
  getTaskByMac: { args: z.tuple([Mac]), returns: OtaTaskInfoSchema.optional() },
  removeObserver: { args: z.tuple([Mac]), returns: z.void() },
  stopOta: { args: z.tuple([Mac]), returns: z.void() },
  setDisableAuthorization: { args: z.tuple([z.boolean()]), returns: z.void() },
  /** The adapter's power state now (the first value of its stream). */
  adapterState: { args: z.tuple([]), returns: AdapterPowerStateSchema },
  /** Why the radio cannot be used (one line with what to do), or null when it can. */
  radioProblem: { args: z.tuple([]), returns: z.string().max(600).nullable() },
  /** Exposes the light's history and progress streams (see `otaHistoryStream`). */
  watch: { args: z.tuple([Mac]), returns: z.void() },
});

/** Stream names carry the MAC in lower case: one light, one pair of streams. */
export function otaHistoryStream(mac: string): StreamRef<OtaHistory> {
  return defineStream<OtaHistory>(`ota.history/${mac.toLowerCase()}`);
}

export function otaProgressStream(mac: string): StreamRef<OtaProgressValue> {
  return defineStream<OtaProgressValue>(`ota.progress/${mac.toLowerCase()}`);
}
