/*
 * Plays the two remote sides of a provisioning exchange in memory, with opposite timing.
 * ManualCloud stores each request with its callbacks and stays silent until the test answers it,
 * so a test can act in between. FakeLightingServer calls back before its method returns, with an
 * answer the test may replace beforehand. Both keep their calls in order for later checks.
 */
import { bytesToBase64 } from "../../shared/base64.ts";
import {
  DeviceBindHandShakeInfoData,
  DeviceBindHandShakeInfoEntity,
} from "../http-cloud/device-bind-hand-shake-info-entity.ts";
import type { HandshakeErrorFn, HandshakeSuccessFn } from "../http-cloud/http-request.ts";
import type { ServerCallback } from "../http-server/http-server-utils.ts";
import type { ProvisioningCloud, ProvisioningServer } from "../meshdevice/provisioning-ports.ts";

/** A cloud whose answers the test gives by hand. */
export class ManualCloud implements ProvisioningCloud {
  /**
   * Answered requests stay in the list, so an index is the position in call order and the same
   * request can be answered again.
   */
  readonly randomRequests: Array<{
    did: bigint;
    deviceId: number;
    success?: HandshakeSuccessFn;
    error?: HandshakeErrorFn;
  }> = [];
  readonly bindRequests: Array<{
    did: bigint;
    deviceId: number;
    encryptResult: Uint8Array;
    random: Uint8Array;
    iv: Uint8Array;
    sessionId: string;
    pid: number;
    success?: HandshakeSuccessFn;
    error?: HandshakeErrorFn;
  }> = [];

  getRandom1fromCloud(did: bigint, deviceId: number, success?: HandshakeSuccessFn, error?: HandshakeErrorFn) {
    this.randomRequests.push({ did, deviceId, success, error });
  }

  /**
   * The parameters with a leading underscore fill their place in the signature and are not
   * recorded.
   */
  getBindInfo(
    did: bigint,
    deviceId: number,
    encryptResult: Uint8Array,
    random: Uint8Array,
    iv: Uint8Array,
    sessionId: string,
    _mac: string | undefined,
    pid: number,
    _session: unknown,
    success?: HandshakeSuccessFn,
    error?: HandshakeErrorFn,
  ) {
    this.bindRequests.push({ did, deviceId, encryptResult, random, iv, sessionId, pid, success, error });
  }

  /**
   * The index must belong to a request already made, otherwise the lookup throws; a request
   * without a success callback is passed over silently. The random value travels as Base64 text.
   */
  answerRandom(index = 0, random = new Uint8Array(16).fill(0x11), sessionId = "session-1"): void {
    this.randomRequests[index].success?.(
      new DeviceBindHandShakeInfoEntity(
        "ok",
        "200",
        new DeviceBindHandShakeInfoData(bytesToBase64(random), sessionId),
      ),
    );
  }

  /**
   * The first two fields are left undefined because this answer carries the sealed bytes alone.
   */
  answerBindInfo(index = 0, sealed = new Uint8Array(96).fill(0x22)): void {
    this.bindRequests[index].success?.(
      new DeviceBindHandShakeInfoEntity(
        "ok",
        "200",
        new DeviceBindHandShakeInfoData(undefined, undefined, bytesToBase64(sealed)),
      ),
    );
  }
}

/** A lighting server answering every call with the answer the test set. */
export class FakeLightingServer implements ProvisioningServer {
  binds: Array<{ slotId: number; mac: string; deviceKey: string; pid: number }> = [];
  macSaves: Array<{ slotId: number; mac: string }> = [];
  bindInfoQueries: Array<{ mac: string; slotId: number }> = [];
  /**
   * Read at the time of the call, so a replacement set before the call takes effect; the unknown
   * type also admits malformed answers.
   */
  bindAnswer: unknown = { code: "200", success: true };
  bindInfoAnswer: unknown = { code: "200", data: { staticOob: "oob", address: 0x0010 } };

  bindMeshDevice(slotId: number, mac: string, deviceKey: string, pid: number, callback: ServerCallback) {
    this.binds.push({ slotId, mac, deviceKey, pid });
    callback(this.bindAnswer);
  }

  updateDeviceMac(slotId: number, mac: string, callback: ServerCallback) {
    this.macSaves.push({ slotId, mac });
    callback({ code: "200" });
  }

  getDeviceBindInfo(mac: string, slotId: number, callback: ServerCallback) {
    this.bindInfoQueries.push({ mac, slotId });
    callback(this.bindInfoAnswer);
  }
}
