import * as z from "zod";
import { defineContract, defineStream } from "../bridge-contract.ts";
import type { RunFailure } from "../run-failure.ts";
import { optionalArg } from "./schemas.ts";

const MAC = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;
const Int = z.number().int().safe();
const KeyText = z.string().max(256);

/** The parts of a light's server record a session needs (a `DeviceModel` fits). */
const ProvisioningDeviceSchema = z.strictObject({
  id: Int.optional(),
  mac: z.string().max(64).optional(),
  appKey: KeyText.optional(),
  networkKey: KeyText.optional(),
  iv: Int.optional(),
  functionType: Int.optional(),
  type: Int.optional(),
  address: z
    .array(z.strictObject({ type: Int.optional(), address: Int.optional() }))
    .max(256)
    .optional(),
});

/**
 * What the app hands over to start a session. The token is the signed-in cloud account's ("" when
 * none is); the base URL is the current environment's IoT API, reached over HTTPS only, since the
 * token travels to it.
 */
export const ProvisioningStartSchema = z.strictObject({
  device: ProvisioningDeviceSchema,
  /** The MAC read from the light's label; the record's own when empty or not given. */
  barcode: optionalArg(z.union([z.literal(""), z.string().regex(MAC, "not a MAC address")])),
  cloudAccessToken: z.string().max(8192),
  cloudBaseUrl: z
    .string()
    .max(512)
    .regex(/^https:\/\/[^\s/?#@]+(\/[^\s?#]*)?$/, "must be an https URL without query or user part"),
  /** The record's valid group addresses, worked out (and the invalid ones toasted) by the app. */
  groupAddresses: z.array(z.number().int().min(0).max(0xffff)).max(256),
});

export type ProvisioningStartRequest = z.input<typeof ProvisioningStartSchema>;
export type ProvisioningDeviceRecordValue = z.input<typeof ProvisioningDeviceSchema>;

/** Where finding and connecting the light stands: the state's number and its text. */
export interface ProvisioningConnectionValue {
  state: number;
  text: string;
}

/** One entry of the progress list. */
export interface ProvisioningProgressEntry {
  state: number;
  message: string;
}

export type ProvisioningPhase = "idle" | "running" | "completed" | "failed";

/**
 * The session as a whole, for what the two lists do not say: the MAC being provisioned, the step
 * it is on and since when (host clock, ms since the epoch), and why it failed. Never a key.
 */
export interface ProvisioningSessionValue {
  configMac: string | null;
  phase: ProvisioningPhase;
  step: string | null;
  stepSince: number | null;
  /** `detail` in English (the log's words); `run`, when there is one, for the screen's own language. */
  failure: { kind: string; detail: string; run?: RunFailure } | null;
}

/** The connection-state numbers the screens test for. */
export const CONNECTION_STATE = {
  SCANNING: 3,
  INITIALIZING: 8,
  QUERY_PROVISIONING_DATA_FAILED: 2,
} as const;

/** The progress-entry numbers the screens test for. */
export const PROGRESS_STATE = { COMPLETED_RECEIVED: 5, FAILED_RECEIVED: 6 } as const;

/**
 * The one provisioning session of the host. It outlives the screen that started it and a reload of
 * the page: its state crosses as host streams, which give a new listener their latest value.
 */
export const provisioningContract = defineContract("provisioning", {
  /** Starts a session (overtaking any earlier one); resolves with the MAC being provisioned once the query is sent. */
  start: {
    args: z.tuple([ProvisioningStartSchema]),
    returns: z.strictObject({ configMac: z.string() }),
  },
  /** The configuration screen closed; the session itself goes on. */
  resetConnectionState: { args: z.tuple([]), returns: z.void() },
  /** Clears the progress list. */
  resetLiveData: { args: z.tuple([]), returns: z.void() },
  /** Empties the session record (after a success). */
  resetParams: { args: z.tuple([]), returns: z.void() },
});

export const provisioningConnectionStream = defineStream<ProvisioningConnectionValue>(
  "provisioning.connectionState",
);
export const provisioningProgressStream = defineStream<ProvisioningProgressEntry[]>("provisioning.progress");
export const provisioningSessionStream = defineStream<ProvisioningSessionValue>("provisioning.session");
