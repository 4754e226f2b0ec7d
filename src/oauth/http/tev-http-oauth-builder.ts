import type { CloudEnvironmentSettings, Settings } from "../../config/schema.ts";
import { TevDioError } from "../../network/tev-dio-error.ts";
import { TevResponse } from "../../network/tev-response.ts";
import type { HttpResponse } from "../../platform/http/types.ts";
import { HostOwned, hostOwned } from "../../shared/current-host.ts";
import { reportError } from "../../shared/error-reporter.ts";
import { parseJsonObject } from "../json/json-decode.ts";
import { LoginInfo } from "../json/login-info.ts";
import { TevErrorInfo } from "../json/tev-error.ts";
import { TevResponseModel } from "../json/tev-response.ts";
import { HOST_OAUTH_PLATFORM, OAUTH_LIBRARY_LABEL, type OAuthPlatform } from "../oauth-platform.ts";
import { HttpUtils } from "./http-utils.ts";

export const DevelopMode = {
  dev: "dev",
  test: "test",
  product: "product",
  custom: "custom",
} as const;
export type DevelopMode = (typeof DevelopMode)[keyof typeof DevelopMode];

const DEFAULT_GRANT_TYPE = "password";
const OAUTH_BASE_PATH = "/apis/account";
const OAUTH_TOKEN_PATH = "/oauth/token";

/** The OAuth error object's "error" in a 2xx answer is reported under this code. */
const OAUTH_ERROR_CODE = "-1";

export type LoginSuccessFn = (loginInfo: LoginInfo) => unknown;
/** `code` is the answer's code text when the cloud gave one; `message` its text or the failure itself. */
export type LoginErrorFn = (code: string | undefined, message: unknown) => unknown;

export interface DevModelOptions {
  /** Default: the development environment's client id. */
  customClientID?: string;
  /** Default: the development environment's client secret. */
  customClientSecret?: string;
  customGrantType?: string;
  /** Default: the development environment's API host URL. */
  customHost?: string;
  debugFlag?: boolean;
}

/** The deployment's cloud environments, as the settings hold them. */
export type OAuthEnvironments = Settings["cloud"]["environments"];

type Row = Readonly<Pick<CloudEnvironmentSettings, "host" | "clientId" | "clientSecret">>;

/** Answers the token request in neither of the two forms the cloud uses. */
export class OAuthAnswerError extends Error {
  override readonly name = "OAuthAnswerError";
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** A caller's callback failing is its own fault: reported, never turned into another outcome. */
function callSafely(name: string, call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) {
      result.catch((error: unknown) =>
        reportError(OAUTH_LIBRARY_LABEL, error, `${name} failed: ${describe(error)}`),
      );
    }
  } catch (error) {
    reportError(OAUTH_LIBRARY_LABEL, error, `${name} failed: ${describe(error)}`);
  }
}

/**
 * The OAuth 2.0 password-grant client of the maker's cloud, one per host: the host's context hands
 * it the host's platform and the deployment's environments, the environment hand-over picks one
 * (`setDevModel`), and each sign-in reads them as it starts. The static surface is the current
 * host's client.
 */
export class TevHttpOauthBuilder {
  private curRequestHost = "";
  private clientID = "";
  private clientSecret = "";
  private grantType = DEFAULT_GRANT_TYPE;
  private rows: Readonly<Record<"dev" | "test" | "product", Row>> | undefined;

  constructor(
    private readonly platform: OAuthPlatform,
    environments?: OAuthEnvironments,
  ) {
    if (environments) this.configure(environments);
  }

  /** The current host's client. */
  static get instance(): TevHttpOauthBuilder {
    return hostOwned(HOST_OAUTH_CLIENT);
  }

