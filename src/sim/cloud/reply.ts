import type { CloudAnswer, CloudEnvName, HandshakeFault } from "./settings.ts";

/** What the request log notes of a request beyond method, path and status; never a secret. */
export interface CloudRequestFacts {
  /** Names of the form fields in the order they arrived (never their values). */
  fields?: string[];
  clientId?: string;
  environments?: CloudEnvName[];
  username?: string;
  answer?: CloudAnswer;
  /** Which handshake request it was. */
  handshake?: "random1" | "bindInfo";
  /** The handshake fault it was answered with. */
  handshakeFault?: HandshakeFault;
}

export interface CloudReply {
  status: number;
  /** The body exactly as sent: JSON text, or broken JSON for the "malformedJson" answer. */
  body: string;
  /** Why the request was refused or failed. */
  reason?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  facts?: CloudRequestFacts;
}

export function jsonReply(status: number, value: unknown, extra: Omit<CloudReply, "status" | "body"> = {}) {
  return { status, body: JSON.stringify(value), ...extra } satisfies CloudReply;
}

/** An OAuth error object, the form the token endpoint refuses a request in. */
export function oauthError(
  status: number,
  error: string,
  description: string,
  reason: string,
  facts?: CloudRequestFacts,
): CloudReply {
  return jsonReply(status, { error, error_description: description }, { reason, facts });
}
