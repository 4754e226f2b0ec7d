import { TevDioError } from "../../network/tev-dio-error.ts";
import {
  DevelopMode,
  type OAuthEnvironments,
  TevHttpOauthBuilder,
} from "../../oauth/http/tev-http-oauth-builder.ts";
import type { LoginInfo } from "../../oauth/json/login-info.ts";
import { OAuthPlatform } from "../../oauth/oauth-platform.ts";
import type { OAuthToastSink } from "../../oauth/utils/log-utils.ts";
import type { DeviceIdentifier } from "../../platform/device-id.ts";
import type { CloudDevModelParams, CloudSignIn } from "../../shared/contracts/app-host.ts";
import { translate } from "../../shared/i18n/catalogue.ts";
import { plainNetworkReason } from "../../shared/i18n/network-reason.ts";

const MODES: Readonly<Record<CloudDevModelParams["mode"], DevelopMode>> = {
  dev: DevelopMode.dev,
  test: DevelopMode.test,
  product: DevelopMode.product,
  custom: DevelopMode.custom,
};

/**
 * The cloud sign-in as the app sees it, over the OAuth client. The token record leaves the host
 * only as the JSON text handed to `onSuccess`, which the app stores; nothing here logs it. Error
 * messages reach the app only when they are the cloud's own text: a failure object (time-out,
 * TLS refusal, decoding error) becomes null, as the screen shows no text for those. `client` is the
 * host's own (the current host's by default).
 */
export function createCloudSignIn(client: TevHttpOauthBuilder = TevHttpOauthBuilder.instance): CloudSignIn {
  return {
    async setDevModel(params) {
      const mode = MODES[params.mode];
      if (mode === undefined) throw new Error(`unknown cloud mode ${String(params.mode)}`);
      client.setDevModel(mode, {
        customHost: params.customHost,
        customClientID: params.customClientID,
        customClientSecret: params.customClientSecret,
        customGrantType: params.customGrantType,
        debugFlag: params.debugFlag,
      });
    },
    async loginWithPassword(account, password, onSuccess, onError) {
      await client.loginWithPassword(
        account,
        password,
        (info: LoginInfo) => onSuccess(JSON.stringify(info.toJson())),
        (code, message) => {
          if (typeof message === "string") return onError(code ?? null, message);
          const refusal = refusalOf(message);
          onError(refusal?.code ?? code ?? null, refusal?.text ?? null);
        },
      );
    },
  };
}

/**
 * Plain words for a failure object the installer should hear of: a refused sign-in (HTTP 400 or
 * 401 without a cloud "msg"; a "msg" comes in a second report of its own) gives the cloud's own
 * reason, or says that the number or password is wrong; a connection that failed says
 * which server could not be reached. Anything else stays without a text.
 */
function refusalOf(failure: unknown): { code: string; text: string } | undefined {
  if (!(failure instanceof TevDioError)) return undefined;
  const response = failure.getResponse();
  if (!response) {
    const message = failure.getMessage() ?? "";
    const plain = plainNetworkReason(message);
    return plain === message ? undefined : { code: "-1", text: plain };
  }
  const status = response.response.status;
  if (status !== 400 && status !== 401) return undefined;
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(response.toString());
    if (parsed && typeof parsed === "object") body = parsed as Record<string, unknown>;
  } catch {
    // Not JSON: the refusal is said without the cloud's reason.
  }
  if (typeof body.msg === "string" && body.msg !== "") return undefined;
  const reason = [body.error_description, body.error].find((v) => typeof v === "string" && v !== "");
  const text = typeof reason === "string" ? reason : translate("zh", "cloud.wrongCredentials");
  return { code: String(status), text };
}

/** Installs the OAuth client's platform and the deployment's environments on the current host's client. */
export function installOAuth(options: {
  environments: OAuthEnvironments;
  deviceIdentifier: DeviceIdentifier;
  toastSink?: OAuthToastSink;
}): void {
  OAuthPlatform.install({ deviceIdentifier: options.deviceIdentifier, toastSink: options.toastSink });
  TevHttpOauthBuilder.configure(options.environments);
}
