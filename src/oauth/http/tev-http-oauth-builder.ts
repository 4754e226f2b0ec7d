import type { CloudEnvironmentSettings, Settings } from "../../config/schema.ts";
import { TevDioError } from "../../network/tev-dio-error.ts";
import { TevResponse } from "../../network/tev-response.ts";
import type { HttpResponse } from "../../platform/http/types.ts";
import { reportError } from "../../shared/error-reporter.ts";
import { parseJsonObject } from "../json/json-decode.ts";
import { LoginInfo } from "../json/login-info.ts";
import { TevErrorInfo } from "../json/tev-error.ts";
import { TevResponseModel } from "../json/tev-response.ts";
import { OAuthPlatform } from "../oauth-platform.ts";
import { ConfigUtils } from "../utils/config-utils.ts";
import { OAUTH_LIBRARY_LABEL, OAuthLogUtil } from "../utils/log-utils.ts";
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
 * The OAuth 2.0 password-grant client of the maker's cloud. Its settings are process-wide: the host
 * hands it the deployment's environments once (`configure`), the environment hand-over picks one
 * (`setDevModel`), and each sign-in reads them as it starts.
 */
export class TevHttpOauthBuilder {
  static _curRequestHost = "";
  static _clientID = "";
  static _clientSecret = "";
  static _grantType = DEFAULT_GRANT_TYPE;

  private static rows: Readonly<Record<"dev" | "test" | "product", Row>> | undefined;

  /**
   * Takes the deployment's environments (hosts, client ids and secrets) and makes the development
   * environment current, as it is before any hand-over.
   */
  static configure(environments: OAuthEnvironments): void {
    const row = (env: CloudEnvironmentSettings): Row =>
      Object.freeze({ host: env.host, clientId: env.clientId, clientSecret: env.clientSecret });
    TevHttpOauthBuilder.rows = Object.freeze({
      dev: row(environments.dev),
      test: row(environments.test),
      product: row(environments.prod),
    });
    TevHttpOauthBuilder.apply(TevHttpOauthBuilder.rows.dev, DEFAULT_GRANT_TYPE);
  }

  private static row(mode: "dev" | "test" | "product"): Row {
    const rows = TevHttpOauthBuilder.rows;
    if (!rows) throw new Error("cloud environments not configured: call TevHttpOauthBuilder.configure first");
    return rows[mode];
  }

  private static apply(row: Row, grantType: string): void {
    TevHttpOauthBuilder._curRequestHost = row.host;
    TevHttpOauthBuilder._clientID = row.clientId;
    TevHttpOauthBuilder._clientSecret = row.clientSecret;
    TevHttpOauthBuilder._grantType = grantType;
  }

  static getBaseUrl(): string {
    return TevHttpOauthBuilder._curRequestHost + OAUTH_BASE_PATH;
  }

  static getLoginWithPasswordUrl(): string {
    return TevHttpOauthBuilder.getBaseUrl() + OAUTH_TOKEN_PATH;
  }