  static get _curRequestHost(): string {
    return TevHttpOauthBuilder.instance.curRequestHost;
  }
  static set _curRequestHost(value: string) {
    TevHttpOauthBuilder.instance.curRequestHost = value;
  }
  static get _clientID(): string {
    return TevHttpOauthBuilder.instance.clientID;
  }
  static get _clientSecret(): string {
    return TevHttpOauthBuilder.instance.clientSecret;
  }
  static get _grantType(): string {
    return TevHttpOauthBuilder.instance.grantType;
  }

  static configure(environments: OAuthEnvironments): void {
    TevHttpOauthBuilder.instance.configure(environments);
  }

  static getBaseUrl(): string {
    return TevHttpOauthBuilder.instance.getBaseUrl();
  }

  static getLoginWithPasswordUrl(): string {
    return TevHttpOauthBuilder.instance.getLoginWithPasswordUrl();
  }

  static setDevModel(mode: DevelopMode, options: DevModelOptions = {}): void {
    TevHttpOauthBuilder.instance.setDevModel(mode, options);
  }

  static loginWithPassword(
    account: string,
    password: string,
    successFn?: LoginSuccessFn,
    errorFn?: LoginErrorFn,
  ): Promise<void> {
    return TevHttpOauthBuilder.instance.loginWithPassword(account, password, successFn, errorFn);
  }

  static commonResponse(response: HttpResponse, successFn?: LoginSuccessFn, errorFn?: LoginErrorFn): void {
    TevHttpOauthBuilder.instance.commonResponse(response, successFn, errorFn);
  }

  static commonErrorResponse(error: TevDioError, errorFn?: LoginErrorFn): void {
    TevHttpOauthBuilder.instance.commonErrorResponse(error, errorFn);
  }

  /**
   * Takes the deployment's environments (hosts, client ids and secrets) and makes the development
   * environment current, as it is before any hand-over.
   */
  configure(environments: OAuthEnvironments): void {
    const row = (env: CloudEnvironmentSettings): Row =>
      Object.freeze({ host: env.host, clientId: env.clientId, clientSecret: env.clientSecret });
    this.rows = Object.freeze({
      dev: row(environments.dev),
      test: row(environments.test),
      product: row(environments.prod),
    });
    this.apply(this.rows.dev, DEFAULT_GRANT_TYPE);
  }

  private row(mode: "dev" | "test" | "product"): Row {
    const rows = this.rows;
    if (!rows) throw new Error("cloud environments not configured: call TevHttpOauthBuilder.configure first");
    return rows[mode];
  }

  private apply(row: Row, grantType: string): void {
    this.curRequestHost = row.host;
    this.clientID = row.clientId;
    this.clientSecret = row.clientSecret;
    this.grantType = grantType;
  }

  getBaseUrl(): string {
    return this.curRequestHost + OAUTH_BASE_PATH;
  }

  getLoginWithPasswordUrl(): string {
    return this.getBaseUrl() + OAUTH_TOKEN_PATH;
  }

  /** Selects the environment of the next sign-ins and sets the package's debug switch. */
  setDevModel(mode: DevelopMode, options: DevModelOptions = {}): void {
    let row: Row;
    let grantType = DEFAULT_GRANT_TYPE;
    switch (mode) {
      case DevelopMode.dev:
      case DevelopMode.test:
      case DevelopMode.product:
        row = this.row(mode);
        break;
      case DevelopMode.custom: {
        const needsDefault =
          options.customHost === undefined ||
          options.customClientID === undefined ||
          options.customClientSecret === undefined;
        const dev = needsDefault ? this.row(DevelopMode.dev) : undefined;
        row = {
          host: options.customHost ?? dev!.host,
          clientId: options.customClientID ?? dev!.clientId,
          clientSecret: options.customClientSecret ?? dev!.clientSecret,
        };
        grantType = options.customGrantType ?? DEFAULT_GRANT_TYPE;
        break;
      }
      default:
        throw new Error(`unknown develop mode ${String(mode)}`);
    }
    this.apply(row, grantType);
    this.platform.debugMode = options.debugFlag ?? true;
  }

