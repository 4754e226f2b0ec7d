import { TevResponse } from "../../network/tev-response.ts";
import type { HttpResponse } from "../../platform/http/types.ts";
import { base64ToBytes, bytesToBase64 } from "../../shared/base64.ts";
import { reportError } from "../../shared/error-reporter.ts";
import { DEVICE_CONNECT_LIBRARY_LABEL, ProvisioningToast } from "../debug-toast.ts";
import { ProvisioningLog as LogUtil } from "../device-connect-config-utils.ts";
import { ApiUtils } from "./api-utils.ts";
import type { BindInfoSessionValues } from "./bind-info-session-values.ts";
import { DeviceBindHandShakeInfoEntity } from "./device-bind-hand-shake-info-entity.ts";
import { describeFailure, HttpUtils } from "./http-utils.ts";
import { HandshakeDecodeError, parseJsonObject } from "./json-read.ts";

export type HandshakeSuccessFn = (entity: DeviceBindHandShakeInfoEntity) => unknown;
/**
 * `code` is the answer's code text when an answer was decoded, undefined otherwise; `message` is the
 * answer's "msg" or the failure itself.
 */
export type HandshakeErrorFn = (code: string | undefined, message: unknown) => unknown;

/** A request the client will not send: its values cannot make a valid body. */
export class HandshakeRequestError extends Error {
  override readonly name = "HandshakeRequestError";
}

export const SUCCESS_CODE = "200";

const MIN_DID = -(1n << 63n);
const MAX_DID = (1n << 63n) - 1n;

/** A did as the body carries it: a bigint, written by the JSON encoder as an exact integer. */
function checkedDid(did: bigint | number): bigint {
  if (typeof did === "number") {
    if (!Number.isSafeInteger(did)) throw new HandshakeRequestError("did must be an integer");
    return BigInt(did);
  }
  if (typeof did !== "bigint" || did < MIN_DID || did > MAX_DID) {
    throw new HandshakeRequestError("did must be a signed 64-bit integer");
  }
  return did;
}

function checkedInt(name: string, value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new HandshakeRequestError(`${name} must be an integer`);
  }
  return value;
}

function checkedText(name: string, value: unknown): string {
  if (typeof value !== "string" || value === "") throw new HandshakeRequestError(`${name} is missing`);
  return value;
}

/** A member the site record may hold as none: sent as JSON null, as none is written in JSON. */
function textOrNone(name: string, value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string") throw new HandshakeRequestError(`${name} must be a text`);
  return value;
}

function intOrNone(name: string, value: unknown): number | null {
  return value === undefined || value === null ? null : checkedInt(name, value);
}

function checkedBytes(name: string, value: unknown): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new HandshakeRequestError(`${name} must be bytes`);
  return value;
}

/** Body of the first request, keys in this order. */
export function random1RequestBody(did: bigint | number, deviceId: number): Record<string, unknown> {
  return { did: checkedDid(did), deviceId: checkedInt("deviceId", deviceId) };
}

/** Body of the second request, keys in this order; the byte arrays in standard Base64 with padding. */
export function bindInfoRequestBody(
  did: bigint | number,
  deviceId: number,
  encryptResult: Uint8Array,
  random: Uint8Array,
  iv: Uint8Array,
  sessionId: string,
  pid: number,
  session: BindInfoSessionValues,
): Record<string, unknown> {
  if (session === undefined || session === null)
    throw new HandshakeRequestError("the session record is missing");
  // A record without group addresses subscribes the light to none.
  const groups = session.groupAddresses ?? [];
  if (!Array.isArray(groups)) throw new HandshakeRequestError("groupAddresses must be a list");
  return {
    did: checkedDid(did),
    deviceId: checkedInt("deviceId", deviceId),
    random: bytesToBase64(checkedBytes("random", random)),
    iv: bytesToBase64(checkedBytes("iv", iv)),
    encryptResult: bytesToBase64(checkedBytes("encryptResult", encryptResult)),
    sessionId: checkedText("sessionId", sessionId),
    pid: checkedInt("pid", pid),
    // The site record may hold no keys, IV index or function type: those go as null. The device key
    // and the unicast address are the session's own and must be there.
    networkKey: textOrNone("netKey", session.netKey),
    appKey: textOrNone("appkey", session.appkey),
    deviceKey: checkedText("deviceKey", session.deviceKey),
    functionType: intOrNone("relay", session.relay),
    groupAddress: groups.map((group, index) => checkedInt(`groupAddresses[${index}]`, group)),
    unicastAddress: checkedInt("unicastAddress", session.unicastAddress),
    ivIndex: intOrNone("iv", session.iv),
  };
}

