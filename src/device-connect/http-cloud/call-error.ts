/*
 * Passes a transport failure of a cloud request to the caller and then shows a debug toast that
 * names its kind. `onError` waits for the caller's callback to settle before `debugToastFor` picks
 * the text, so the toast comes second. A callback that fails goes to the error reporter and does
 * not stop the toast.
 */
import { OnRequestCallBack } from "../../network/on-request-callback.ts";
import type { OnCallError } from "../../network/post-request.ts";
import type { TevDioError } from "../../network/tev-dio-error.ts";
import { TevDioErrorType } from "../../network/tev-dio-error-type.ts";
import { reportError } from "../../shared/error-reporter.ts";
import { DEVICE_CONNECT_LIBRARY_LABEL, ProvisioningToast } from "../debug-toast.ts";

export type { OnCallError };

const TOAST_TIMEOUT = "请求超时";
const TOAST_UNKNOWN = "未知错误：";
const TOAST_NETWORK = "Network error";
export const TOAST_401 = "[401 Error Possible: Unauthorized \\ Authorized login failed \\ Login expired]";
const TOAST_403 = "403 permission error";
const TOAST_404 = "404 error";

/** The debug toast for a transport failure, chosen by its kind (and by the status of an answer). */
export function debugToastFor(error: TevDioError): string {
  switch (error.getErrorType()) {
    case TevDioErrorType.CONNECT_TIMEOUT:
    case TevDioErrorType.SEND_TIMEOUT:
    case TevDioErrorType.RECEIVE_TIMEOUT:
      return TOAST_TIMEOUT;
    case TevDioErrorType.NETWORK_ERROR:
      return TOAST_NETWORK;
    case TevDioErrorType.RESPONSE: {
      const status = error.error?.response?.status;
      if (status === 401) return TOAST_401;
      if (status === 403) return TOAST_403;
      if (status === 404) return TOAST_404;
      // Other statuses are appended as they are, so 500 gives "未知错误：500"; without a status nothing
      // follows the colon.
      return `${TOAST_UNKNOWN}${status ?? ""}`;
    }
    default:
      return `${TOAST_UNKNOWN}${error.getMessage() ?? ""}`;
  }
}

/** Hands the request builder's transport failures to the caller, then shows a debug toast. */
export class CallError extends OnRequestCallBack {
  constructor(readonly onCallError?: OnCallError) {
    super();
  }

  async onError(error: TevDioError): Promise<undefined> {
    // The `await` inside the `try` catches a rejected promise as well as a direct throw, so a
    // broken callback cannot make `onError` itself reject.
    try {
      await this.onCallError?.(error);
    } catch (callbackError) {
      reportError(
        DEVICE_CONNECT_LIBRARY_LABEL,
        callbackError,
        "the error callback of a cloud request failed",
      );
    }
    ProvisioningToast.show(debugToastFor(error));
    return undefined;
  }
}
