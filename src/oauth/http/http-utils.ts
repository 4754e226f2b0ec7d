import { OnRequestCallBack } from "../../network/on-request-callback.ts";
import {
  describeFailure,
  fetchDataByPost,
  type OnCallError,
  type OnCallSuccess,
} from "../../network/post-request.ts";
import type { TevDioError } from "../../network/tev-dio-error.ts";
import { reportError } from "../../shared/error-reporter.ts";
import { OAUTH_LIBRARY_LABEL, OAuthPlatform } from "../oauth-platform.ts";

export type { OnCallError, OnCallSuccess };

export const OAUTH_REQUEST_ID = "OAUTH_REQUEST_ID";

/** Hands the request builder's transport failures to the caller's error callback. */
export class CallError extends OnRequestCallBack {
  constructor(readonly onCallError?: OnCallError) {
    super();
  }

  onError(error: TevDioError): undefined {
    this.onCallError?.(error);
    return undefined;
  }
}

export class HttpUtils {
  /**
   * POSTs `params` as multipart form data, one text field per entry in the map's order. An answer
   * goes to `onCallSuccess`; a transport failure reaches `onCallError` through the builder's error
   * step, and an exception of building, sending or `onCallSuccess` is toasted (debug) and handed to
   * `onCallError`. Never rejects. `platform` (the current host's by default) gives the debug switch
   * and the toasts.
   */
  static fetchDataByPost(
    url: string,
    params?: Record<string, unknown>,
    onCallSuccess?: OnCallSuccess,
    onCallError?: OnCallError,
    platform: OAuthPlatform = OAuthPlatform.current,
  ): Promise<void> {
    return fetchDataByPost({
      url,
      params,
      context: new CallError(onCallError),
      configure: (builder) => {
        builder.formDataParams(true).id(OAUTH_REQUEST_ID).method("post").log(platform.debugMode);
      },
      onCallSuccess,
      onCallError,
      showFailure: (text) => platform.toast.show(text),
      reportCallbackFailure: (callbackError) =>
        reportError(
          OAUTH_LIBRARY_LABEL,
          callbackError,
          `the error callback of ${OAUTH_REQUEST_ID} failed: ${describeFailure(callbackError)}`,
        ),
    });
  }
}
