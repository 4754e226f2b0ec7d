import type { CloudDevModelParams, CloudSignIn } from "../app/app-host.ts";
import {
  DevelopMode,
  type OAuthEnvironments,
  TevHttpOauthBuilder,
} from "../oauth/http/tev-http-oauth-builder.ts";
import type { LoginInfo } from "../oauth/json/login-info.ts";
import { OAuthPlatform } from "../oauth/oauth-platform.ts";
import type { OAuthToastSink } from "../oauth/utils/log-utils.ts";
import type { DeviceIdentifier } from "../platform/device-id.ts";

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
        (code, message) => onError(code ?? null, typeof message === "string" ? message : null),
      );
    },
  };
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
