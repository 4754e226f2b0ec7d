/*
 * Turns one token request into a reply: it parses the multipart form, checks it step by step, then
 * builds either a token record or one of the chosen failure shapes. The checks run from the form
 * to the client, the grant type, the device and last the account, and the first that fails decides
 * the reply. A facts object grows along the way, so a refusal carries what was known by then to
 * the request log. Tokens that may be used later go into the store shared through the context,
 * where the handshake looks them up.
 */
import { randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { type CloudReply, type CloudRequestFacts, jsonReply, oauthError } from "./reply.ts";
import {
  CLOUD_ENVIRONMENTS,
  type CloudAnswer,
  type CloudClients,
  type CloudEnvName,
  type CloudSimAccount,
} from "./settings.ts";
import type { CloudTokenStore } from "./token-store.ts";

/** The OAuth token endpoint, password grant, multipart form data. */
export const TOKEN_PATH = "/apis/account/oauth/token";

/** The form fields of a token request, in the order a client must send them. */
export const TOKEN_FIELDS = [
  "grant_type",
  "client_id",
  "client_secret",
  "username",
  "password",
  "device",
] as const;

/**
 * Checks only the 8-4-4-4-12 hex shape, in either letter case; version and variant digits are not
 * looked at.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * One context lives as long as the server. The fault is a function, not a value, so a switch
 * changed after start applies to the next request.
 */
export interface TokenEndpointContext {
  clients: CloudClients;
  accounts: readonly CloudSimAccount[];
  tokens: CloudTokenStore;
  /** The fault switch: when set, every accepted request is answered this way. */
  fault: () => CloudAnswer | undefined;
  scope: string;
  slowAnswerMs: number;
}

type FormResult = { fields: Array<[string, string]> } | { error: string };

/** "multipart/form-data" with a boundary; anything else is refused before parsing. */
function isMultipartFormData(header: string | undefined): boolean {
  if (!header) return false;
  // "Multipart/Form-Data; boundary=abc" splits into the type and "boundary=abc" and passes;
  // "boundary=" with nothing after it does not.
  const [type, ...params] = header.split(";").map((part) => part.trim());
  return type.toLowerCase() === "multipart/form-data" && params.some((param) => /^boundary=.+/i.test(param));
}

/**
 * The lengths count UTF-16 units of the decoded text, not bytes on the wire.
 */
const FORM_LIMITS = { fields: 16, nameLength: 100, valueLength: 4096 };

/**
 * The text fields of a multipart body in arrival order, read by the platform's own form parser
 * (the fetch API's); a file part, an over-long name or value, too many fields or a body that is no
 * multipart form is an error.
 */
async function readFormFields(headers: IncomingMessage["headers"], body: Buffer): Promise<FormResult> {
  const type = headers["content-type"];
  if (!isMultipartFormData(type)) return { error: "form data not readable: not multipart/form-data" };
  let form: FormData;
  try {
    // The original header must go along, because the parser takes the boundary from it. A body
    // that does not fit the boundary makes formData() reject, which the catch turns into an error
    // result.
    form = await new Response(new Uint8Array(body), { headers: { "content-type": type! } }).formData();
  } catch (error) {
    return { error: `form data not readable: ${(error as Error).message}` };
  }
  const fields: Array<[string, string]> = [];
  for (const [name, value] of form.entries()) {
    if (typeof value !== "string") return { error: `form field ${name} is a file part, not a text field` };
    if (name.length > FORM_LIMITS.nameLength || value.length > FORM_LIMITS.valueLength) {
      return { error: `form field ${name.slice(0, FORM_LIMITS.nameLength)} is too long` };
    }
    fields.push([name, value]);
    // The check comes after the push, so 16 fields pass and the 17th ends the reading.
    if (fields.length > FORM_LIMITS.fields) return { error: "too many form fields" };
  }
  return { fields };
}

/** The environments whose client id this is; several when environments share a client. */
function environmentsOf(clients: CloudClients, clientId: string): CloudEnvName[] {
  return CLOUD_ENVIRONMENTS.filter((env) => clients[env].clientId === clientId);
}

/**
 * With store set, the grant is issued through the token store, which may push out its oldest
 * token. Without it the three ids are random and unknown to the store, so a later bearer check
 * answers "unknown". Both cases report the store's lifetime as expires_in.
 */
function tokenRecordBody(
  ctx: TokenEndpointContext,
  account: CloudSimAccount,
  clientId: string,
  environments: CloudEnvName[],
  device: string,
  store: boolean,
): Record<string, unknown> {
  const grant = {
    username: account.username,
    accountId: account.id,
    clientId,
    environments,
    device,
  };
  // Only a proper token answer is kept: a token the client must refuse opens nothing later.
  const issued = store
    ? ctx.tokens.issue(grant)
    : { accessToken: randomUUID(), refreshToken: randomUUID(), jti: randomUUID() };
  return {
    access_token: issued.accessToken,
    token_type: "bearer",
    refresh_token: issued.refreshToken,
    expires_in: ctx.tokens.lifetimeSeconds,
    scope: ctx.scope,
    id: account.id,
    region: account.region,
    device,
    client_id: clientId,
    username: account.username,
    jti: issued.jti,
  };
}

function answerWith(
  answer: CloudAnswer,
  ctx: TokenEndpointContext,
  account: CloudSimAccount,
  clientId: string,
  environments: CloudEnvName[],
  device: string,
  facts: CloudRequestFacts,
): CloudReply {
  // A copy, so the chosen answer reaches the log entry while the caller's facts stay as they were.
  const done = { ...facts, answer };
  // A normal token answer has no reason, and its log entry then has none either. Every other case
  // has one, which is why the non-null assertions below hold.
  const because = answer === "token" ? undefined : `answer ${answer}`;
  switch (answer) {
    case "token":
      return jsonReply(200, tokenRecordBody(ctx, account, clientId, environments, device, true), {
        facts: done,
      });
    case "slow":
      // The token is issued before the delay starts, so its lifetime already runs while the client
      // waits.
      return jsonReply(200, tokenRecordBody(ctx, account, clientId, environments, device, true), {
        facts: done,
        delayMs: ctx.slowAnswerMs,
        reason: because,
      });
    case "oauthError200":
      return oauthError(200, "invalid_grant", "账号已冻结，请联系管理员", because!, done);
    case "codeMsg200":
      return jsonReply(
        200,
        { success: false, code: "1002", msg: "账号未激活" },
        { reason: because, facts: done },
      );
    case "status400Msg":
      return jsonReply(
        400,
        { success: false, code: "400", msg: "请求参数错误" },
        { reason: because, facts: done },
      );
    case "status400OAuth":
      return oauthError(400, "invalid_grant", "Bad credentials", because!, done);
    case "status401Msg":
      return jsonReply(
        401,
        { success: false, code: "401", msg: "账号未授权" },
        { reason: because, facts: done },
      );
    case "status401OAuth":
      return oauthError(401, "unauthorized", "Full authentication is required", because!, done);
    case "wrongType": {
      const body = tokenRecordBody(ctx, account, clientId, environments, device, false);
      // The later key replaces the number from the spread: 43199 becomes "43199".
      return jsonReply(
        200,
        { ...body, expires_in: String(body.expires_in) },
        { reason: because, facts: done },
      );
    }
    case "errorAndToken": {
      const body = tokenRecordBody(ctx, account, clientId, environments, device, false);
      return jsonReply(
        200,
        { ...body, error: "invalid_scope", error_description: "授权范围无效" },
        { reason: because, facts: done },
      );
    }
    case "malformedJson": {
      const text = JSON.stringify(tokenRecordBody(ctx, account, clientId, environments, device, false));
      // Half of the text always lacks the closing brace, so parsing it fails; 301 characters are
      // cut to 150. The content length is computed from the cut body, so the HTTP response itself
      // is complete.
      return { status: 200, body: text.slice(0, Math.floor(text.length / 2)), reason: because, facts: done };
    }
  }
}

/**
 * Checks a token request strictly (content type, field order, grant type, client, device, account)
 * and answers it; every refusal names its reason for the request log.
 */
export async function answerTokenRequest(
  headers: IncomingMessage["headers"],
  body: Buffer,
  ctx: TokenEndpointContext,
): Promise<CloudReply> {
  if (!isMultipartFormData(headers["content-type"])) {
    return oauthError(
      400,
      "invalid_request",
      "Content type must be multipart/form-data",
      `content-type must be multipart/form-data, not ${headers["content-type"] ?? "none"}`,
    );
  }
  const form = await readFormFields(headers, body);
  if ("error" in form) return oauthError(400, "invalid_request", "Malformed form data", form.error);

  const names = form.fields.map(([name]) => name);
  const facts: CloudRequestFacts = { fields: names };
  const expected = TOKEN_FIELDS as readonly string[];
  // Comparing the count and each position also refuses duplicates: a repeated field either makes
  // seven names or takes another's place. The conversion to an object below therefore loses no
  // value.
  if (names.length !== expected.length || names.some((name, index) => name !== expected[index])) {
    return oauthError(
      400,
      "invalid_request",
      "Unexpected form fields",
      `form fields must be ${expected.join(", ")} in this order; got ${names.join(", ") || "none"}`,
      facts,
    );
  }
  const value = Object.fromEntries(form.fields) as Record<(typeof TOKEN_FIELDS)[number], string>;

  const clientId = value.client_id;
  const environments = environmentsOf(ctx.clients, clientId);
  facts.clientId = clientId;
  if (environments.length === 0) {
    return oauthError(401, "invalid_client", "Bad client credentials", "unknown client id", facts);
  }
  // Environments may share a client id but differ in secret. If dev and test have the same id and
  // only dev's secret matches, the token is issued for dev alone.
  const matching = environments.filter((env) => ctx.clients[env].clientSecret === value.client_secret);
  if (matching.length === 0) {
    return oauthError(401, "invalid_client", "Bad client credentials", "client secret does not match", facts);
  }
  facts.environments = matching;

  if (value.grant_type !== "password") {
    return oauthError(
      400,
      "unsupported_grant_type",
      "Unsupported grant type",
      `grant type must be "password", not ${JSON.stringify(value.grant_type.slice(0, 40))}`,
      facts,
    );
  }
  if (!UUID.test(value.device)) {
    return oauthError(400, "invalid_request", "Bad device identifier", "device must be a UUID text", facts);
  }

  // Only the logged name is cut to 40 characters; the account lookup uses the full value.
  facts.username = value.username.slice(0, 40);
  const account = ctx.accounts.find((candidate) => candidate.username === value.username);
  if (!account) return oauthError(400, "invalid_grant", "用户名或密码错误", "unknown account", facts);
  // The client gets the same answer as for an unknown account; only the logged reason tells the
  // two apart.
  if (account.password !== value.password) {
    return oauthError(400, "invalid_grant", "用户名或密码错误", "wrong password", facts);
  }

  // The switch wins over the account's own answer. Setting it to "token" thus gives a normal token
  // even to an account configured to fail.
  const answer = ctx.fault() ?? account.answer ?? "token";
  return answerWith(answer, ctx, account, clientId, matching, value.device, facts);
}
