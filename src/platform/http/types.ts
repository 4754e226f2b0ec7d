/**
 * The platform HTTP client's contract: base and per-request options, a chain of request, response
 * and error stages, JSON and multipart bodies, cancellation, and a TLS hook that decides on a server
 * certificate failing standard validation. The client lives in ./client.ts (over undici).
 */

export type HeaderValue = string | number | boolean;

export type ResponseType = "json" | "text" | "bytes";

export interface TlsSettings {
  /** Client certificate chain (PEM) presented to the server; with `key`. */
  cert?: string;
  key?: string;
  /**
   * Called for a server certificate that fails standard validation (system roots), with its PEM
   * text, host and port; true accepts the connection. Without a hook such a certificate is refused.
   */
  badCertificateCallback?: (pem: string, host: string, port: number) => boolean;
}

export interface BaseOptions {
  baseUrl: string;
  /** Lower-case method name as given; the client itself sends it upper-cased. */
  method: string;
  headers: Record<string, HeaderValue>;
  extra: Record<string, unknown>;
  responseType: ResponseType;
  followRedirects: boolean;
  /** Milliseconds; 0 or undefined means no limit. */
  connectTimeout?: number;
  sendTimeout?: number;
  receiveTimeout?: number;
  /** Longest time for the whole call, answer included, in milliseconds; 0 or undefined: none. */
  deadline?: number;
  /** Largest answer body accepted, in bytes (a body streamed to a sink is not limited); 0 or undefined: none. */
  maxResponseBytes?: number;
  /** Content type of map bodies; default "application/json". */
  contentType?: string;
  /** Accepts 200 to 299 by default. */
  validateStatus?: (status: number) => boolean;
}

/** A multipart/form-data body: one text field per entry, in insertion order. */
export class FormBody {
  readonly fields: Array<[string, string]> = [];
  static fromMap(map: Record<string, unknown>): FormBody {
    const form = new FormBody();
    for (const [name, value] of Object.entries(map)) form.fields.push([name, String(value)]);
    return form;
  }
}

export type RequestBody = Record<string, unknown> | unknown[] | FormBody | string | Uint8Array | undefined;

export interface RequestOptions {
  method: string;
  /** Full URL: base URL joined with the path. */
  url: string;
  headers: Record<string, HeaderValue>;
  body?: RequestBody;
  queryParameters?: Record<string, unknown>;
  extra: Record<string, unknown>;
  responseType: ResponseType;
  followRedirects: boolean;
  connectTimeout?: number;
  sendTimeout?: number;
  receiveTimeout?: number;
  deadline?: number;
  maxResponseBytes?: number;
  contentType?: string;
  validateStatus: (status: number) => boolean;
}

export interface HttpResponse<T = unknown> {
  status: number;
  /** Header names in lower case; repeated headers (set-cookie) as lists. */
  headers: Record<string, string | string[]>;
  data: T;
  requestOptions: RequestOptions;
}

export type HttpErrorKind =
  | "connectTimeout"
  | "sendTimeout"
  | "receiveTimeout"
  /** The server answered with a status the options do not accept. */
  | "badResponse"
  | "cancel"
  /** No HTTP response: refused connection, TLS failure, name lookup, reset. */
  | "connectionError"
  /** The whole call (connection, request and the complete answer) took longer than its deadline. */
  | "deadline"
  /** The answer's body is larger than the request accepts. */
  | "tooLarge"
  | "unknown";

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly requestOptions: RequestOptions,
    readonly response?: HttpResponse,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = "HttpError";
  }
}

/** A cancellation token; cancelling aborts every request that carries it. */
export class CancelToken {
  private readonly controller = new AbortController();
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }
  cancel(reason = "cancelled"): void {
    this.controller.abort(reason);
  }
}

/**
 * A request step may answer the request itself (a cache hit): later request steps and the network
 * are skipped, and the served response then passes the response steps like one from the network.
 */
export interface ServedResponse {
  served: HttpResponse;
}

export type RequestStepResult = RequestOptions | ServedResponse | undefined;

/**
 * One stage of the chain. Request steps run in order before the request goes out and may replace
 * the options (undefined keeps them); response steps run in order on an accepted response; error
 * steps run in order on a failure (a failure in a request step is an error too).
 */
export interface Interceptor {
  onRequest?(options: RequestOptions): Promise<RequestStepResult> | RequestStepResult;
  onResponse?(response: HttpResponse): Promise<HttpResponse | undefined> | HttpResponse | undefined;
  onError?(error: HttpError): Promise<void> | void;
}

/** Where a streamed response body goes, chunk by chunk (a file being downloaded). */
export interface BodySink {
  write(chunk: Uint8Array): Promise<void> | void;
}

/**
 * Per-request settings of `HttpClient.request`. Every option left out comes from the client's base
 * options; `headers` are merged over the base headers (names compared without case).
 */
export interface RequestConfig {
  method?: string;
  body?: RequestBody;
  queryParameters?: Record<string, unknown>;
  headers?: Record<string, HeaderValue>;
  cancelToken?: CancelToken;
  extra?: Record<string, unknown>;
  responseType?: ResponseType;
  followRedirects?: boolean;
  connectTimeout?: number;
  sendTimeout?: number;
  receiveTimeout?: number;
  deadline?: number;
  maxResponseBytes?: number;
  contentType?: string;
  validateStatus?: (status: number) => boolean;
  /**
   * Streams an accepted response's body here instead of decoding it (the response's `data` is then
   * undefined); a body of a status that is not accepted is still decoded for the error.
   */
  sink?: BodySink;
  /** Bytes of the body received so far and the announced total (-1 without a length). */
  onReceiveProgress?: (received: number, total: number) => void;
}
