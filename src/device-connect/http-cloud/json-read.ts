/**
 * Strict reading of the cloud's handshake answers: a missing key (or a null) gives an empty member,
 * a present key of another JSON type is a decoding failure. Failure texts name the key and the
 * types, never a value, so they are safe in a debug toast.
 */

export type JsonObject = Record<string, unknown>;

export class HandshakeDecodeError extends Error {
  override readonly name = "HandshakeDecodeError";
}

function jsonType(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** One JSON object from an answer's text; the engine's own message (which quotes the text) is replaced. */
export function parseJsonObject(text: string): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HandshakeDecodeError(`the answer is not valid JSON (${text.length} characters)`);
  }
  if (!isJsonObject(parsed)) {
    throw new HandshakeDecodeError(`the answer must be a JSON object, not ${jsonType(parsed)}`);
  }
  return parsed;
}

function present(json: JsonObject, key: string): unknown {
  const value = Object.hasOwn(json, key) ? json[key] : undefined;
  return value === null ? undefined : value;
}

function wrongType(key: string, wanted: string, value: unknown): HandshakeDecodeError {
  return new HandshakeDecodeError(`"${key}" must be ${wanted}, not ${jsonType(value)}`);
}

export function readString(json: JsonObject, key: string): string | undefined {
  const value = present(json, key);
  if (value !== undefined && typeof value !== "string") throw wrongType(key, "a string", value);
  return value;
}

export function readBool(json: JsonObject, key: string): boolean | undefined {
  const value = present(json, key);
  if (value !== undefined && typeof value !== "boolean") throw wrongType(key, "a boolean", value);
  return value;
}

export function readObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = present(json, key);
  if (value !== undefined && !isJsonObject(value)) throw wrongType(key, "an object", value);
  return value;
}
