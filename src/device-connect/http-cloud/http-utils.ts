import { TevHttpBuilder } from "../../network/tev-http-builder.ts";
import type { HttpResponse } from "../../platform/http/types.ts";
import { reportError } from "../../shared/error-reporter.ts";
import { ConfigUtils } from "../config-utils.ts";
import { DEVICE_CONNECT_LIBRARY_LABEL, DeviceConnectToast } from "../debug-toast.ts";
import { CallError, type OnCallError } from "./call-error.ts";

export type OnCallSuccess = (response: HttpResponse) => unknown;

export function describeFailure(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The provisioning package's cloud transport. */
export class HttpUtils {
  /** The signed-in cloud account's access token; set when a provisioning session starts. */
  static _accessToken: string | undefined = undefined;

  /**
   * POSTs `params` as a JSON body with the access token as bearer token. An answer goes to
   * `onCallSuccess`; a transport failure reaches `onCallError` through `CallError` (which also
   * shows its debug toast); an exception of building, sending or `onCallSuccess` is shown as a
   * debug toast and handed to `onCallError`. Never rejects.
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
      builder
        .method("post")
        .header({ Authorization: `Bearer ${HttpUtils._accessToken ?? ""}` })
        .log(ConfigUtils.debugMode)
        .build();
      const result = await builder.syncRequest();
      if (result !== undefined) await onCallSuccess?.(result);
    } catch (error) {
      DeviceConnectToast.show(describeFailure(error));
      try {
        await onCallError?.(error);
      } catch (callbackError) {
        reportError(
          DEVICE_CONNECT_LIBRARY_LABEL,
          callbackError,
          "the error callback of a cloud request failed",
        );
      }
    }
  }
}
