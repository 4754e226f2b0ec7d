export {
  CallError,
  HttpUtils,
  OAUTH_REQUEST_ID,
  type OnCallError,
  type OnCallSuccess,
} from "./http/http-utils.ts";
export {
  DevelopMode,
  type DevModelOptions,
  type LoginErrorFn,
  type LoginSuccessFn,
  OAuthAnswerError,
  type OAuthEnvironments,
  TevHttpOauthBuilder,
} from "./http/tev-http-oauth-builder.ts";
export { JsonDecodeError } from "./json/json-decode.ts";
export { LOGIN_INFO_KEYS, LoginInfo, type LoginInfoJson } from "./json/login-info.ts";
export { TevErrorInfo } from "./json/tev-error.ts";
export { TevResponseModel } from "./json/tev-response.ts";
export { OAuthPlatform, type OAuthPlatformServices } from "./oauth-platform.ts";
export { ConfigUtils } from "./utils/config-utils.ts";
export { OAUTH_LIBRARY_LABEL, OAuthLogUtil, type OAuthToastSink } from "./utils/log-utils.ts";
export { Utils } from "./utils/utils.ts";
