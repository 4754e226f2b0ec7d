import { EventEmitter } from "node:events";
import { finished, Readable } from "node:stream";
import { Agent, type Dispatcher, interceptors as undiciInterceptors } from "undici";
import { encodeBody, headerValue, isPlainMap, joinUrl, mergeHeaders, withQuery } from "./body.ts";
import type { ConnectionPool } from "./connection-pool.ts";
import { kindOfFailure, messageOf, SendTimeoutError } from "./error-kind.ts";
import { createConnector } from "./tls-connector.ts";
import {
  type BaseOptions,
  type BodySink,
  HttpError,
  type HttpErrorKind,
  type HttpResponse,
  type Interceptor,
  type RequestConfig,
  type RequestOptions,
  type RequestStepResult,
  type ResponseType,
  type ServedResponse,
  type TlsSettings,
} from "./types.ts";

/** Redirects followed when the options allow it. */
export const MAX_REDIRECTS = 5;
const SEND_CHUNK = 16 * 1024;

export const acceptSuccessStatus = (status: number): boolean => status >= 200 && status < 300;

/** The client's own defaults: GET, no headers, JSON decoding, redirects followed, no time limits. */
export function defaultBaseOptions(): BaseOptions {
  return {
    baseUrl: "",
    method: "get",
    headers: {},
    extra: {},
    responseType: "json",
    followRedirects: true,
    validateStatus: acceptSuccessStatus,
  };
}

interface Connections {
  agent: Agent;
  dispatcher: Dispatcher;
}

function isServed(result: RequestStepResult): result is ServedResponse {
  return typeof result === "object" && result !== null && "served" in result;
}

/**
 * HTTP and HTTPS over undici with Dio-like options and a chain of stages. Each client owns its
 * connections (one undici agent per connect time-out in use) and its TLS rules; `close()` releases
 * them, and a later request opens new ones.
 */
export class HttpClient {
  options: BaseOptions;
  /** Run in order: request steps before sending, response steps on success, error steps on failure. */
  interceptors: Interceptor[] = [];
  /** Read on every new connection, so changes apply to connections made afterwards. */
  tls: TlsSettings = {};
  /**
   * Kept-alive connections shared with other clients (one pool per server and client identity);
   * the pool's own TLS settings then apply, and `close()` leaves the pool open.
   */
  pool: ConnectionPool | undefined;
  private readonly connections = new Map<number, Connections>();

  constructor(options: Partial<BaseOptions> = {}) {
    this.options = { ...defaultBaseOptions(), ...options };
  }

  async request<T = unknown>(path: string, config: RequestConfig = {}): Promise<HttpResponse<T>> {
    let options = this.requestOptions(path, config);
    const steps = [...this.interceptors];

    let served: HttpResponse | undefined;
    try {
      for (const step of steps) {
        if (!step.onRequest) continue;
        const result = await step.onRequest(options);
        if (result === undefined) continue;
        if (isServed(result)) {
          served = result.served;
          break;
        }
        options = result;
      }
    } catch (error) {
      throw await this.failed(steps, toHttpError(error, options));
    }

    let response: HttpResponse;
    try {
      response = served ?? (await this.send(options, config));
    } catch (error) {
      throw await this.failed(steps, toHttpError(error, options));
    }

    try {
      for (const step of steps) {
        if (!step.onResponse) continue;
        const replaced = await step.onResponse(response);
        if (replaced !== undefined) response = replaced;
      }
    } catch (error) {
      throw await this.failed(steps, toHttpError(error, options, response));
    }
    return response as HttpResponse<T>;
  }

  /** Releases every connection of this client. */
  async close(): Promise<void> {
    const all = [...this.connections.values()];
    this.connections.clear();
    await Promise.all(all.map((c) => c.agent.close().catch(() => undefined)));
  }

  /** The options of one request: base options with the request's own settings over them. */
  private requestOptions(path: string, config: RequestConfig): RequestOptions {
    const base = this.options;
    return {
      method: config.method ?? base.method ?? "get",
      url: joinUrl(base.baseUrl ?? "", path),
      headers: mergeHeaders(base.headers ?? {}, config.headers),
      body: config.body,
      queryParameters: config.queryParameters,
      extra: { ...(base.extra ?? {}), ...(config.extra ?? {}) },
      responseType: config.responseType ?? base.responseType ?? "json",
      followRedirects: config.followRedirects ?? base.followRedirects ?? true,
      connectTimeout: config.connectTimeout ?? base.connectTimeout,
      sendTimeout: config.sendTimeout ?? base.sendTimeout,
      receiveTimeout: config.receiveTimeout ?? base.receiveTimeout,
      deadline: config.deadline ?? base.deadline,
      maxResponseBytes: config.maxResponseBytes ?? base.maxResponseBytes,
      contentType: config.contentType ?? base.contentType,
      validateStatus: config.validateStatus ?? base.validateStatus ?? acceptSuccessStatus,
    };
  }

