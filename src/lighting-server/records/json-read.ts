/**
 * Member readers for the lighting server's JSON answers. Each reader names the record kind and the JSON
 * key so that a malformed answer can be reported precisely; none of them puts the offending value into
 * its message, because some members (mesh keys) must never reach a log line.
 */

export type JsonObject = Record<string, unknown>;

/** An answer whose shape the records cannot take; the calling screen treats the whole answer as failed. */
export class MalformedRecordError extends Error {
  override readonly name = "MalformedRecordError";

  constructor(
    /** Record kind being read, e.g. "DeviceModel". */
    readonly record: string,
    /** JSON key of the offending member; undefined when the record itself is not a JSON object. */
    readonly key: string | undefined,
    readonly detail: string,
  ) {
    super(key === undefined ? `malformed ${record}: ${detail}` : `malformed ${record}."${key}": ${detail}`);
  }
}

/** JSON kind of a value, for error messages. */
export function jsonKind(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "list";
  if (typeof value === "object") return "object";
  return typeof value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The record's own JSON object, or a malformed-record error naming the kind. */
export function asJsonObject(json: unknown, record: string): JsonObject {
  if (!isJsonObject(json))
    throw new MalformedRecordError(record, undefined, `expected an object, got ${jsonKind(json)}`);
  return json;
}

/** A number member, kept as it came (integer or real); null or absent gives undefined. */
export function readNumber(json: JsonObject, key: string, record: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === "number" && Number.isFinite(value)) return value;
  throw new MalformedRecordError(record, key, `expected a number, got ${jsonKind(value)}`);
}

/**
 * A text member: a string as it is, a number or boolean as its text form; null or absent gives undefined.
 * An object or a list has no sensible text form, so it makes the answer malformed.
 */
export function readText(json: JsonObject, key: string, record: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  if ((typeof value === "number" && Number.isFinite(value)) || typeof value === "boolean")
    return String(value);
  throw new MalformedRecordError(record, key, `expected a text, got ${jsonKind(value)}`);
}

/** A member that must already be a JSON string (or null / absent). */
export function readStrictText(json: JsonObject, key: string, record: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  throw new MalformedRecordError(record, key, `expected a string, got ${jsonKind(value)}`);
}

/** A member that must already be a JSON integer (or null / absent). */
export function readStrictInteger(json: JsonObject, key: string, record: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === "number" && Number.isInteger(value)) return value;
  throw new MalformedRecordError(record, key, `expected an integer, got ${jsonKind(value)}`);
}

/**
 * A list member, each element read by `readElement`; null or absent gives undefined. A member that is not
 * a list, or an element that is not an object, makes the answer malformed.
 */
export function readList<T>(
  json: JsonObject,
  key: string,
  record: string,
  readElement: (element: JsonObject) => T,
): T[] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value))
    throw new MalformedRecordError(record, key, `expected a list, got ${jsonKind(value)}`);
  return value.map((element, index) => {
    if (!isJsonObject(element)) {
      throw new MalformedRecordError(record, key, `element ${index} is ${jsonKind(element)}, not an object`);
    }
    return readElement(element);
  });
}

/** A single nested object member; null or absent gives undefined. */
export function readObject<T>(
  json: JsonObject,
  key: string,
  record: string,
  readValue: (value: JsonObject) => T,
): T | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value))
    throw new MalformedRecordError(record, key, `expected an object, got ${jsonKind(value)}`);
  return readValue(value);
}

/**
 * The server id of a registered record. A record without one could be neither kept unique nor addressed by
 * any endpoint, and re-reading it would pile up copies in its parent's list, so it makes the answer malformed.
 */
export function readRegistryId(json: JsonObject, record: string): number {
  const id = readNumber(json, "id", record);
  if (id === undefined)
    throw new MalformedRecordError(record, "id", "a registered record needs a numeric id");
  return id;
}

/** Renders undefined as null so every key appears in the JSON form. */
export function orNull<T>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

/** Renders a list of child records as a list of their JSON forms, and a missing list as null. */
export function listToJson(list: readonly { toJson(): JsonObject }[] | undefined): JsonObject[] | null {
  return list === undefined ? null : list.map((child) => child.toJson());
}

/** The data members of a record class, all optional: the argument of its constructor. */
export type RecordFields<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K];
};
