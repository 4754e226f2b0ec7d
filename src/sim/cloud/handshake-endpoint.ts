import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import {
  BindCryptoError,
  type BindInfo,
  cloudCheckChallenge,
  cloudSealBindInfo,
  factorySecretFor,
  KEY_LENGTH,
  MAX_GROUP_ADDRESSES,
  RANDOM1_LENGTH,
  type RandomSource,
} from "../bind-crypto.ts";
import type { HandshakeSessions } from "./handshake-sessions.ts";
import {
  JsonMembers,
  JsonNumber,
  JsonSyntaxError,
  type OrderedJson,
  parseOrderedJson,
} from "./ordered-json.ts";
import { type CloudReply, type CloudRequestFacts, jsonReply } from "./reply.ts";
import type { HandshakeFault } from "./settings.ts";
import type { CloudTokenStore } from "./token-store.ts";

/**
 * The provisioning handshake of the simulated cloud: one path, two requests told apart by their
 * members. The first opens a session and hands out random1; the second brings the light's answer
 * and the session's keys and addresses, and gets the bind information sealed for that light.
 * Requests are checked strictly (bearer token, content type, member names and order, types) and
 * every refusal is logged with a reason that names members, never their values.
 */

const MAX_RANDOM2_LENGTH = 480;

export const HANDSHAKE_PATH = "/apis/iot/v1/commercial/w/handshake";

/**
 * The two lists serve both to tell the requests apart and to check them, so changing a name or its
 * position changes what clients must send.
 */
const RANDOM1_REQUEST_KEYS = ["did", "deviceId"] as const;
export const BIND_INFO_REQUEST_KEYS = [
  "did",
  "deviceId",
  "random",
  "iv",
  "encryptResult",
  "sessionId",
  "pid",
  "networkKey",
  "appKey",
  "deviceKey",
  "functionType",
  "groupAddress",
  "unicastAddress",
  "ivIndex",
] as const;

/**
 * The codes are strings, and `answer` compares strictly against "200".
 */
const SUCCESS_CODE = "200";
const FAILURE_CODE = "500";
const CLOUD_MESSAGES = {
  success: "success",
  busy: "busy",
  challengeFailed: "challenge failed",
  sessionUnknown: "session not found",
  sessionExpired: "session expired",
  sessionMismatch: "session does not match the device",
  badRequest: "请求参数错误",
  unauthorized: "Unauthorized",
  internal: "Internal Server Error",
} as const;

export interface HandshakeEndpointContext {
  tokens: CloudTokenStore;
  sessions: HandshakeSessions;
  masterSecret: Uint8Array;
  /** The fault switch: when set, every accepted request is answered this way. */
  fault: () => HandshakeFault | undefined;
  slowAnswerMs: number;
  random?: RandomSource;
  /** Answers leave out "msg", "success" and "errorMsg", which the answer record may go without. */
  leaveOutNoneMembers?: () => boolean;
}

/**
 * The signed 64-bit range, narrower than `factorySecretFor`, which also takes the unsigned reading
 * up to 2^64 - 1.
 */
const MIN_DID = -(1n << 63n);
const MAX_DID = (1n << 63n) - 1n;

/**
 * Marks an error as the client's mistake. Its message reaches both the client and the log, so it
 * must not contain a member's value.
 */
class Refusal extends Error {}

function answer(
  status: number,
  code: string | number,
  msg: string,
  data: Record<string, unknown> | undefined,
  extra: Omit<CloudReply, "status" | "body"> = {},
): CloudReply {
  // `success` follows from the code, so the two cannot disagree. A numeric 200 would count as
  // failure here, which is why the numericCode fault rewrites the code only after the reply is
  // built.
  const ok = code === SUCCESS_CODE;
  return jsonReply(status, { msg, code, ...(data ? { data } : {}), success: ok }, extra);
}

function badRequest(reason: string, facts: CloudRequestFacts): CloudReply {
  return jsonReply(
    400,
    { msg: CLOUD_MESSAGES.badRequest, code: "400", success: false, errorMsg: reason },
    { reason, facts },
  );
}

/**
 * "application/json; charset=UTF-8" passes because the parts are lower-cased first; another
 * charset is refused, and parameters other than charset are ignored.
 */