  /** Selects the environment of the next sign-ins and sets the package's debug switch. */
  static setDevModel(mode: DevelopMode, options: DevModelOptions = {}): void {
    let row: Row;
    let grantType = DEFAULT_GRANT_TYPE;
    switch (mode) {
      case DevelopMode.dev:
      case DevelopMode.test:
      case DevelopMode.product:
        row = TevHttpOauthBuilder.row(mode);
        break;
      case DevelopMode.custom: {
        const needsDefault =
          options.customHost === undefined ||
          options.customClientID === undefined ||
          options.customClientSecret === undefined;
        const dev = needsDefault ? TevHttpOauthBuilder.row(DevelopMode.dev) : undefined;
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
    TevHttpOauthBuilder.apply(row, grantType);
    ConfigUtils.debugMode = options.debugFlag ?? true;
  }

  /**
   * Starts a sign-in with the password grant. Completes once the device UUID has arrived and the
   * request is on its way; the outcome arrives only through the callbacks: `successFn` once, or
   * `errorFn` (twice for an error status whose body carries a "msg": first with the transport
   * error, then with the cloud's code and text). Rejects, with no callback, when the device UUID
   * cannot be had or no environment has been set up.
   */
  static async loginWithPassword(
    account: string,
    password: string,
    successFn?: LoginSuccessFn,
    errorFn?: LoginErrorFn,
  ): Promise<void> {
    if (TevHttpOauthBuilder._curRequestHost === "") {
      throw new Error(
        "no cloud environment selected: call TevHttpOauthBuilder.configure or setDevModel first",
      );
    }
    // A sign-in keeps the settings it started with, whatever a hand-over changes meanwhile.
    const url = TevHttpOauthBuilder.getLoginWithPasswordUrl();
    const params: Record<string, string> = {
      grant_type: TevHttpOauthBuilder._grantType,
      client_id: TevHttpOauthBuilder._clientID,
      client_secret: TevHttpOauthBuilder._clientSecret,
      username: account,
      password,
    };
    params.device = await OAuthPlatform.deviceIdentifier.getId();

    const onCallSuccess = (response: HttpResponse) =>
      TevHttpOauthBuilder.commonResponse(response, successFn, errorFn);
    const onCallError = (error: unknown) => {
      if (!errorFn) return;
      callSafely("errorFn", () => errorFn(undefined, error));
      if (error instanceof TevDioError) TevHttpOauthBuilder.commonErrorResponse(error, errorFn);
    };
    void HttpUtils.fetchDataByPost(url, params, onCallSuccess, onCallError);
  }

  /**
   * The handler of a 2xx answer. Throws `JsonDecodeError` when the body is not a JSON object or a
   * member has the wrong type; the caller's callbacks run only after the body has decoded.
   */
  static commonResponse(response: HttpResponse, successFn?: LoginSuccessFn, errorFn?: LoginErrorFn): void {
    const json = parseJsonObject(new TevResponse(response).toString());
    const errorInfo = TevErrorInfo.fromJson(json);
    const loginInfo = LoginInfo.fromJson(json);
    const model = TevResponseModel.fromJson(json);

    if (errorInfo.error !== undefined) {
      OAuthLogUtil.showDebugToast(errorInfo.error_description ?? errorInfo.error);
      if (errorFn) callSafely("errorFn", () => errorFn(OAUTH_ERROR_CODE, errorInfo.error_description));
      return;
    }
    if (loginInfo.access_token === undefined) {
      if (model.msg !== undefined) {
        OAuthLogUtil.showDebugToast(model.msg);
        if (errorFn) callSafely("errorFn", () => errorFn(model.code, model.msg));
        return;
      }
      // Neither a token nor a message: still a failed sign-in, or the caller would wait for ever.
      const failure = new OAuthAnswerError("the token answer carries neither an access token nor a message");
      OAuthLogUtil.showDebugToast(describe(failure));
      if (errorFn) callSafely("errorFn", () => errorFn(model.code, failure));
      return;
    }
    if (successFn) callSafely("successFn", () => successFn(loginInfo));
  }

  /** The second word on an error status: the cloud's "code" and "msg" when the body carries a "msg". */
  static commonErrorResponse(error: TevDioError, errorFn?: LoginErrorFn): void {
    const response = error.getResponse();
    if (!response) return;
    let model: TevResponseModel;
    try {
      model = TevResponseModel.fromJson(parseJsonObject(response.toString()));
    } catch (decodeError) {
      // The error callback has been told already; an undecodable error body adds nothing.
      OAuthLogUtil.log.v(`oauth: error body not decoded: ${describe(decodeError)}`);
      return;
    }
    if (model.msg !== undefined && errorFn) callSafely("errorFn", () => errorFn(model.code, model.msg));
  }
}
