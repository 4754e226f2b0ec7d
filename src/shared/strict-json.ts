/**
 * Strict reading of the cloud's JSON answers, as zod schemas: a missing key (or a null) gives an
 * empty member, a present key of another JSON type is a decoding failure. Failure texts name the key
 * and the types, never a value, so they are safe in a debug toast even when the answer carries a
 * token. Each package throws its own error class.
 */
import * as z from "zod";

export type JsonObject = Record<string, unknown>;

export type DecodeFailure = new (message: string) => Error;

function jsonType(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

const wanted = (what: string) => ({
  error: (issue: { input?: unknown }) => `must be ${what}, not ${jsonType(issue.input)}`,
});

/** A member that may be missing or null, both read as empty. */
function member<T>(schema: z.ZodType<T>) {
  return schema.nullish().transform((value) => value ?? undefined);
}

export const jsonString = member(z.string(wanted("a string")));
export const jsonBoolean = member(z.boolean(wanted("a boolean")));
export const jsonInteger = member(
  z.number(wanted("an integer")).refine(Number.isSafeInteger, { error: "must be an integer" }),
);
export function jsonObjectOf<S extends z.ZodRawShape>(shape: S) {
  return member(z.object(shape, wanted("an object")));
}

/** Reads `json` by `schema`; the first refused member in the schema's order names the failure. */
export function readJson<T extends z.ZodType>(
  schema: T,
  json: JsonObject,
  Failure: DecodeFailure,
): z.output<T> {
  const result = schema.safeParse(json);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const key = issue.path.at(-1);
  throw new Failure(key === undefined ? `the answer ${issue.message}` : `"${String(key)}" ${issue.message}`);
}

/** One JSON object from an answer's text; the engine's own message (which quotes the text) is replaced. */
export function parseJsonObject(text: string, Failure: DecodeFailure): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Failure(`the answer is not valid JSON (${text.length} characters)`);
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new Failure(`the answer must be a JSON object, not ${jsonType(parsed)}`);
  }
  return parsed as JsonObject;
}
