/** The OAuth package's reading of the cloud's JSON answers (src/shared/strict-json.ts). */
import type * as z from "zod";
import { type JsonObject, parseJsonObject as parseObject, readJson } from "../../shared/strict-json.ts";

export type { JsonObject };

export class JsonDecodeError extends Error {
  override readonly name = "JsonDecodeError";
}

/** Parses an answer's text as one JSON object; a failure never quotes the text (it may hold a token). */
export function parseJsonObject(text: string): JsonObject {
  return parseObject(text, JsonDecodeError);
}

/** Reads a record by its schema; throws `JsonDecodeError`. */
export function readRecord<T extends z.ZodType>(schema: T, json: JsonObject): z.output<T> {
  return readJson(schema, json, JsonDecodeError);
}
