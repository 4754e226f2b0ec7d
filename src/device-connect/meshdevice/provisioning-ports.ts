import type { RunFailure } from "../../shared/run-failure.ts";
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

/** What one provisioning exchange runs with: its four peers, the company identifier and the session record. */
export interface ProvisioningPeers {
  readonly transport: ProvisioningTransport;
  readonly status: ProvisioningStatusTarget;
  readonly companyId: number;
  readonly cloud: ProvisioningCloud;
  readonly server: ProvisioningServer;
  readonly config: DeviceConfigArguments;
}

/** Why a session failed: the run's step, what it awaited, and the peer's words. */
export type ProvisioningFailure = RunFailure;

export type { NotificationOutcome } from "./provisioning-machine.ts";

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