  /** Error steps all run, in order; one that fails itself does not hide the original failure. */
  private async failed(steps: Interceptor[], error: HttpError): Promise<HttpError> {
    for (const step of steps) {
      if (!step.onError) continue;
      try {
        await step.onError(error);
      } catch {
        // The request's own failure is what the caller must see.
      }
    }
    return error;
  }

  private dispatcherFor(connectTimeout: number): Dispatcher {
    if (this.pool) return this.pool.dispatcher(connectTimeout);
    let entry = this.connections.get(connectTimeout);
    if (!entry) {
      const agent = new Agent({ connect: createConnector(() => this.tls, connectTimeout) });
      entry = { agent, dispatcher: agent.compose(undiciInterceptors.redirect()) };
      this.connections.set(connectTimeout, entry);
    }
    return entry.dispatcher;
  }

  private async send(options: RequestOptions, config: RequestConfig): Promise<HttpResponse> {
    const token = config.cancelToken;
    if (token?.isCancelled) throw new HttpError("cancel", cancelMessage(token.signal), options);

    if (options.queryParameters !== undefined && !isPlainMap(options.queryParameters)) {
      throw new HttpError("unknown", "Query parameters must be a map of names to values", options);
    }
    let query = options.queryParameters;
    let body = options.body;
    const method = options.method.toUpperCase();
    if (method === "GET" && isPlainMap(body)) {
      query = { ...body, ...(query ?? {}) };
      body = undefined;
    }

    let url: URL;
    try {
      url = withQuery(options.url, query);
    } catch (error) {
      throw new HttpError(
        "unknown",
        `Not a valid URL: ${safeUrlText(options.url)}`,
        options,
        undefined,
        error,
      );
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new HttpError("unknown", `Unsupported URL scheme ${url.protocol}`, options);
    }

    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.headers)) headers[name] = String(value);
    const encoded = encodeBody(body, options.contentType ?? headerValue(options.headers, "content-type"));
    if (encoded) {
      for (const name of Object.keys(headers))
        if (name.toLowerCase() === "content-type") delete headers[name];
      headers["content-type"] = encoded.contentType;
    }

    // undici takes an emitter of "abort" as the signal as well (its documented alternative); one is
    // much cheaper to make for every request than an AbortController. Why the request was abandoned
    // is kept in `abortedBy`, not in the signal.
    const controller = new RequestAbort();
    let abortedBy: "cancel" | SendTimeoutError | DeadlineError | undefined;
    const onCancel = () => {
      abortedBy ??= "cancel";
      controller.abort();
    };
    token?.signal.addEventListener("abort", onCancel, { once: true });

    const sendTimeout = options.sendTimeout ?? 0;
    let requestBody: Uint8Array | Readable | undefined = encoded?.bytes;
    if (encoded && sendTimeout > 0 && encoded.bytes.length > 0) {
      for (const name of Object.keys(headers))
        if (name.toLowerCase() === "content-length") delete headers[name];
      headers["content-length"] = String(encoded.bytes.length);
      requestBody = timedBody(encoded.bytes, sendTimeout, (timeout) => {
        abortedBy ??= timeout;
        controller.abort();
      });
    }

    const deadline = options.deadline ?? 0;
    const deadlineTimer =
      deadline > 0
        ? setTimeout(() => {
            const reason = new DeadlineError(deadline);
            abortedBy ??= reason;
            controller.abort();
          }, deadline)
        : undefined;

    const receiveTimeout = options.receiveTimeout ?? 0;
    try {
      const answer = await this.dispatcherFor(options.connectTimeout ?? 0).request({
        origin: url.origin,
        path: url.pathname + url.search,
        method: method as Dispatcher.HttpMethod,
        headers,
        body: requestBody,
        signal: controller,
        headersTimeout: receiveTimeout,
        bodyTimeout: receiveTimeout,
        maxRedirections: options.followRedirects ? MAX_REDIRECTS : 0,
      } as Dispatcher.RequestOptions);

      const response: HttpResponse = {
        status: answer.statusCode,
        headers: responseHeaders(answer.headers),
        data: undefined,
        requestOptions: options,
      };
      let accepted: boolean;
      try {
        accepted = options.validateStatus(answer.statusCode);
      } catch (error) {
        answer.body.destroy();
        throw new HttpError(
          "unknown",
          `The status test failed: ${messageOf(error)}`,
          options,
          response,
          error,
        );
      }
      const total = contentLength(response.headers);
      if (accepted && config.sink) {
        await streamBody(answer.body, config.sink, total, config.onReceiveProgress);
        return response;
      }
      const bytes = await readBody(
        answer.body,
        total,
        // A refused answer's body is no progress of what was asked for.
        accepted ? config.onReceiveProgress : undefined,
        options.maxResponseBytes ?? 0,
      );
      response.data = decode(bytes, options.responseType);
      if (!accepted) {
        throw new HttpError(
          "badResponse",
          `The server answered with status ${answer.statusCode}, which the request does not accept`,
          options,
          response,
        );
      }
      return response;
    } catch (error) {
      if (error instanceof HttpError) throw error;
      if (abortedBy === "cancel") {
        throw new HttpError("cancel", cancelMessage(token?.signal), options, undefined, error);
      }
      if (abortedBy instanceof SendTimeoutError) {
        throw new HttpError("sendTimeout", abortedBy.message, options, undefined, abortedBy);
      }
      if (abortedBy instanceof DeadlineError) {
        throw new HttpError("deadline", abortedBy.message, options, undefined, abortedBy);
      }
      if (error instanceof TooLargeError) {
        throw new HttpError("tooLarge", error.message, options, undefined, error);
      }
      throw failureError(error, options);
    } finally {
      clearTimeout(deadlineTimer);
      token?.signal.removeEventListener("abort", onCancel);
    }
  }
}

