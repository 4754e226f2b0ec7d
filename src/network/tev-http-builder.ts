import { HttpClient } from "../platform/http/client.ts";
import {
  CancelToken,
  FormBody,
  HttpError,
  type HttpResponse,
  type Interceptor,
  type RequestBody,
  type RequestConfig,
} from "../platform/http/types.ts";
import { reportError } from "../shared/error-reporter.ts";
import { removeStrWhiteSpace } from "../shared/pem.ts";
import { DioBaseOption } from "./dio-base-option.ts";
import {
  type DownloadSource,
  downloadInRanges,
  downloadWhole,
  type ReceiveProgress,
} from "./file-download.ts";
import { TevNetworkConfig, type TevNetworkPlatform } from "./network-config.ts";
import type { OnRequestCallBack } from "./on-request-callback.ts";
import type { DioSettingBuilder } from "./setting-builder.ts";
import { TevDioError } from "./tev-dio-error.ts";
import { TevDioErrorType } from "./tev-dio-error-type.ts";
import { TevLogInterceptor, urlForLog } from "./tev-log-interceptor.ts";
import { TevRequestOption } from "./tev-request-option.ts";
import { TevResponse } from "./tev-response.ts";

/** The label under which this package's absorbed failures reach the global error reporter. */
export const NETWORK_LIBRARY_LABEL = "iot net work library";

export const BUILD_MISSING_MESSAGE =
  "Please call the '.build()'for TevHttpBuilder's intance before calling (a)syncRequest()!";

/** Dart-style text of a value: maps as "{key: value, …}", lists as "[a, b]", text unquoted. */
function valueText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (Array.isArray(value)) return `[${value.map(valueText).join(", ")}]`;
  if (typeof value === "object" && !(value instanceof Date)) {
    const entries = Object.entries(value as Record<string, unknown>);
    return `{${entries.map(([k, v]) => `${k}: ${valueText(v)}`).join(", ")}}`;
  }
  return String(value);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One request to the cloud (or one file download): configured by chained setters, closed by
 * `build()`, sent once. Each builder owns its HTTP client, so its stages, options and certificate
 * rules never reach another builder. Failures end in an empty result; the callback's `onError`
 * and the global error reporter hear of them.
 */
export class TevHttpBuilder implements DioSettingBuilder<TevHttpBuilder> {
  readonly context: OnRequestCallBack | undefined;
  isBuilt = false;
  _params: Record<string, unknown> | undefined;
  useFormData = false;
  readonly client = new HttpClient();
  readonly cancelToken = new CancelToken();
  requestOptions: RequestConfig | undefined;
  /** PEM text of the one certificate accepted although it fails standard validation. */
  certificate: string = TevNetworkConfig.pinnedCertificate;
  verifyHttpsCert: boolean;
  private platformValue: TevNetworkPlatform | undefined;
  _id = "";
  networkErrorType: TevDioErrorType | undefined;
  private callbackStageAdded = false;

  constructor(context?: OnRequestCallBack, ignoreDefaultHttpConfig = false, verifyHttpsCert = true) {
    this.context = context;
    this.verifyHttpsCert = verifyHttpsCert;
    if (!ignoreDefaultHttpConfig) this._initHttpConfig();
  }

  private _initHttpConfig(): void {
    this.client.options = DioBaseOption.defaultOption;
  }

  /** The full URL of the request. */
  baseUrl(url: string): this {
    this.client.options.baseUrl = url;
    return this;
  }

  /** "get", "post" or "put", in lower case. */
  method(method: string): this {
    this.client.options.method = method;
    return this;
  }

  header(headers: Record<string, unknown>): this {
    const copy: Record<string, string | number | boolean> = {};
    for (const [name, value] of Object.entries(headers)) {
      copy[name] = typeof value === "number" || typeof value === "boolean" ? value : String(value);
    }
    this.client.options.headers = copy;
    return this;
  }

  params(params: Record<string, unknown>): this {
    this._params = params;
    return this;
  }

  formDataParams(useFormData: boolean): this {
    this.useFormData = useFormData;
    return this;
  }

  id(id: string): this {
    this._id = id;
    return this;
  }

