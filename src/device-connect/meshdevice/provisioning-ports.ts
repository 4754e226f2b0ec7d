import type { BindInfoSessionValues } from "../http-cloud/bind-info-session-values.ts";
import type { HandshakeErrorFn, HandshakeSuccessFn } from "../http-cloud/http-request.ts";
import type { ServerCallback } from "../http-server/http-server-utils.ts";
import type { DeviceConfigArguments } from "./device-config-arguments.ts";
import type { ProvisioningStates } from "./provisioning-states.ts";

/** Carries a PDU to the light (the mesh manager queues it for the 200 ms send timer). */
export interface ProvisioningTransport {
  sendProvisioningPdu(pdu: Uint8Array): void;
}

/** Receives each progress step of the exchange. */
export interface ProvisioningStatusTarget {
  onProvisioningStateChanged(state: ProvisioningStates): void;
}

/** The cloud's two handshake requests (`HttpRequest` fits; tests pass a stub cloud). */
export interface ProvisioningCloud {
  getRandom1fromCloud(
    did: bigint,
    deviceId: number,
    success?: HandshakeSuccessFn,
    error?: HandshakeErrorFn,
  ): unknown;
  getBindInfo(
    did: bigint,
    deviceId: number,
    encryptResult: Uint8Array,
    random: Uint8Array,
    iv: Uint8Array,
    sessionId: string,
    mac: string | undefined,
    pid: number,
    session: BindInfoSessionValues,
    success?: HandshakeSuccessFn,
    error?: HandshakeErrorFn,
  ): unknown;
}

/** The lighting-server calls a session makes (`ApiServerUtils` fits). */
export interface ProvisioningServer {
  bindMeshDevice(
    slotId: number,
    mac: string,
    deviceKey: string,
    pid: number,
    callback: ServerCallback,
  ): unknown;
  updateDeviceMac(slotId: number, mac: string, callback: ServerCallback): unknown;
  getDeviceBindInfo(mac: string, slotId: number, callback: ServerCallback): unknown;
}

/** Why a session failed, for callers that must say more than the progress text (the CLI). */
/** What one provisioning exchange runs with: its four peers, the company identifier and the session record. */
export interface ProvisioningPeers {
  readonly transport: ProvisioningTransport;
  readonly status: ProvisioningStatusTarget;
  readonly companyId: number;
  readonly cloud: ProvisioningCloud;
  readonly server: ProvisioningServer;
  readonly config: DeviceConfigArguments;
}

export type ProvisioningFailureKind =
  | "cloudRandom"
  | "cloudBindInfo"
  | "light"
  | "badPdu"
  | "server"
  | "connection"
  | "linkLost"
  | "write"
  | "session";

export interface ProvisioningFailure {
  readonly kind: ProvisioningFailureKind;
  /** One line, safe to show and log (no key, token or body). */
  readonly detail: string;
}

/**
 * What became of one notification. Every (phase, PDU) pair the exchange knows ends in one of
 * these; anything it does not expect in its phase is said so instead of passing silently.
 */
export type NotificationOutcome =
  | { readonly kind: "accepted"; readonly pdu: "startConfirm" | "deviceRandom" | "complete" }
  | { readonly kind: "failed"; readonly errorCode: number | undefined }
  /** Not the phase's PDU and no failure report: dropped after the phase's progress entry. */
  | { readonly kind: "ignored"; readonly reason: string }
  /** Nothing in the current state takes this PDU (no exchange, a duplicate, after the end). */
  | { readonly kind: "unexpected"; readonly reason: string };

/** Runs a callback-style call and turns a throw or a rejected promise into `onFailure`. */
export function callGuarded(call: () => unknown, onFailure: (error: unknown) => void): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch(onFailure);
  } catch (error) {
    onFailure(error);
  }
}

export function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
