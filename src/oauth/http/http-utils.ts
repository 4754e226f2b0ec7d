import { OnRequestCallBack } from "../../network/on-request-callback.ts";
import type { TevDioError } from "../../network/tev-dio-error.ts";
import { TevHttpBuilder } from "../../network/tev-http-builder.ts";
import type { HttpResponse } from "../../platform/http/types.ts";
import { reportError } from "../../shared/error-reporter.ts";
import { ConfigUtils } from "../utils/config-utils.ts";
import { OAUTH_LIBRARY_LABEL, OAuthLogUtil } from "../utils/log-utils.ts";

export const OAUTH_REQUEST_ID = "OAUTH_REQUEST_ID";

export type OnCallSuccess = (response: HttpResponse) => unknown;
/** Receives a `TevDioError` from the transport, or the exception of a failed build or decoding. */
export type OnCallError = (error: unknown) => unknown;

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

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class HttpUtils {
  /**
   * POSTs `params` as multipart form data, one text field per entry in the map's order. An answer
   * goes to `onCallSuccess`; a transport failure reaches `onCallError` through the builder's error
   * step, and an exception of building, sending or `onCallSuccess` is toasted (debug) and handed to
   * `onCallError`. Never rejects.
   */
  static async fetchDataByPost(
    url: string,
    params?: Record<string, unknown>,
    onCallSuccess?: OnCallSuccess,
    onCallError?: OnCallError,
  ): Promise<void> {
    try {
      const builder = new TevHttpBuilder(new CallError(onCallError)).baseUrl(url);
      if (params !== undefined) builder.params(params);
      builder.formDataParams(true).id(OAUTH_REQUEST_ID).method("post").log(ConfigUtils.debugMode).build();
      const result = await builder.syncRequest();
      if (result !== undefined) await onCallSuccess?.(result);
    } catch (error) {
      OAuthLogUtil.showDebugToast(describe(error));
      try {
        await onCallError?.(error);
      } catch (callbackError) {
        reportError(
          OAUTH_LIBRARY_LABEL,
          callbackError,
          `the error callback of ${OAUTH_REQUEST_ID} failed: ${describe(callbackError)}`,
        );
      }
    }
  }
}