function isJsonContent(header: string | undefined): boolean {
  if (!header) return false;
  const [type, ...params] = header.split(";").map((part) => part.trim().toLowerCase());
  if (type !== "application/json") return false;
  return params.every((param) => !param.startsWith("charset=") || param === "charset=utf-8");
}

// ---- member readers: each refuses with a reason that names the member, never its value ----------

function integer(name: string, value: OrderedJson | undefined, min: bigint, max: bigint): bigint {
  // A missing member arrives as undefined and is refused like a text or a fraction. Working in
  // bigint keeps a did such as 2^53 + 1 exact.
  const exact = value instanceof JsonNumber ? value.asInteger() : undefined;
  if (exact === undefined) throw new Refusal(`${name} must be an integer number`);
  if (exact < min || exact > max) throw new Refusal(`${name} must be from ${min} to ${max}`);
  return exact;
}

function smallInt(name: string, value: OrderedJson | undefined, min: number, max: number): number {
  // The conversion loses nothing as long as callers keep both bounds within the safe integer
  // range.
  return Number(integer(name, value, BigInt(min), BigInt(max)));
}

function text(name: string, value: OrderedJson | undefined): string {
  if (typeof value !== "string") throw new Refusal(`${name} must be a string`);
  return value;
}

// The cloud's own reading of Base64 (standard alphabet, padded), not the tool's codec: a client
// whose encoding is off must be refused here, not agreed with.
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function base64(name: string, value: OrderedJson | undefined, length?: number): Uint8Array {
  const encoded = text(name, value);
  // This has to come before decoding, because Buffer skips characters it does not know instead of
  // failing. Empty text passes and gives zero bytes, so a caller that needs content must pass
  // `length`.
  if (!STANDARD_BASE64.test(encoded)) throw new Refusal(`${name} must be standard Base64 with padding`);
  const bytes = new Uint8Array(Buffer.from(encoded, "base64"));
  if (length !== undefined && bytes.length !== length) throw new Refusal(`${name} must hold ${length} bytes`);
  return bytes;
}

/**
 * A key the site record may hold as none (sent as null): the cloud, which keeps the site's key
 * material, makes one for the light instead.
 */
function hexKeyOrMade(name: string, value: OrderedJson | undefined, random: RandomSource): Uint8Array {
  return value === null ? random(KEY_LENGTH) : hexKey(name, value);
}

/** A number the site record may hold as none (sent as null): `none` stands in for it. */
function smallIntOr(
  name: string,
  value: OrderedJson | undefined,
  min: number,
  max: number,
  none: number,
): number {
  return value === null ? none : smallInt(name, value, min, max);
}

function hexKey(name: string, value: OrderedJson | undefined): Uint8Array {
  const digits = text(name, value);
  // Buffer stops quietly at the first non-hex character, so digits and length are both checked
  // first. A 16-byte key takes 32 digits in either case.
  if (!/^[0-9a-fA-F]*$/.test(digits) || digits.length !== 2 * KEY_LENGTH) {
    throw new Refusal(`${name} must be ${2 * KEY_LENGTH} hexadecimal digits`);
  }
  return new Uint8Array(Buffer.from(digits, "hex"));
}

function groupList(name: string, value: OrderedJson | undefined): number[] {
  if (!Array.isArray(value)) throw new Refusal(`${name} must be an array of integers`);
  if (value.length > MAX_GROUP_ADDRESSES) throw new Refusal(`${name} holds more than ${MAX_GROUP_ADDRESSES}`);
  return value.map((item, index) => {
    const group = smallInt(`${name}[${index}]`, item, 0, 0xffff);
    // Accepts 0xc000 to 0xfeff and 0xfffc to 0xfffe. So 0xc001 passes, while 0x0001, 0xff00 and
    // 0xffff are refused. An empty list is allowed.
    const valid = (group >= 0xc000 && group <= 0xfeff) || (group >= 0xfffc && group <= 0xfffe);
    if (!valid) throw new Refusal(`${name}[${index}] is not a group address`);
    return group;
  });
}

function sameNames(names: readonly string[], expected: readonly string[]): boolean {
  return names.length === expected.length && names.every((name, index) => name === expected[index]);
}

