import * as z from "zod";
import { BridgeCallError, type WireError, type WireEvent } from "../../shared/bridge-contract.ts";

/**
 * The birpc messages the host accepts. Only requests: the host calls the app with events alone, so
 * it never waits for an answer. Unknown keys (such as birpc's "optional" flag) are dropped.
 */
const IncomingRequest = z.object({
  t: z.literal("q"),
  i: z.string().min(1).max(64).optional(),
  m: z.string().min(1).max(200),
  a: z.array(z.unknown()).max(32),
});

export type IncomingRequest = z.infer<typeof IncomingRequest>;

/** Outcome of decoding one text frame: a request for birpc, or a reason to refuse it. */
export type Decoded =
  { ok: true; request: IncomingRequest } | { ok: false; reason: string; answerId?: string };

export function decodeIncoming(text: string): Decoded {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: "not JSON" };
  }
  const parsed = IncomingRequest.safeParse(value);
  if (parsed.success) return { ok: true, request: parsed.data };
  const id = (value as { i?: unknown } | null)?.i;
  const answerId = typeof id === "string" && id.length > 0 && id.length <= 64 ? id : undefined;
  return { ok: false, reason: "not a bridge request", answerId };
}

export function toWireError(error: unknown): WireError {
  if (error instanceof BridgeCallError) return error.toWire();
  if (error instanceof Error) return { code: "failed", name: error.name, message: error.message };
  return { code: "failed", name: "Error", message: String(error) };
}

/** Encodes one outgoing birpc message; an answer whose result cannot be encoded becomes an error answer. */
export function encodeOutgoing(message: Record<string, unknown>): string | undefined {
  const outgoing =
    "e" in message && message.e !== undefined ? { ...message, e: toWireError(message.e) } : message;
  try {
    return JSON.stringify(outgoing);
  } catch (error) {
    if (outgoing.t === "s" && typeof outgoing.i === "string") {
      const reason = error instanceof Error ? error.message : String(error);
      return JSON.stringify({
        t: "s",
        i: outgoing.i,
        e: new BridgeCallError("bad-result", `the host's answer cannot be encoded: ${reason}`).toWire(),
      });
    }
    return undefined;
  }
}

const MAX_DEPTH = 8;

/**
 * Plain JSON form of a value: own enumerable fields of objects (class instances included), arrays,
 * finite numbers, texts and booleans; dates as ISO texts, byte arrays as number arrays; functions,
 * symbols and cycles left out.
 */
function toPlain(value: unknown, depth = 0, seen = new Set<object>()): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) ? value : null;
    case "bigint":
      return value.toString();
    case "object":
      break;
    default:
      return undefined;
  }
  if (value === null) return null;
  if (depth >= MAX_DEPTH || seen.has(value)) return undefined;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  if (value instanceof Uint8Array) return Array.from(value);
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => toPlain(item, depth + 1, seen) ?? null);
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) {
      const plain = toPlain(field, depth + 1, seen);
      if (plain !== undefined) out[key] = plain;
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

export function toWireEvent(event: object): WireEvent {
  const type = (event as { constructor?: { name?: unknown } }).constructor?.name;
  return {
    type: typeof type === "string" && type.length > 0 ? type : "Object",
    fields: (toPlain(event) as Record<string, unknown> | undefined) ?? {},
  };
}
