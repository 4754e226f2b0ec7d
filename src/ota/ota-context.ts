import { randomBytes } from "node:crypto";
import type { Settings } from "../config/schema.ts";
import type { BleCentral } from "../platform/ble.ts";
import type { Clock } from "../shared/clock.ts";
import type { DFUStatus } from "./dfu-status.ts";

/** How long the light may take to send its random, and then its result, before the run fails. */
export const DEFAULT_AUTHORIZATION_TIMEOUT_MS = 10_000;

/** What an update needs from its surroundings. */
export interface OtaContext {
  readonly central: BleCentral;
  /** The lights' Bluetooth company identifier: in the authorization request, and its success code. */
  readonly companyId: number;
  /** The seven-character label from which the OTA key is built. */
  readonly otaKeyLabel: string;
  /** Time for the 200 ms queue and the 2 s, 20 s, 60 s and 6 s waits; the system clock by default. */
  readonly clock?: Clock;
  /** Source of the initialisation vectors of the authorization answers. */
  readonly randomBytes?: (length: number) => Uint8Array;
  /** See DEFAULT_AUTHORIZATION_TIMEOUT_MS. */
  readonly authorizationTimeoutMs?: number;
  /**
   * Hears every status of every light's update, whoever started it (the host keeps its
   * commissioning record with it). Its failure never reaches the update.
   */
  readonly onStatus?: (mac: string, status: DFUStatus) => void;
}

export type OtaSettings = Pick<Settings, "companyId" | "otaKeyLabel" | "fallbackDeviceKey">;

/** The context from the deployment settings, the one place the identifiers are taken from. */
export function otaContextFromSettings(
  settings: OtaSettings,
  central: BleCentral,
  extra: Omit<OtaContext, "central" | "companyId" | "otaKeyLabel"> = {},
): OtaContext {
  return { ...extra, central, companyId: settings.companyId, otaKeyLabel: settings.otaKeyLabel };
}

export const defaultRandomBytes = (length: number): Uint8Array => new Uint8Array(randomBytes(length));

/**
 * The device key for an update of a light: the record's own key, else the deployment's fallback
 * key (lights that never had a key of their own answer to it).
 */
export function deviceKeyForUpdate(
  record: { deviceKey?: string | null } | undefined,
  fallbackDeviceKey: string,
): string {
  const own = record?.deviceKey;
  return typeof own === "string" && own.length > 0 ? own : fallbackDeviceKey;
}
