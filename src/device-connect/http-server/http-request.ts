import { createHash } from "node:crypto";
import { HttpClient } from "../../platform/http/client.ts";
import { type ConnectionPool, ConnectionPools } from "../../platform/http/connection-pool.ts";
import {
  HttpError,
  type HttpResponse,
  type Interceptor,
  type RequestOptions,
} from "../../platform/http/types.ts";
import { utf8ToBase64 } from "../../shared/base64.ts";
import type { EventBus } from "../../shared/event-bus.ts";
import { samePinnedCertificate } from "../../shared/pem.ts";
import {
  DEFAULT_SERVER_CALL_LIMITS,
  DeviceConnectConfig,
  type DeviceConnectPlatform,
} from "../device-connect-config.ts";
import { ConfigUtils, LogUtil } from "../device-connect-config-utils.ts";
import { eventBus } from "../device-event-bus.ts";
import { ErrorInterceptors, StatusCode } from "./http-error-code.ts";

export const SERVER_CONNECT_TIMEOUT_MS = 5000;
export const SERVER_RECEIVE_TIMEOUT_MS = 5000;

export type { ServerCallLimits } from "../device-connect-config.ts";

/** Name of the response cache's on-disk store and how long an entry is served by default. */
export const RESPONSE_CACHE_NAME = "http-cache.db";
export const RESPONSE_CACHE_MAX_AGE_S = 604800;

/** The request option that asks the response-cache stage to serve and store a request. */
export const CACHE_REQUEST_EXTRA = "cache";

/**
 * The only road to the lighting server: JSON POSTs over HTTPS with the cookie session kept per
 * user in the documents folder. Every failure gives the caller nothing; those an installer must
 * hear of are also posted on the event bus.
 */
export class ServerHttpRequest {
  /** Without a platform the calls use the current host's, read at each call. */
  constructor(
    readonly baseUrl: string,
    private readonly platformValue?: DeviceConnectPlatform,
  ) {}

  get platform(): DeviceConnectPlatform {
    return this.platformValue ?? DeviceConnectConfig.platform;
  }

  /** Where the installer's error events go: the host's own bus, else the process's. */
  private get events(): EventBus {
    return this.platform.events ?? eventBus;
  }

  post(uri: string, body: Record<string, unknown>, headers?: Record<string, string>): Promise<unknown> {
    return this.postWithUpdateCookie(uri, body, headers);
  }

  /**
   * Cookies are read and stored on every call; `shouldUpdateCookie` is accepted for the sign-in
   * call's sake and changes nothing. `extra` reaches the stages (the response cache reads it).
   */
  async postWithUpdateCookie(
    uri: string,
    body: Record<string, unknown>,
    headers?: Record<string, string>,
    _shouldUpdateCookie = false,
    extra: Record<string, unknown> = {},
  ): Promise<unknown> {
    let client: HttpClient | undefined;
    try {
      const platform = this.platform;
      const cookieDir = await this._localCookieDirectory(platform);
      const callLimits = platform.callLimits ?? DEFAULT_SERVER_CALL_LIMITS;
      client = new HttpClient();
      client.options.connectTimeout = SERVER_CONNECT_TIMEOUT_MS;
      client.options.receiveTimeout = SERVER_RECEIVE_TIMEOUT_MS;
      client.options.deadline = callLimits.deadlineMs;
      client.options.maxResponseBytes = callLimits.maxAnswerBytes;
      client.options.extra = { ...extra };
      client.pool = serverPools.forCall(this.baseUrl, platform);
      client.interceptors.push(
        await cookieStage(platform, cookieDir),
        loggingStage(),
        new ErrorInterceptors(platform.networkState, this.events),
        responseCacheStage(platform, this.baseUrl),
      );
      unheardFailure = undefined;
      const response = await client.request(this.baseUrl + uri, {
        method: "post",
        body,
        headers: headers ?? {},
        responseType: "text",
      });
      return decodeResponseJson(response.data);
    } catch (error) {
      this.handleFailure(uri, error);
      return undefined;
    } finally {
      client?.close();
    }
  }

  /** Posts the event for HTTP statuses 401, 403 and 404; other statuses are only printed. */
  errorCodeHandle(statusCode: number): void {
    if (statusCode === 401 || statusCode === 403 || statusCode === 404) {
      StatusCode.errorHandleFunction(statusCode, "", false, this.events);
    }
  }