/** Which members of "data" a success answer must carry for its request to go on. */
type AnswerNeeds = "random1" | "bindInfo";

function requireBase64(name: string, value: string | undefined): void {
  if (value === undefined) throw new HandshakeDecodeError(`"data"."${name}" is missing`);
  try {
    base64ToBytes(value);
  } catch {
    throw new HandshakeDecodeError(`"data"."${name}" is not Base64`);
  }
}

function checkSuccessData(entity: DeviceBindHandShakeInfoEntity, needs: AnswerNeeds): void {
  const data = entity.data;
  if (data === undefined) throw new HandshakeDecodeError('the answer has no "data"');
  if (needs === "random1") {
    requireBase64("random", data.random);
    if (data.sessionId === undefined || data.sessionId === "") {
      throw new HandshakeDecodeError('"data"."sessionId" is missing');
    }
  } else {
    requireBase64("encryptResult", data.encryptResult);
  }
}

/** A caller's callback failing is its own fault: reported, never turned into the other outcome. */
function callSafely(name: string, call: () => unknown): Promise<void> {
  return Promise.resolve()
    .then(call)
    .then(
      () => undefined,
      (error: unknown) =>
        reportError(
          DEVICE_CONNECT_LIBRARY_LABEL,
          error,
          `${name} of a handshake request failed: ${describeFailure(error)}`,
        ),
    );
}

/**
 * Decodes a handshake answer and calls exactly one of the caller's callbacks. Throws
 * `HandshakeDecodeError` (before any callback) for an answer that is not the record, has no text
 * "code", or says "200" without the data its request needs.
 */
export async function handleHandshakeAnswer(
  response: HttpResponse,
  needs: AnswerNeeds,
  success?: HandshakeSuccessFn,
  error?: HandshakeErrorFn,
): Promise<void> {
  const entity = DeviceBindHandShakeInfoEntity.fromJson(
    parseJsonObject(new TevResponse(response).toString()),
  );
  const code = entity.code;
  if (code === undefined) throw new HandshakeDecodeError('the answer has no "code"');
  if (code.toLowerCase() === SUCCESS_CODE) {
    checkSuccessData(entity, needs);
    if (success) await callSafely("the success callback", () => success(entity));
    return;
  }
  ProvisioningToast.show(`${code}: ${entity.msg ?? ""}`);
  if (error) await callSafely("the error callback", () => error(code, entity.msg));
}

/**
 * The provisioning package's two cloud requests of the bind handshake: one client per session,
 * on the session's access token and cloud base URL.
 */
export class HttpRequest {
  constructor(
    readonly http: HttpUtils = new HttpUtils(),
    readonly api: ApiUtils = new ApiUtils(),
  ) {}

  /** The client of a session started with this token and base URL (either may be none). */
  static forSession(accessToken?: string, baseUrl?: string): HttpRequest {
    return new HttpRequest(new HttpUtils(accessToken), new ApiUtils(baseUrl));
  }

  /** Asks the cloud for random1 and a session id. Never rejects; the outcome is one callback. */
  async getRandom1fromCloud(
    did: bigint | number,
    deviceId: number,
    success?: HandshakeSuccessFn,
    error?: HandshakeErrorFn,
  ): Promise<void> {
    await this.post("random1", () => random1RequestBody(did, deviceId), success, error);
  }

  /**
   * Hands the light's answer (random2, iv1 and the encrypted random) and the session's keys and
   * addresses to the cloud, which answers with the bind information sealed for the light. `mac` is
   * accepted and not used. Never rejects; the outcome is one callback.
   */
  async getBindInfo(
    did: bigint | number,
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
  ): Promise<void> {
    await this.post(
      "bindInfo",
      () => bindInfoRequestBody(did, deviceId, encryptResult, random, iv, sessionId, pid, session),
      success,
      error,
    );
  }

  private async post(
    needs: AnswerNeeds,
    makeBody: () => Record<string, unknown>,
    success?: HandshakeSuccessFn,
    error?: HandshakeErrorFn,
  ): Promise<void> {
    const onCallError = async (failure: unknown) => {
      if (error) await callSafely("the error callback", () => error(undefined, failure));
    };
    let body: Record<string, unknown>;
    try {
      body = makeBody();
    } catch (failure) {
      // A body that cannot be made is a request that could not be built.
      LogUtil.v(`handshake request not sent: ${describeFailure(failure)}`);
      ProvisioningToast.show(describeFailure(failure));
      await onCallError(failure);
      return;
    }
    await this.http.fetchDataByPost(
      this.api.getHandshakeUrl(),
      body,
      (response) => handleHandshakeAnswer(response, needs, success, error),
      onCallError,
    );
  }
}