  /**
   * The host's network settings for this request instead of the installed defaults; it also sets
   * the pinned certificate, so a `httpsCertificate` of the caller's comes after it.
   */
  withPlatform(platform: TevNetworkPlatform): this {
    this.platformValue = platform;
    this.certificate = platform.pinnedCertificate;
    return this;
  }

  get platform(): TevNetworkPlatform {
    return this.platformValue ?? TevNetworkConfig;
  }

  httpsCertificate(certificate: string): this {
    this.certificate = certificate;
    return this;
  }

  verifyHttpsCertificate(verify: boolean): this {
    this.verifyHttpsCert = verify;
    return this;
  }

  /** Appends a logging stage; with `flag` false it stays silent. */
  log(flag: boolean): this {
    this.client.interceptors.push(new TevLogInterceptor(flag));
    return this;
  }

  build(): this {
    this.isBuilt = true;
    this._verifyHttpsCertificate();
    this._buildAsyncCallBack();
    this._buildCommonOptionConfig();
    return this;
  }

  /** The response, or undefined when the request failed; rejects only when `build()` was not called. */
  async syncRequest(): Promise<HttpResponse | undefined> {
    this._checkBuildOperation();
    try {
      const method = this.client.options.method;
      switch (method) {
        case "get":
          return await this._requestGet();
        case "post":
          return await this._requestPost();
        case "put":
          return await this._requestPut();
        default:
          throw new Error(`${method} unsupport now`);
      }
    } catch (error) {
      // Client errors have passed the error step already; anything else never reached the client.
      if (!(error instanceof HttpError)) {
        reportError(
          NETWORK_LIBRARY_LABEL,
          error,
          `request to ${this.describeTarget()} not sent: ${describe(error)}`,
        );
      }
      return undefined;
    } finally {
      await this.client.close();
    }
  }

  /**
   * Downloads the base URL into `savePath` with one GET; the parameters go as its query. Reports
   * (received, total) as the body arrives, total -1 without a length; the report that reaches the
   * total comes once the file is in place. Fails with the client's error (a cancellation through
   * `cancelToken` included); a broken transfer leaves no file at `savePath`.
   */
  async downloadSmallFile(
    savePath: string,
    options: { onReceiveProgress?: ReceiveProgress } = {},
  ): Promise<void> {
    this._checkBuildOperation();
    const query = this._transformParamsType();
    if (query instanceof FormBody) {
      throw new Error("form data cannot be sent as the query parameters of a download");
    }
    try {
      await downloadWhole(this._downloadSource(), savePath, query, options.onReceiveProgress);
    } finally {
      await this.client.close();
    }
  }

  /**
   * Downloads the base URL into `savePath` in ranges: a 102-byte probe for the length, then up to
   * three parallel range requests, joined in order. Reports (bytes received over all ranges, total);
   * the report that reaches the total comes once the joined file is in place.
   */
  async downloadLargeFile(
    savePath: string,
    options: { onReceiveProgress?: ReceiveProgress } = {},
  ): Promise<void> {
    this._checkBuildOperation();
    try {
      await downloadInRanges(this._downloadSource(), savePath, options.onReceiveProgress);
    } finally {
      await this.client.close();
    }
  }

  private _downloadSource(): DownloadSource {
    const files = this.platform.files;
    if (!files) throw new Error("no file access is installed for downloads (TevNetworkConfig.files)");
    return {
      client: this.client,
      files,
      cancelToken: this.cancelToken,
      requestOptions: this.requestOptions,
    };
  }

  /** Refuses to send before `build()`; gives the request its default id when it has none. */
  _checkBuildOperation(): void {
    if (!this.isBuilt) throw new Error(BUILD_MISSING_MESSAGE);
    if (this._id === "") this._id = this._createDefaultUniqueKey();
  }

  _createDefaultUniqueKey(): string {
    const options = this.client.options;
    return `${options.baseUrl}${options.method}${valueText(options.extra ?? {})}`;
  }

  /** The parameters in their sending form: a form body when asked for, otherwise the map itself. */
  _transformParamsType(): Record<string, unknown> | FormBody | undefined {
    if (this._params !== undefined && this.useFormData) return FormBody.fromMap(this._params);
    return this._params;
  }

  /**
   * Removes a run of whitespace that ends before a word character, a single whitespace character
   * after a word character, and every line feed.
   */
  _removeStrWhiteSpace(text: string): string {
    return removeStrWhiteSpace(text);
  }

