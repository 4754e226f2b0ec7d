import type { ProvisioningFailure, ProvisioningPeers } from "../provisioning-ports.ts";
import type { ProState } from "../provisioning-states.ts";
import type { TevMeshDevice } from "../tev-mesh-device.ts";

/** What a state object may use of the handler that runs the exchange. */
export interface ProvisioningStateHost extends ProvisioningPeers {
  readonly meshDevice: TevMeshDevice | undefined;
  readonly slotId: number | undefined;
  readonly sessionId: string | undefined;
  readonly cloudBindInfo: Uint8Array | undefined;
  /** Number of the running exchange; answers stamped with an older one are dropped. */
  readonly exchange: number;
  /** True while that exchange is the running one and has not failed. */
  isLive(exchange: number): boolean;
  onSessionIdReceived(sessionId: string): void;
  onCloudBindInfoReceived(bindInfo: Uint8Array): void;
  /** The cloud random PDU went to the transport. */
  onCloudRandomSent(): void;
  /** Adds the failure entry to the progress list and says why. */
  reportFailure(failure: ProvisioningFailure): void;
  showToast(text: string): void;
  log(text: string): void;
}

/** One phase of the provisioning exchange. */
export abstract class ProvisioningState {
  constructor(protected readonly host: ProvisioningStateHost) {}

  abstract getState(): ProState;

  /**
   * The guard of one request's callbacks, made when the request goes out: true for the first answer while
   * `stillWanted` holds for the exchange that sent it; false for any later answer, or once it no longer holds.
   */
  protected answerOnce(stillWanted: (exchange: number) => boolean): () => boolean {
    const exchange = this.host.exchange;
    let answered = false;
    return () => {
      if (answered || !stillWanted(exchange)) return false;
      answered = true;
      return true;
    };
  }
}

/** A phase that sends a PDU when it begins. */
export interface SendingState {
  executeSend(): void;
}

/** A phase that examines a received PDU. */
export interface ExaminingState {
  parseData(pdu: Uint8Array): boolean;
}
