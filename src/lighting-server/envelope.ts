/**
 * Reading the lighting server's response envelope: {"code", "success", "msg", "data"}. The one
 * reader for every caller (app screens, host jobs, device sessions), so they agree on what a member
 * of the wrong type or an empty "msg" means.
 */
export type Envelope = Record<string, unknown>;

export function isEnvelope(answer: unknown): answer is Envelope {
  return typeof answer === "object" && answer !== null && !Array.isArray(answer);
}

/**
 * The envelope's "code" as an integer: only a JSON string holding a decimal integer counts; a
 * numeric JSON value in its place is not accepted.
 */
export function envelopeCode(answer: unknown): number | undefined {
  if (!isEnvelope(answer)) return undefined;
  const code = answer.code;
  if (typeof code !== "string" || !/^\s*[-+]?\d+\s*$/.test(code)) return undefined;
  return Number.parseInt(code, 10);
}

export function envelopeSucceeded(answer: unknown): boolean {
  return isEnvelope(answer) && answer.success === true;
}

/**
 * The envelope's "msg" for the installer: nothing unless it is a non-empty text, so an empty "msg"
 * never becomes an empty toast, an empty dialog or a dangling ": " in a refusal line; every caller
 * falls back to its own wording instead.
 */
export function envelopeMessage(answer: unknown): string | undefined {
  if (!isEnvelope(answer)) return undefined;
  return typeof answer.msg === "string" && answer.msg !== "" ? answer.msg : undefined;
}

/** The payload's member `key` when it is an object member of "data". */
export function envelopeData(answer: unknown, key: string): unknown {
  if (!isEnvelope(answer)) return undefined;
  const data = answer.data;
  if (typeof data !== "object" || data === null) return undefined;
  return (data as Record<string, unknown>)[key];
}
