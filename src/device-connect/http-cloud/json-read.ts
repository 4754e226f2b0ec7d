/** The provisioning package's reading of the cloud's handshake answers (src/shared/strict-json.ts). */
import type * as z from "zod";
import { type JsonObject, parseJsonObject as parseObject, readJson } from "../../shared/strict-json.ts";

export type { JsonObject };

export class HandshakeDecodeError extends Error {
  override readonly name = "HandshakeDecodeError";
}

/** One JSON object from an answer's text; a failure never quotes the text. */
export function parseJsonObject(text: string): JsonObject {
  return parseObject(text, HandshakeDecodeError);
}

/** Reads an answer by its schema; throws `HandshakeDecodeError`. */
export function readAnswer<T extends z.ZodType>(schema: T, json: JsonObject): z.output<T> {
  return readJson(schema, json, HandshakeDecodeError);
}