  /**
   * The exception for a server certificate that failed standard validation: it must be the pinned
   * one, compared without the whitespace that line wrapping puts in. Carriage returns are folded
   * into line feeds first, so a pin kept in a file with CRLF line ends still matches.
   */
  _checkCertificate(pem: string): boolean {
    if (!this.verifyHttpsCert) return false;
    const normalise = (text: string) => this._removeStrWhiteSpace(text.replace(/\r\n?/g, "\n"));
    const pinned = normalise(this.certificate ?? "");
    if (pinned === "") return false;
    return normalise(pem) === pinned;
  }

  private _verifyHttpsCertificate(): void {
    this.client.tls = { ...this.client.tls, badCertificateCallback: (pem) => this._checkCertificate(pem) };
  }

  private _buildAsyncCallBack(): void {
    if (this.callbackStageAdded) return;
    this.callbackStageAdded = true;
    this.client.interceptors.push(this._callbackStage());
  }

  private _buildCommonOptionConfig(): void {
    const options = this.client.options;
    const contentType = options.headers?.["content-type"];
    this.requestOptions = {
      method: options.method,
      extra: options.extra,
      responseType: options.responseType,
      followRedirects: options.followRedirects,
      contentType: contentType === undefined ? undefined : String(contentType),
    };
  }

  private _send(method: string, data: { body?: RequestBody; queryParameters?: Record<string, unknown> }) {
    return this.client.request("", {
      ...this.requestOptions,
      method,
      cancelToken: this.cancelToken,
      ...data,
    });
  }

  private _requestGet(): Promise<HttpResponse> {
    const query = this._transformParamsType();
    if (query instanceof FormBody) {
      throw new Error("form data cannot be sent as the query parameters of a GET request");
    }
    return this._send("get", { queryParameters: query });
  }

  private _requestPost(): Promise<HttpResponse> {
    return this._send("post", { body: this._transformParamsType() });
  }

  private _requestPut(): Promise<HttpResponse> {
    return this._send("put", { body: this._transformParamsType() });
  }

  /** Network state before each request, the request, response and error callbacks. */
  private _callbackStage(): Interceptor {
    return {
      onRequest: async (options) => {
        this.networkErrorType = (await this.noNetwork()) ? TevDioErrorType.NETWORK_ERROR : undefined;
        if (this.context) {
          const context = this.context;
          await this.callSafely("onPreRequest", () =>
            context.onPreRequest(new TevRequestOption(options, this._id)),
          );
        }
        return undefined;
      },
      onResponse: async (response) => {
        if (this.context) {
          const context = this.context;
          await this.callSafely("onResponse", () => context.onResponse(new TevResponse(response, this._id)));
        }
        return undefined;
      },
      onError: async (error) => {
        const reported = new TevDioError(error, this._id, this.networkErrorType);
        reportError(NETWORK_LIBRARY_LABEL, reported, this.errorSummary(error, reported));
        if (this.context) {
          const context = this.context;
          const told = new TevDioError(error, this._id, this.networkErrorType);
          await this.callSafely("onError", () => context.onError(told));
        }
      },
    };
  }

  private async noNetwork(): Promise<boolean> {
    try {
      return (await this.platform.networkState.current()) === "none";
    } catch (error) {
      reportError(NETWORK_LIBRARY_LABEL, error, `network state unknown: ${describe(error)}`);
      return false;
    }
  }

  /** A callback's own fault is reported and never changes the request's outcome. */
  private async callSafely(name: string, call: () => unknown): Promise<void> {
    try {
      await call();
    } catch (error) {
      reportError(
        NETWORK_LIBRARY_LABEL,
        error,
        `${name} callback of ${this.describeTarget()} failed: ${describe(error)}`,
      );
    }
  }

  private describeTarget(): string {
    const options = this.client.options;
    return `${String(options.method).toUpperCase()} ${urlForLog(options.baseUrl ?? "")}`;
  }

  private errorSummary(error: HttpError, reported: TevDioError): string {
    const { method, url } = error.requestOptions;
    const status = error.response ? ` (status ${error.response.status})` : "";
    return `${method.toUpperCase()} ${urlForLog(url)} failed${status}: TevDioError [${reported.getErrorType()}]: ${error.message}`;
  }
}