/** Abandons one request: undici listens for "abort" and ends the request or its body. */
class RequestAbort extends EventEmitter {
  private done = false;

  abort(): void {
    if (this.done) return;
    this.done = true;
    this.emit("abort");
  }
}

function cancelMessage(signal: AbortSignal | undefined): string {
  const reason = signal?.reason;
  return typeof reason === "string" && reason
    ? `The request was cancelled: ${reason}`
    : "The request was cancelled";
}

/** A URL for an error text: scheme, host and path, never the query (it may carry credentials). */
function safeUrlText(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

function failureError(error: unknown, options: RequestOptions): HttpError {
  const kind = kindOfFailure(error);
  const detail = messageOf(error);
  const messages: Record<HttpErrorKind, string> = {
    connectTimeout: options.connectTimeout
      ? `The connection took longer than ${options.connectTimeout} ms; it was aborted (${detail})`
      : `The connection timed out (${detail})`,
    receiveTimeout: `No response arrived within ${options.receiveTimeout} ms; the request was aborted`,
    sendTimeout: detail,
    badResponse: detail,
    cancel: "The request was cancelled",
    connectionError: `The connection failed: ${detail}`,
    deadline: `No complete answer within ${options.deadline} ms; the request was abandoned`,
    tooLarge: `The answer is larger than ${options.maxResponseBytes} bytes; it was not read`,
    unknown: detail,
  };
  return new HttpError(kind, messages[kind], options, undefined, error);
}

function toHttpError(error: unknown, options: RequestOptions, response?: HttpResponse): HttpError {
  if (error instanceof HttpError) return error;
  return new HttpError("unknown", messageOf(error), options, response, error);
}

/** Lower-case names; set-cookie always as a list, other repeated headers as lists too. */
function responseHeaders(
  raw: Record<string, string | string[] | undefined>,
): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    const key = name.toLowerCase();
    headers[key] = key === "set-cookie" && !Array.isArray(value) ? [value] : value;
  }
  return headers;
}

function contentLength(headers: Record<string, string | string[]>): number {
  const raw = headers["content-length"];
  const text = Array.isArray(raw) ? raw[0] : raw;
  if (text === undefined || !/^\d+$/.test(text.trim())) return -1;
  return Number(text);
}

/** The whole call took longer than its deadline (a server that drips its answer). */
class DeadlineError extends Error {
  constructor(readonly deadlineMs: number) {
    super(`No complete answer within ${deadlineMs} ms; the request was abandoned`);
    this.name = "DeadlineError";
  }
}

