import type { HttpErrorKind } from "./types.ts";

/** Raised by the client itself when a request body could not be sent within the send time-out. */
export class SendTimeoutError extends Error {
  readonly code = "ERR_HTTP_SEND_TIMEOUT";
  constructor(readonly timeoutMs: number) {
    super(`Sending the request took longer than ${timeoutMs} ms; it was aborted`);
    this.name = "SendTimeoutError";
  }
}

const CONNECTION_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EAI_NONAME",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "EADDRNOTAVAIL",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
  "UND_ERR_DESTROYED",
  "ERR_TLS_CERT_REJECTED",
]);

function codeOf(error: unknown): string | undefined {
  if (error && typeof error === "object" && "code" in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === "string" ? code : undefined;
  }
  return undefined;
}

function kindOfOne(error: unknown): HttpErrorKind | undefined {
  const code = codeOf(error);
  if (error instanceof SendTimeoutError) return "sendTimeout";
  if (code === "UND_ERR_CONNECT_TIMEOUT" || code === "ETIMEDOUT") return "connectTimeout";
  if (code === "UND_ERR_HEADERS_TIMEOUT" || code === "UND_ERR_BODY_TIMEOUT") return "receiveTimeout";
  if (code === undefined) return undefined;
  if (CONNECTION_CODES.has(code)) return "connectionError";
  if (code.startsWith("ERR_TLS_") || code.startsWith("ERR_SSL_") || code.startsWith("UNABLE_TO_")) {
    return "connectionError";
  }
  if (code.startsWith("CERT_") || code.includes("SELF_SIGNED") || code.startsWith("DEPTH_ZERO")) {
    return "connectionError";
  }
  const library = (error as { library?: unknown }).library;
  if (typeof library === "string" && library.toLowerCase().includes("ssl")) return "connectionError";
  return undefined;
}

/**
 * The kind of a failure that produced no HTTP response, from the error or the first error in its
 * cause chain that says more. Cancellation is decided by the caller, who knows its own signal.
 */
export function kindOfFailure(error: unknown): HttpErrorKind {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current; depth++) {
    const kind = kindOfOne(current);
    if (kind) return kind;
    current = current instanceof Error ? current.cause : undefined;
  }
  return "unknown";
}

/** The message of the first error in the chain, for the HttpError text (no bodies ever end up here). */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
