/*
 * Opens the exchange by writing a PDU built from the host's company identifier to the light.
 */
import { ParseUtils } from "../../utils/parse-utils.ts";
import { encodeStartPdu } from "../provisioning-pdus.ts";
import { ProState, ProvisioningStates } from "../provisioning-states.ts";
import { ProvisioningState, type SendingState } from "./provisioning-state.ts";

/** Sends the start PDU (05 00 CID). */
export class ProvisioningStartState extends ProvisioningState implements SendingState {
  getState(): ProState {
    return ProState.START_SENT;
  }

  executeSend(): void {
    const pdu = encodeStartPdu(this.host.companyId);
    this.host.log(`Provisioning start PDU: ${ParseUtils.bytesToHex(pdu, true)}`);
    this.host.transport.sendProvisioningPdu(pdu);
    // Posted after the write, unlike in the other sending states, so a write that throws leaves no
    // start entry in the progress list.
    this.host.status.onProvisioningStateChanged(ProvisioningStates.START_PROVISIONING);
  }
}
