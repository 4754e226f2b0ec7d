/*
 * Closes the exchange in two separate steps: it recognises the light's completion PDU, and it
 * sends the binding to the lighting server. The success entry waits for the server's approval, so
 * a light that has completed can still end in a failure here.
 */
import { envelopeMessage, isSuccessEnvelope } from "../../gateway/bind-info.ts";
import { isCompletePdu } from "../provisioning-pdus.ts";
import { callGuarded, describeError } from "../provisioning-ports.ts";
import { ProState, ProvisioningStates } from "../provisioning-states.ts";
import { type ExaminingState, ProvisioningState } from "./provisioning-state.ts";

/** Examines the light's completion (05 05) and confirms the binding to the lighting server. */
export class ProvisioningCompleteState extends ProvisioningState implements ExaminingState {
  getState(): ProState {
    return ProState.COMPLETE;
  }

  /** Nothing is reported when the PDU arrives; only the server's answer is. */
  parseData(pdu: Uint8Array): boolean {
    return isCompletePdu(pdu);
  }

  sendBindConfirmToServer(): void {
    const host = this.host;
    const { slotId, configMac, deviceKey, pid } = host.config;
    // The device key is sent, never logged.
    host.log(`_bindDeviceToCloud, id = ${slotId} , mac = ${configMac}, pid = ${pid}`);
    // All four values come from the session's config, which a reset can clear; without any one of
    // them the server is not called.
    if (slotId === undefined || configMac === undefined || deviceKey === undefined || pid === undefined) {
      host.reportFailure({ kind: "session", detail: "the session record was reset before the binding" });
      return;
    }
    // Compares just the exchange number, where the cloud requests use isLive. The server's answer
    // therefore still counts after the exchange was marked failed, but not once another exchange
    // has begun.
    const once = this.answerOnce((exchange) => host.exchange === exchange);
    callGuarded(
      () =>
        host.server.bindMeshDevice(slotId, configMac, deviceKey, pid, (result) => {
          if (!once()) return;
          if (isSuccessEnvelope(result)) {
            host.status.onProvisioningStateChanged(ProvisioningStates.COMPLETED_RECEIVED);
            return;
          }
          const msg = envelopeMessage(result);
          host.reportFailure({
            kind: "server",
            detail:
              result === undefined
                ? "the lighting server did not answer the binding"
                : `the lighting server refused the binding${msg === undefined ? "" : `: ${msg}`}`,
          });
          // The toast shows the server's own words, such as "slot taken", so an answer without a
          // message raises none.
          if (msg !== undefined) host.showToast(msg);
        }),
      (error) => {
        if (!once()) return;
        host.reportFailure({
          kind: "server",
          detail: `the binding could not be sent (${describeError(error)})`,
        });
      },
    );
  }
}
