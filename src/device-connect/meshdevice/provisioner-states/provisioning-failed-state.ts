import { readFailedPdu } from "../provisioning-pdus.ts";
import { ProState } from "../provisioning-states.ts";
import { type ExaminingState, ProvisioningState } from "./provisioning-state.ts";

/** A failure report of the light; its error code is kept (and not shown to the installer). */
export class ProvisioningFailedState extends ProvisioningState implements ExaminingState {
  errorCode: number | undefined;

  getState(): ProState {
    return ProState.FAILED;
  }

  parseData(pdu: Uint8Array): boolean {
    const failed = readFailedPdu(pdu);
    if (!failed) return false;
    this.errorCode = failed.errorCode;
    const code =
      failed.errorCode === undefined
        ? ""
        : ` (error code 0x${failed.errorCode.toString(16).padStart(2, "0")})`;
    this.host.reportFailure({ kind: "light", detail: `the light reported a provisioning failure${code}` });
    return true;
  }
}