  private handleFailure(uri: string, error: unknown): void {
    console.log(`[uri=${uri}]exception e=${describeFailure(error)}`);
    unheardFailure = unheardReason(error);
    if (!(error instanceof HttpError)) return;
    switch (error.kind) {
      case "connectTimeout":
      case "sendTimeout":
        console.log("eventBus connection timeout called!!!!!");
        StatusCode.errorHandleFunction(1, error.message, false, this.events);
        break;
      case "connectionError":
      case "unknown":
        if (!error.response) StatusCode.errorHandleFunction(-1, error.message, false, this.events);
        break;
      case "badResponse":
        if (error.response) this.errorCodeHandle(error.response.status);
        break;
      // An answer that never completes or is too large is a failure the installer must hear of,
      // with its own text: the time-out event for the first, the no-usable-answer event for the second.
      case "deadline":
        StatusCode.errorHandleFunction(1, error.message, false, this.events);
        break;
      case "tooLarge":
        StatusCode.errorHandleFunction(-1, error.message, false, this.events);
        break;
      default:
        // A receive time-out or a cancelled request is only printed.
        break;
    }
  }

  /** documents folder + "/" + Base64(user name) + "_cookies"; created when missing. */
  async _localCookieDirectory(platform: DeviceConnectPlatform = this.platform): Promise<string> {
    // The documents folder is asked for once per platform; the cookie store creates the cookie
    // folder (and its parents) itself on every call, so a folder removed meanwhile comes back.
    let documents = documentsFolders.get(platform.appFolders);
    if (documents === undefined) {
      documents = await this._localPath(platform);
      documentsFolders.set(platform.appFolders, documents);
    }
    const userName = (platform.session ?? ConfigUtils).userName;
    const name = userName ? utf8ToBase64(userName) : "";
    return `${documents}/${name}_cookies`;
  }

  async _localPath(platform: DeviceConnectPlatform = this.platform): Promise<string> {
    return platform.appFolders.documentsDir();
  }
}

type PoolIdentity = { baseUrl: string; cert?: string; key?: string; pinned?: string };

/**
 * Kept-alive connections per lighting-server address and client identity, shared by every call
 * (each call still builds its own client, stages and time-outs). A changed certificate (client or
 * pinned) is another identity and gets connections of its own.
 */
class ServerConnectionPools {
  private readonly pools = new ConnectionPools();
  /** The pool of the last call: the next call to the same server with the same identity skips the hash. */
  private last: (PoolIdentity & { pool: ConnectionPool }) | undefined;

  forCall(baseUrl: string, platform: DeviceConnectPlatform): ConnectionPool {
    const cert = platform.clientCertificate?.certificate;
    const key = platform.clientCertificate?.key;
    const pinned = platform.lightingServerCertificate;
    const last = this.last;
    if (last && last.baseUrl === baseUrl && last.cert === cert && last.key === key && last.pinned === pinned)
      return last.pool;
    const identity = createHash("sha256")
      .update(JSON.stringify([baseUrl, cert ?? "", key ?? "", pinned ?? ""]))
      .digest("hex");
    const pool = this.pools.get(identity, () => ({
      cert,
      key,
      badCertificateCallback: (pem) => samePinnedCertificate(pem, pinned),
    }));
    this.last = { baseUrl, cert, key, pinned, pool };
    return pool;
  }

  closeAll(): Promise<void> {
    this.last = undefined;
    return this.pools.closeAll();
  }
}

const serverPools = new ServerConnectionPools();

const documentsFolders = new WeakMap<object, string>();

/** Closes every kept-alive lighting-server connection (tests, and a host that stops). */
export function closeServerConnections(): Promise<void> {
  return serverPools.closeAll();
}

/** A lighting-server answer that is no JSON text. */
export class MalformedResponseError extends Error {}

/** The answer's JSON value; the parser's own message quotes the body, so it is replaced. */
export function decodeResponseJson(data: unknown): unknown {
  const text = typeof data === "string" ? data : JSON.stringify(data);
  if (text === undefined) throw new MalformedResponseError("a response without a body");
  try {
    return JSON.parse(text);
  } catch {
    // Keep bodies out of the log.
    throw new MalformedResponseError(`malformed JSON in a response of ${text.length} characters`);
  }
}

