import type { TevDioError } from "./tev-dio-error.ts";
import type { TevRequestOption } from "./tev-request-option.ts";
import type { TevResponse } from "./tev-response.ts";

/**
 * Receiver of a builder's request, response and error callbacks. Only `onError` must be written;
 * the other two do nothing unless overridden.
 */
export abstract class OnRequestCallBack {
  onPreRequest(_option: TevRequestOption): void {}

  onResponse(_response: TevResponse): unknown {
    return undefined;
  }

  abstract onError(error: TevDioError): unknown;
}
