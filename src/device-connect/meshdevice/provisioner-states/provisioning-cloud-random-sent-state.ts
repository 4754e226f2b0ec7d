/*
 * Turns one cloud request into one PDU for the light. The request goes out with the light's did
 * and the record id, and its answer comes back through callbacks, so the send happens later than
 * executeSend returns. A good answer leaves the session id on the host for the bind request and
 * random1 with the transport; every other outcome ends in a single reported failure.
 */
import { Base64FormatError, base64ToBytes } from "../../../shared/base64.ts";
import type { DeviceBindHandShakeInfoEntity } from "../../http-cloud/device-bind-hand-shake-info-entity.ts";
import { ParseUtils } from "../../utils/parse-utils.ts";
import { encodeCloudRandomPdu } from "../provisioning-pdus.ts";
import { callGuarded, describeError } from "../provisioning-ports.ts";
import { ProState, ProvisioningStates } from "../provisioning-states.ts";
import { ProvisioningState, type SendingState } from "./provisioning-state.ts";

/**
 * Gives an empty string for a missing message, so that cloudRefusal can leave that part out; a
 * value that is not a string goes through describeError.
 */
function messageText(message: unknown): string {
  if (message === undefined || message === null || message === "") return "";
  return typeof message === "string" ? message : describeError(message);
}

/** A cloud answer's code and message as one line. */
export function cloudRefusal(code: string | undefined, message: unknown): string {
  // Code "500" with "busy" gives "code 500: busy", the code alone gives "code 500", and neither
  // gives "no answer".
  const text = messageText(message);
  if (code === undefined) return text === "" ? "no answer" : text;
  return text === "" ? `code ${code}` : `code ${code}: ${text}`;
}

/** Asks the cloud for random1 and a session id, then sends random1 to the light (05 02 random1). */
export class ProvisioningCloudRandomSentState extends ProvisioningState implements SendingState {
  getState(): ProState {
    return ProState.CLOUD_RANDOM_SENT;
  }

  executeSend(): void {
    const host = this.host;
    host.status.onProvisioningStateChanged(ProvisioningStates.SENDING_CLOUD_RANDOM);
    const device = host.meshDevice;
    const slotId = host.slotId;
    if (device === undefined || slotId === undefined) {
      host.reportFailure({ kind: "session", detail: "no light or record id for the cloud request" });
      return;
    }
    // One guard is shared by the success, refusal and error callbacks, so whichever comes first
    // uses it up and the rest do nothing. It must be made before the request, because it captures
    // the exchange number at that moment.
    const once = this.answerOnce((exchange) => host.isLive(exchange));
    callGuarded(
      () =>
        host.cloud.getRandom1fromCloud(
          device.did,
          slotId,
          (entity) => {
            if (once()) this.onRandom(entity);
          },
          (code, message) => {
            if (!once()) return;
            host.log("======================ERROR====================");
            host.log("========get random from cloud failed!!===========");
            host.reportFailure({
              kind: "cloudRandom",
              detail: `the cloud refused the random request (${cloudRefusal(code, message)})`,
            });
          },
        ),
      (error) => {
        if (!once()) return;
        host.log("There's something error when getting provisionerPublicKeyXY!!!");
        host.reportFailure({
          kind: "cloudRandom",
          detail: `the random request failed (${describeError(error)})`,
        });
      },
    );
  }

  private onRandom(entity: DeviceBindHandShakeInfoEntity): void {
    const host = this.host;
    let random1: Uint8Array;
    try {
      random1 = base64ToBytes(entity.data?.random ?? "");
    } catch (error) {
      const why = error instanceof Base64FormatError ? "not Base64" : describeError(error);
      host.reportFailure({ kind: "cloudRandom", detail: `the cloud's random is ${why}` });
      return;
    }
    const sessionId = entity.data?.sessionId;
    if (random1.length === 0 || sessionId === undefined || sessionId === "") {
      host.reportFailure({ kind: "cloudRandom", detail: "the cloud's answer has no random or session id" });
      return;
    }
    // Stored before random1 is sent: the light's answer starts the bind request, which reports a
    // session failure if the host has no session id.
    host.onSessionIdReceived(sessionId);
    host.log(`random1 = ${ParseUtils.bytesToHex(random1)}`);
    host.log(`random1 length = ${random1.length}`);
    host.transport.sendProvisioningPdu(encodeCloudRandomPdu(random1));
    host.onCloudRandomSent();
  }
}