// ---- the endpoint ---------------------------------------------------------------------------------

function randomSource(ctx: HandshakeEndpointContext): RandomSource {
  return ctx.random ?? ((length: number) => new Uint8Array(randomBytes(length)));
}

/** Members of the answer record that may be absent: a terse cloud leaves them out. */
const NONE_MEMBERS = ["msg", "success", "errorMsg"];

export async function answerHandshakeRequest(
  headers: IncomingMessage["headers"],
  body: Buffer,
  ctx: HandshakeEndpointContext,
): Promise<CloudReply> {
  const reply = await answerInFull(headers, body, ctx);
  if (!ctx.leaveOutNoneMembers?.()) return reply;
  let value: unknown;
  try {
    value = JSON.parse(reply.body);
  } catch {
    return reply;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return reply;
  const kept = Object.fromEntries(Object.entries(value).filter(([key]) => !NONE_MEMBERS.includes(key)));
  return { ...reply, body: JSON.stringify(kept) };
}

async function answerInFull(
  headers: IncomingMessage["headers"],
  body: Buffer,
  ctx: HandshakeEndpointContext,
): Promise<CloudReply> {
  const bearer = ctx.tokens.checkBearer(headers.authorization);
  if (bearer.kind !== "ok") {
    const reason = `bearer token ${bearer.kind}`;
    return jsonReply(401, { msg: CLOUD_MESSAGES.unauthorized, code: "401", success: false }, { reason });
  }
  const accountId = bearer.record.accountId;
  const facts: CloudRequestFacts = { username: bearer.record.username };

  if (!isJsonContent(headers["content-type"])) {
    return badRequest(
      `content-type must be application/json, not ${headers["content-type"]?.slice(0, 60) ?? "none"}`,
      facts,
    );
  }
  let parsed: OrderedJson;
  try {
    parsed = parseOrderedJson(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch (error) {
    const why = error instanceof JsonSyntaxError ? error.message : "not UTF-8";
    return badRequest(`body is not JSON: ${why}`, facts);
  }
  if (!(parsed instanceof JsonMembers)) return badRequest("body must be a JSON object", facts);
  const names = parsed.names;
  facts.fields = names.slice(0, 20).map((name) => name.slice(0, 40));

  let kind: "random1" | "bindInfo";
  if (sameNames(names, RANDOM1_REQUEST_KEYS)) kind = "random1";
  else if (sameNames(names, BIND_INFO_REQUEST_KEYS)) kind = "bindInfo";
  else {
    return badRequest(
      `body members must be ${RANDOM1_REQUEST_KEYS.join(", ")} or ${BIND_INFO_REQUEST_KEYS.join(", ")}, in this order`,
      facts,
    );
  }
  facts.handshake = kind;

  try {
    const fault = ctx.fault();
    if (fault === "busy" || fault === "status500") {
      const refused = { reason: `fault ${fault}`, facts: { ...facts, handshakeFault: fault } };
      return fault === "busy"
        ? answer(200, FAILURE_CODE, CLOUD_MESSAGES.busy, undefined, refused)
        : answer(500, FAILURE_CODE, CLOUD_MESSAGES.internal, undefined, refused);
    }
    const reply =
      kind === "random1"
        ? firstAnswer(parsed, accountId, ctx, facts)
        : secondAnswer(parsed, accountId, ctx, facts);
    if (fault === undefined || reply.status !== 200) return reply;
    const withFault = {
      ...reply,
      reason: `fault ${fault}`,
      facts: { ...reply.facts, handshakeFault: fault },
    };
    if (fault === "slow") return { ...withFault, delayMs: ctx.slowAnswerMs };
    // "numericCode": the same answer with the code as a JSON number.
    const json = JSON.parse(reply.body) as Record<string, unknown>;
    return {
      ...withFault,
      body: JSON.stringify({ ...json, code: typeof json.code === "string" ? Number(json.code) : json.code }),
    };
  } catch (error) {
    if (error instanceof Refusal) return badRequest(error.message, facts);
    throw error;
  }
}

/** The light's identity, which both requests carry. */
function deviceMembers(body: JsonMembers): { did: bigint; deviceId: number } {
  return {
    did: integer("did", body.get("did"), MIN_DID, MAX_DID),
    deviceId: smallInt("deviceId", body.get("deviceId"), 0, Number.MAX_SAFE_INTEGER),
  };
}

function firstAnswer(
  body: JsonMembers,
  accountId: number,
  ctx: HandshakeEndpointContext,
  facts: CloudRequestFacts,
): CloudReply {
  const { did, deviceId } = deviceMembers(body);
  const random = randomSource(ctx);
  const random1 = random(RANDOM1_LENGTH);
  const session = ctx.sessions.open({ did, deviceId, random1, accountId });
  return answer(
    200,
    SUCCESS_CODE,
    CLOUD_MESSAGES.success,
    { random: Buffer.from(random1).toString("base64"), sessionId: session.sessionId },
    { facts },
  );
}

function secondAnswer(
  body: JsonMembers,
  accountId: number,
  ctx: HandshakeEndpointContext,
  facts: CloudRequestFacts,
): CloudReply {
  // Every member is checked before the session is looked at, so a malformed request changes nothing.
  const { did, deviceId } = deviceMembers(body);
  const random2 = base64("random", body.get("random"));
  const iv1 = base64("iv", body.get("iv"), 16);
  const encrypted = base64("encryptResult", body.get("encryptResult"), 16);
  const sessionId = text("sessionId", body.get("sessionId"));
  smallInt("pid", body.get("pid"), 0, 0xffffffff);
  const random = randomSource(ctx);
  // A site record may hold no keys, function type or IV index; the phone sends those as null. The
  // device key is the phone's own for this session and must be there.
  const info: BindInfo = {
    netKey: hexKeyOrMade("networkKey", body.get("networkKey"), random),
    appKey: hexKeyOrMade("appKey", body.get("appKey"), random),
    devKey: hexKey("deviceKey", body.get("deviceKey")),
    functionType: smallIntOr("functionType", body.get("functionType"), 0, 0xff, 0),
    groupAddresses: groupList("groupAddress", body.get("groupAddress")),
    unicastAddress: smallInt("unicastAddress", body.get("unicastAddress"), 1, 0x7fff),
    ivIndex: smallIntOr("ivIndex", body.get("ivIndex"), 0, 0xffffffff, 0),
  };
  // random2 is every byte of the light's answer after iv1 and the encrypted random: at most what
  // one notification of the largest link holds (514 bytes) less the 34 before it.
  if (random2.length > MAX_RANDOM2_LENGTH)
    throw new Refusal(`random must hold at most ${MAX_RANDOM2_LENGTH} bytes`);

  const found = ctx.sessions.find(sessionId);
  if (found.kind !== "ok") {
    const msg = found.kind === "expired" ? CLOUD_MESSAGES.sessionExpired : CLOUD_MESSAGES.sessionUnknown;
    return answer(200, FAILURE_CODE, msg, undefined, { reason: `session ${found.kind}`, facts });
  }
  const session = found.session;
  if (session.accountId !== accountId || session.did !== did || session.deviceId !== deviceId) {
    const reason = "session was opened for another account, did or device id";
    return answer(200, FAILURE_CODE, CLOUD_MESSAGES.sessionMismatch, undefined, { reason, facts });
  }
  const secret = factorySecretFor(did, ctx.masterSecret);
  if (!cloudCheckChallenge(secret, session.random1, iv1, encrypted)) {
    ctx.sessions.end(sessionId);
    return answer(200, FAILURE_CODE, CLOUD_MESSAGES.challengeFailed, undefined, {
      reason: "challenge failed",
      facts,
    });
  }
  let sealed: Uint8Array;
  try {
    sealed = cloudSealBindInfo(secret, session.random1, random2, info, ctx.random);
  } catch (error) {
    if (error instanceof BindCryptoError)
      throw new Refusal(`bind information not sealable: ${error.message}`);
    throw error;
  }
  ctx.sessions.end(sessionId);
  return answer(
    200,
    SUCCESS_CODE,
    CLOUD_MESSAGES.success,
    { encryptResult: Buffer.from(sealed).toString("base64") },
    { facts },
  );
}
