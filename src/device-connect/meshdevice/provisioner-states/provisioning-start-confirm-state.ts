import { checkStartConfirm, type StartConfirmCheck } from "../provisioning-pdus.ts";
import { ProState, ProvisioningStates } from "../provisioning-states.ts";
import { type ExaminingState, ProvisioningState } from "./provisioning-state.ts";

/** Examines the light's answer to the start PDU: 05 01 and the lights' company identifier. */
export class ProvisioningStartConfirmState extends ProvisioningState implements ExaminingState {
  check: StartConfirmCheck | undefined;

  getState(): ProState {
    return ProState.START_CONFIRM;
  }

  /** Every PDU of this phase gets the progress entry, whatever it is. */
  parseData(pdu: Uint8Array): boolean {
    this.host.status.onProvisioningStateChanged(ProvisioningStates.START_CONFIRM_RECEIVED);
    this.check = checkStartConfirm(pdu, this.host.companyId);
    return this.check.kind === "confirm";
  }
}