/** An answer over the size the request accepts; reading stops there. */
class TooLargeError extends Error {
  constructor(limit: number, announced: number) {
    super(
      announced >= 0
        ? `The answer announces ${announced} bytes, more than the ${limit} accepted; it was not read`
        : `The answer grew past the ${limit} bytes accepted; reading stopped there`,
    );
    this.name = "TooLargeError";
  }
}

/**
 * The whole body, read from the stream's own events (cheaper per call than async iteration, which
 * this runs on every lighting-server answer); `finished` reports an error or a premature end the
 * same way iteration would.
 */
function readBody(
  body: Readable,
  total: number,
  onProgress: RequestConfig["onReceiveProgress"],
  limit: number,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const refuse = (announced: number) => {
      body.off("data", onData);
      // Nobody reads the abandoned body any more: its abort must not surface as an unhandled error.
      body.on("error", () => {});
      body.destroy();
      reject(new TooLargeError(limit, announced));
    };
    const chunks: Uint8Array[] = [];
    let received = 0;
    const onData = (chunk: Uint8Array) => {
      received += chunk.length;
      if (limit > 0 && received > limit) {
        refuse(-1);
        return;
      }
      chunks.push(chunk);
      onProgress?.(received, total);
    };
    if (limit > 0 && total > limit) {
      refuse(total);
      return;
    }
    body.on("data", onData);
    finished(body, (error) => (error ? reject(error) : resolve(Buffer.concat(chunks, received))));
  });
}

async function streamBody(
  body: Readable | AsyncIterable<Uint8Array>,
  sink: BodySink,
  total: number,
  onProgress: RequestConfig["onReceiveProgress"],
): Promise<void> {
  if (body instanceof Readable) return flowBody(body, sink, total, onProgress);
  let received = 0;
  try {
    for await (const chunk of body) {
      await sink.write(chunk);
      received += chunk.length;
      onProgress?.(received, total);
    }
  } catch (error) {
    if (body instanceof Readable) body.destroy();
    throw error;
  }
}

/** Decoding keeps no state between calls (no streaming), so one decoder serves every answer. */
const utf8 = new TextDecoder();

function decode(bytes: Uint8Array, type: ResponseType): unknown {
  if (type === "bytes") return new Uint8Array(bytes);
  const text = utf8.decode(bytes);
  if (type === "text" || text.length === 0) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The body as a stream whose sending is timed: the clock starts when the connection pulls the first
 * piece and stops when the last piece has been handed over. The connection pulls only as the peer
 * takes data, so a peer that stops reading runs into the time-out.
 */
function timedBody(
  bytes: Uint8Array,
  timeoutMs: number,
  onTimeout: (error: SendTimeoutError) => void,
): Readable {
  let timer: NodeJS.Timeout | undefined;
  let offset = 0;
  return new Readable({
    highWaterMark: SEND_CHUNK,
    read() {
      timer ??= setTimeout(() => onTimeout(new SendTimeoutError(timeoutMs)), timeoutMs);
      if (offset >= bytes.length) {
        clearTimeout(timer);
        this.push(null);
        return;
      }
      const end = Math.min(offset + SEND_CHUNK, bytes.length);
      this.push(bytes.subarray(offset, end));
      offset = end;
    },
    destroy(error, callback) {
      clearTimeout(timer);
      callback(error);
    },
  });
}

/**
 * The body handed to the sink as it arrives, one piece per data event: a big download comes in
 * thousands of small pieces, and this costs no promise per piece. Reading pauses only while the
 * sink holds a piece back (its write answers a promise), so a sink that keeps up never waits.
 */
function flowBody(
  body: Readable,
  sink: BodySink,
  total: number,
  onProgress: RequestConfig["onReceiveProgress"],
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let received = 0;
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      body.off("data", onData);
      body.destroy();
      reject(error);
    };
    let behind: Promise<void> | undefined;
    const onData = (chunk: Uint8Array) => {
      let writing: Promise<void> | void;
      try {
        writing = sink.write(chunk);
      } catch (error) {
        fail(error);
        return;
      }
      received += chunk.length;
      if (!writing) {
        onProgress?.(received, total);
        return;
      }
      body.pause();
      const count = received;
      behind = writing.then(() => {
        if (failed) return;
        onProgress?.(count, total);
        body.resume();
      });
      behind.catch(fail);
    };
    body.on("data", onData);
    body.on("error", fail);
    // The body may end while the sink still holds its last piece back: that write comes first.
    body.once("end", () => {
      void Promise.resolve(behind).then(() => {
        if (!failed) resolve();
      }, fail);
    });
  });
}
