import { randomBytes } from "node:crypto";
import type { BindInfoSessionValues } from "../../device-connect/http-cloud/bind-info-session-values.ts";
import {
  DeviceBindHandShakeInfoData,
  DeviceBindHandShakeInfoEntity,
} from "../../device-connect/http-cloud/device-bind-hand-shake-info-entity.ts";
import type { HandshakeErrorFn, HandshakeSuccessFn } from "../../device-connect/http-cloud/http-request.ts";
import {
  type BindInfo,
  cloudCheckChallenge,
  cloudSealBindInfo,
  factorySecretFor,
  RANDOM1_LENGTH,
  type RandomSource,
} from "../bind-crypto.ts";

export interface HandshakeStubOptions {
  readonly masterSecret: Uint8Array;
  readonly rng?: RandomSource;
  /** Refuse the first request with this code and message. */
  readonly refuseRandom?: { code: string; msg: string };
  /** Refuse the second request with this code and message. */
  readonly refuseBindInfo?: { code: string; msg: string };
}

/**
 * The cloud's side of the bind handshake in process, shaped like the provisioning package's cloud
 * client: random1 and a session id, then the light's answer checked against its factory secret and
 * the session's values sealed for that light. Answers come on a later turn of the event loop, as
 * a network answer would. What it sealed is kept for the test to compare.
 */
export class HandshakeStub {
  readonly sealed: BindInfo[] = [];
  readonly bindRequests: Array<{ did: bigint; deviceId: number; pid: number; deviceKey?: string | null }> =
    [];
  private readonly sessions = new Map<string, { did: bigint; random1: Uint8Array }>();
  private next = 1;
  private readonly rng: RandomSource;

  constructor(private readonly options: HandshakeStubOptions) {
    this.rng = options.rng ?? ((n) => new Uint8Array(randomBytes(n)));
  }

  getRandom1fromCloud(
    did: bigint,
    _deviceId: number,
    success?: HandshakeSuccessFn,
    error?: HandshakeErrorFn,
  ): void {
    setTimeout(() => {
      const refusal = this.options.refuseRandom;
      if (refusal) {
        error?.(refusal.code, refusal.msg);
        return;
      }
      const random1 = this.rng(RANDOM1_LENGTH);
      const sessionId = `session-${this.next++}`;
      this.sessions.set(sessionId, { did, random1 });
      success?.(entity(new DeviceBindHandShakeInfoData(base64(random1), sessionId)));
    }, 0);
  }

  getBindInfo(
    did: bigint,
    deviceId: number,
    encryptResult: Uint8Array,
    random: Uint8Array,
    iv: Uint8Array,
    sessionId: string,
    _mac: string | undefined,
    pid: number,
    session: BindInfoSessionValues,
    success?: HandshakeSuccessFn,
    error?: HandshakeErrorFn,
  ): void {
    this.bindRequests.push({ did, deviceId, pid, deviceKey: session.deviceKey });
    // The values are read now, as the real client builds its body at once.
    const values = { ...session, groupAddresses: [...(session.groupAddresses ?? [])] };
    setTimeout(() => {
      try {
        this.answerBindInfo(did, encryptResult, random, iv, sessionId, values, success, error);
      } catch (failure) {
        error?.("500", failure instanceof Error ? failure.message : String(failure));
      }
    }, 0);
  }

  private answerBindInfo(
    did: bigint,
    encryptResult: Uint8Array,
    random: Uint8Array,
    iv: Uint8Array,
    sessionId: string,
    values: BindInfoSessionValues & { groupAddresses: number[] },
    success?: HandshakeSuccessFn,
    error?: HandshakeErrorFn,
  ): void {
    const refusal = this.options.refuseBindInfo;
    if (refusal) {
      error?.(refusal.code, refusal.msg);
      return;
    }
    const open = this.sessions.get(sessionId);
    if (!open || open.did !== did) {
      error?.("500", "session not found");
      return;
    }
    const secret = factorySecretFor(did, this.options.masterSecret);
    if (!cloudCheckChallenge(secret, open.random1, iv, encryptResult)) {
      error?.("500", "challenge failed");
      return;
    }
    const info: BindInfo = {
      netKey: keyBytes(values.netKey ?? ""),
      appKey: keyBytes(values.appkey ?? ""),
      devKey: keyBytes(values.deviceKey ?? ""),
      unicastAddress: values.unicastAddress ?? 0,
      groupAddresses: values.groupAddresses,
      ivIndex: values.iv ?? 0,
      functionType: values.relay ?? 0,
    };
    const sealed = cloudSealBindInfo(secret, open.random1, random, info, this.rng);
    this.sealed.push(info);
    success?.(entity(new DeviceBindHandShakeInfoData(undefined, undefined, base64(sealed))));
  }
}

/** Base64 and hex as the cloud writes and reads them, with Node's own codecs (not the tool's). */
function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}

function keyBytes(hex: string): Uint8Array {
  return /^([0-9a-fA-F]{2})*$/.test(hex) ? new Uint8Array(Buffer.from(hex, "hex")) : new Uint8Array(0);
}

function entity(data: DeviceBindHandShakeInfoData): DeviceBindHandShakeInfoEntity {
  return new DeviceBindHandShakeInfoEntity("success", "200", data, true);
}
