/*
 * Sends the bind information kept on the host to the light as one PDU, with the progress entry
 * posted just before the write.
 */
import { ParseUtils } from "../../utils/parse-utils.ts";
import { encodeBindInfoPdu } from "../provisioning-pdus.ts";
import { ProState, ProvisioningStates } from "../provisioning-states.ts";
import { ProvisioningState, type SendingState } from "./provisioning-state.ts";

/** Sends the cloud's sealed bind information to the light (05 04 bind-info). */
export class ProvisioningBindInfoSentState extends ProvisioningState implements SendingState {
  getState(): ProState {
    return ProState.BIND_INFO_SENT;
  }

  executeSend(): void {
    // cloudBindInfo stays undefined until the cloud's answer has been stored; in that case an
    // empty array is encoded.
    const bindInfo = this.host.cloudBindInfo ?? new Uint8Array(0);
    this.host.log("=======================================");
    this.host.log(`bindinfo encrypted befor = ${ParseUtils.bytesToHex(bindInfo)}`);
    const pdu = encodeBindInfoPdu(bindInfo);
    this.host.status.onProvisioningStateChanged(ProvisioningStates.SENDING_CONFIG_DATA);
    this.host.transport.sendProvisioningPdu(pdu);
  }
}
