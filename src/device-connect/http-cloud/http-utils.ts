import { describeFailure, fetchDataByPost, type OnCallSuccess } from "../../network/post-request.ts";
import { reportError } from "../../shared/error-reporter.ts";
import { DEVICE_CONNECT_LIBRARY_LABEL, ProvisioningToast } from "../debug-toast.ts";
import { ConfigUtils } from "../device-connect-config-utils.ts";
import { CallError, type OnCallError } from "./call-error.ts";

export { describeFailure, type OnCallSuccess };

/** One provisioning session's cloud transport; made when the session starts. */
export class HttpUtils {
  // A secret: a private field, so neither the JSON nor the inspection form of the client shows it.
  readonly #accessToken: string | undefined;

  /** `accessToken`: the signed-in cloud account's access token. */
  constructor(accessToken?: string) {
    this.#accessToken = accessToken;
  }

  /** The session's access token. */
  get _accessToken(): string | undefined {
    return this.#accessToken;
  }

  /**
   * POSTs `params` as a JSON body with the access token as bearer token. An answer goes to
   * `onCallSuccess`; a transport failure reaches `onCallError` through `CallError` (which also
   * shows its debug toast); an exception of building, sending or `onCallSuccess` is shown as a
   * debug toast and handed to `onCallError`. Never rejects.
   */
  fetchDataByPost(
    url: string,
    params?: Record<string, unknown>,
    onCallSuccess?: OnCallSuccess,
    onCallError?: OnCallError,
  ): Promise<void> {
    return fetchDataByPost({
      url,
      params,
      context: new CallError(onCallError),
      configure: (builder) => {
        builder
          .method("post")
          .header({ Authorization: `Bearer ${this.#accessToken ?? ""}` })
          .log(ConfigUtils.provisioningDebugMode);
      },
      onCallSuccess,
      onCallError,
      showFailure: (text) => ProvisioningToast.show(text),
      reportCallbackFailure: (callbackError) =>
        reportError(
          DEVICE_CONNECT_LIBRARY_LABEL,
          callbackError,
          "the error callback of a cloud request failed",
        ),
    });
  }
}