/**
 * Why the last call failed, when no error event said so (a receive time-out, an error status other
 * than 401, 403 and 404, an answer that is not JSON); a command line that ends on "no answer"
 * prints it. Calls of a command run one after another, so the last is the one that failed.
 */
let unheardFailure: string | undefined;

export function lastUnheardServerFailure(): string | undefined {
  return unheardFailure;
}

function unheardReason(error: unknown): string | undefined {
  if (error instanceof MalformedResponseError) return `the answer is not JSON (${error.message})`;
  if (!(error instanceof HttpError)) return undefined;
  if (error.kind === "receiveTimeout") return error.message;
  if (error.kind === "badResponse" && error.response && ![401, 403, 404].includes(error.response.status))
    return `HTTP ${error.response.status}`;
  return undefined;
}

function describeFailure(error: unknown): string {
  if (error instanceof HttpError) {
    const status = error.response ? ` (HTTP ${error.response.status})` : "";
    return `HttpError [${error.kind}]${status}: ${error.message}`;
  }
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Sends the stored cookies of the request's URL and stores every cookie an answer sets. */
async function cookieStage(platform: DeviceConnectPlatform, directory: string): Promise<Interceptor> {
  const jar = await platform.cookieStores.open(directory);
  const store = async (url: string, headers: Record<string, string | string[]>) => {
    const setCookie = headers["set-cookie"];
    if (setCookie) await jar.storeSetCookies(url, Array.isArray(setCookie) ? setCookie : [setCookie]);
  };
  return {
    async onRequest(options: RequestOptions) {
      const cookie = await jar.getCookieHeader(options.url);
      if (!cookie) return undefined;
      return { ...options, headers: { ...options.headers, cookie } };
    },
    async onResponse(response: HttpResponse) {
      await store(response.requestOptions.url, response.headers);
      return undefined;
    },
    async onError(error: HttpError) {
      if (error.response) await store(error.requestOptions.url, error.response.headers);
    },
  };
}

/**
 * Method and URL of each request, the status of each response and each error; no headers, no
 * bodies. The lines are made only while debug is on (this runs on every call).
 */
function loggingStage(): Interceptor {
  return {
    onRequest(options) {
      if (ConfigUtils.debugMode) LogUtil.v(`http: ${options.method.toUpperCase()} ${options.url}`);
      return undefined;
    },
    onResponse(response) {
      if (ConfigUtils.debugMode) LogUtil.v(`http: ${response.status} ${response.requestOptions.url}`);
      return undefined;
    },
    onError(error) {
      if (ConfigUtils.debugMode)
        LogUtil.v(`http: error ${error.kind} ${error.requestOptions.url}: ${error.message}`);
    },
  };
}

/**
 * Serves and stores only requests whose options ask for caching; no request of the tool does, so
 * the store is not even opened otherwise.
 */
const SERVED_FROM_CACHE_HEADER = "x-served-from-cache";

function responseCacheStage(platform: DeviceConnectPlatform, baseUrl: string): Interceptor {
  const wantsCache = (options: RequestOptions) => options.extra[CACHE_REQUEST_EXTRA] === true;
  const keyOf = (options: RequestOptions) =>
    `${baseUrl} ${options.method.toUpperCase()} ${options.url} ${JSON.stringify(options.body ?? null)}`;
  return {
    async onRequest(options) {
      if (!wantsCache(options)) return undefined;
      const hit = await platform.responseCache().get(keyOf(options), RESPONSE_CACHE_MAX_AGE_S);
      if (!hit) return undefined;
      const headers = { [SERVED_FROM_CACHE_HEADER]: "1" };
      return { served: { status: hit.status, headers, data: hit.body, requestOptions: options } };
    },
    async onResponse(response) {
      if (!wantsCache(response.requestOptions) || response.headers[SERVED_FROM_CACHE_HEADER])
        return undefined;
      const data = response.data;
      const body = typeof data === "string" ? data : JSON.stringify(data);
      await platform.responseCache().put(keyOf(response.requestOptions), { status: response.status, body });
      return undefined;
    },
  };
}
