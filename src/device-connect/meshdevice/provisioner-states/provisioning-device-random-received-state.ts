/*
 * Takes the three fields of the light's random PDU to the cloud and brings the sealed bind
 * information back to the host. parseData classifies the PDU and keeps the result, and
 * sendDeviceRandomToCloud starts the request with the session id stored in the previous phase. The
 * answer is decoded here, but passing it to the light is left to the next phase.
 */
import { base64ToBytes, bytesToBase64 } from "../../../shared/base64.ts";
import type { DeviceBindHandShakeInfoEntity } from "../../http-cloud/device-bind-hand-shake-info-entity.ts";
import { ParseUtils } from "../../utils/parse-utils.ts";
import { checkDeviceRandom, type DeviceRandom, type DeviceRandomCheck } from "../provisioning-pdus.ts";
import { callGuarded, describeError } from "../provisioning-ports.ts";
import { ProState, ProvisioningStates } from "../provisioning-states.ts";
import { cloudRefusal } from "./provisioning-cloud-random-sent-state.ts";
import { type ExaminingState, ProvisioningState } from "./provisioning-state.ts";

/**
 * Examines the light's answer to random1 (05 03 iv1 encrypted-random random2) and hands it to the
 * cloud, which answers with the sealed bind information.
 */
export class ProvisioningDeviceRandomReceivedState extends ProvisioningState implements ExaminingState {
  /**
   * Result of the latest parseData call, overwritten by each PDU; it holds the detail that the
   * boolean leaves out.
   */
  check: DeviceRandomCheck | undefined;

  getState(): ProState {
    return ProState.DEVICE_RANDOM_RECEIVED;
  }

  /** Every PDU of this phase gets the progress entry; true for a device random PDU. */
  parseData(pdu: Uint8Array): boolean {
    this.host.status.onProvisioningStateChanged(ProvisioningStates.RANDOM_FROM_DEVICE_RECEIVED);
    this.check = checkDeviceRandom(pdu);
    return this.check.kind !== "notDeviceRandom";
  }

  sendDeviceRandomToCloud(value: DeviceRandom): void {
    const host = this.host;
    host.log(
      `decrypted dataBytes length = ${value.iv1.length + value.encryptedRandom.length + value.random2.length}`,
    );
    host.log(`encryptedRandom = ${ParseUtils.bytesToHex(value.encryptedRandom)}`);
    host.log(`iv1 = ${ParseUtils.bytesToHex(value.iv1)}`);
    host.log(`random2 = ${ParseUtils.bytesToHex(value.random2)}`);
    const device = host.meshDevice;
    const slotId = host.slotId;
    const sessionId = host.sessionId;
    // The session id must come from the same exchange's random1 answer, as the cloud request
    // carries both the id and the light's reply to that random.
    if (device === undefined || slotId === undefined || sessionId === undefined) {
      host.reportFailure({
        kind: "session",
        detail: "no light, record id or cloud session for the bind request",
      });
      return;
    }
    // The guard is tied to isLive, so an answer that arrives after the exchange has failed or been
    // replaced is dropped without a log line.
    const once = this.answerOnce((exchange) => host.isLive(exchange));
    // Shared by the refusal callback and the thrown error. It does not check the guard itself, so
    // callers must call once() first or a second failure could be reported.
    const refused = (detail: string) => {
      host.log("========================ERROR======================");
      host.log("==========get bind info from cloud failed!!===========");
      host.reportFailure({ kind: "cloudBindInfo", detail });
    };
    callGuarded(
      () =>
        host.cloud.getBindInfo(
          device.did,
          slotId,
          value.encryptedRandom,
          value.random2,
          value.iv1,
          sessionId,
          device.mac,
          device.pid,
          host.config,
          (entity) => {
            if (once()) this.onBindInfo(entity);
          },
          (code, message) => {
            if (once())
              refused(`the cloud refused the bind information request (${cloudRefusal(code, message)})`);
          },
        ),
      (error) => {
        if (once()) refused(`the bind information request failed (${describeError(error)})`);
      },
    );
  }

  private onBindInfo(entity: DeviceBindHandShakeInfoEntity): void {
    const host = this.host;
    const text = entity.data?.encryptResult ?? "";
    let bindInfo: Uint8Array;
    try {
      bindInfo = base64ToBytes(text);
    } catch (error) {
      host.reportFailure({
        kind: "cloudBindInfo",
        detail: `the cloud's bind information is not Base64 (${describeError(error)})`,
      });
      return;
    }
    // Decoded data of zero length is refused at this point; otherwise the next phase would wrap it
    // in a PDU and write it to the light.
    if (bindInfo.length === 0) {
      host.reportFailure({ kind: "cloudBindInfo", detail: "the cloud's answer has no bind information" });
      return;
    }
    host.log("============================================");
    host.log(`encrypted data from cloud = ${bytesToBase64(bindInfo)}`);
    host.log(`encrypted data from cloud hex value = ${ParseUtils.bytesToHex(bindInfo)}`);
    // The host keeps the bytes as cloudBindInfo, from where ProvisioningBindInfoSentState reads
    // them.
    host.onCloudBindInfoReceived(bindInfo);
  }
}