  /**
   * Starts a sign-in with the password grant. Completes once the device UUID has arrived and the
   * request is on its way; the outcome arrives only through the callbacks: `successFn` once, or
   * `errorFn` (twice for an error status whose body carries a "msg": first with the transport
   * error, then with the cloud's code and text). Rejects, with no callback, when the device UUID
   * cannot be had or no environment has been set up.
   */
  async loginWithPassword(
    account: string,
    password: string,
    successFn?: LoginSuccessFn,
    errorFn?: LoginErrorFn,
  ): Promise<void> {
    if (this.curRequestHost === "") {
      throw new Error(
        "no cloud environment selected: call TevHttpOauthBuilder.configure or setDevModel first",
      );
    }
    // A sign-in keeps the settings it started with, whatever a hand-over changes meanwhile.
    const url = this.getLoginWithPasswordUrl();
    const params: Record<string, string> = {
      grant_type: this.grantType,
      client_id: this.clientID,
      client_secret: this.clientSecret,
      username: account,
      password,
    };
    params.device = await this.platform.deviceIdentifier.getId();

    const onCallSuccess = (response: HttpResponse) => this.commonResponse(response, successFn, errorFn);
    const onCallError = (error: unknown) => {
      if (!errorFn) return;
      callSafely("errorFn", () => errorFn(undefined, error));
      if (error instanceof TevDioError) this.commonErrorResponse(error, errorFn);
    };
    void HttpUtils.fetchDataByPost(url, params, onCallSuccess, onCallError, this.platform);
  }

  /**
   * The handler of a 2xx answer. Throws `JsonDecodeError` when the body is not a JSON object or a
   * member has the wrong type; the caller's callbacks run only after the body has decoded.
   */
  commonResponse(response: HttpResponse, successFn?: LoginSuccessFn, errorFn?: LoginErrorFn): void {
    const json = parseJsonObject(new TevResponse(response).toString());
    const errorInfo = TevErrorInfo.fromJson(json);
    const loginInfo = LoginInfo.fromJson(json);
    const model = TevResponseModel.fromJson(json);
    const toast = this.platform.toast;

    if (errorInfo.error !== undefined) {
      toast.show(errorInfo.error_description ?? errorInfo.error);
      if (errorFn) callSafely("errorFn", () => errorFn(OAUTH_ERROR_CODE, errorInfo.error_description));
      return;
    }
    if (loginInfo.access_token === undefined) {
      if (model.msg !== undefined) {
        toast.show(model.msg);
        if (errorFn) callSafely("errorFn", () => errorFn(model.code, model.msg));
        return;
      }
      // Neither a token nor a message: still a failed sign-in, or the caller would wait for ever.
      const failure = new OAuthAnswerError("the token answer carries neither an access token nor a message");
      toast.show(describe(failure));
      if (errorFn) callSafely("errorFn", () => errorFn(model.code, failure));
      return;
    }
    if (successFn) callSafely("successFn", () => successFn(loginInfo));
  }

  /** The second word on an error status: the cloud's "code" and "msg" when the body carries a "msg". */
  commonErrorResponse(error: TevDioError, errorFn?: LoginErrorFn): void {
    const response = error.getResponse();
    if (!response) return;
    let model: TevResponseModel;
    try {
      model = TevResponseModel.fromJson(parseJsonObject(response.toString()));
    } catch (decodeError) {
      // The error callback has been told already; an undecodable error body adds nothing.
      this.platform.log.v(`oauth: error body not decoded: ${describe(decodeError)}`);
      return;
    }
    if (model.msg !== undefined && errorFn) callSafely("errorFn", () => errorFn(model.code, model.msg));
  }
}

export const HOST_OAUTH_CLIENT = new HostOwned(
  "oauth client",
  (scope) => new TevHttpOauthBuilder(scope.get(HOST_OAUTH_PLATFORM)),
);
