/**
 * Strict reading of the cloud's JSON answers: a missing key (or a null) gives an empty member, a
 * present key of another JSON type is a decoding failure. Failure texts name the key and the types,
 * never the value, so they are safe to show in a debug toast even when the answer carries a token.
 */

export type JsonObject = Record<string, unknown>;

export class JsonDecodeError extends Error {
  override readonly name = "JsonDecodeError";
}

function jsonType(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/**
 * Parses an answer's text as one JSON object. The engine's own parse message quotes a piece of the
 * text, which may be part of a token, so it is replaced by a fixed one.
 */
export function parseJsonObject(text: string): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new JsonDecodeError(`the answer is not valid JSON (${text.length} characters)`);
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new JsonDecodeError(`the answer must be a JSON object, not ${jsonType(parsed)}`);
  }
  return parsed as JsonObject;
}

function present(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function wrongType(key: string, wanted: string, value: unknown): JsonDecodeError {
  return new JsonDecodeError(`"${key}" must be ${wanted}, not ${jsonType(value)}`);
}

export function readString(json: JsonObject, key: string): string | undefined {
  const value = present(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw wrongType(key, "a string", value);
  return value;
}

export function readInt(json: JsonObject, key: string): number | undefined {
  const value = present(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number") throw wrongType(key, "an integer", value);
  if (!Number.isSafeInteger(value)) throw new JsonDecodeError(`"${key}" must be an integer`);
  return value;
}

export function readBool(json: JsonObject, key: string): boolean | undefined {
  const value = present(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw wrongType(key, "a boolean", value);
  return value;
}
