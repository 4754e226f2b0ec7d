import type { HttpResponse } from "../platform/http/types.ts";
import type { OnRequestCallBack } from "./on-request-callback.ts";
import { TevHttpBuilder } from "./tev-http-builder.ts";

export type OnCallSuccess = (response: HttpResponse) => unknown;
/** Receives a `TevDioError` from the transport, or the exception of a failed build or decoding. */
export type OnCallError = (error: unknown) => unknown;

/** One POST of a cloud package, and what is particular to that package. */
export interface PostRequest {
  readonly url: string;
  readonly params?: Record<string, unknown>;
  /** The builder's context: its `onError` hands transport failures to the caller. */
  readonly context: OnRequestCallBack;
  /** What the package's request carries beyond URL and params: body form, id, headers, logging. */
  configure(builder: TevHttpBuilder): void;
  readonly onCallSuccess?: OnCallSuccess;
  readonly onCallError?: OnCallError;
  /** Shows the text of an exception of building, sending or `onCallSuccess` (a debug toast). */
  showFailure(text: string): void;
  /** Reports an exception thrown by `onCallError` itself. */
  reportCallbackFailure(error: unknown): void;
}

export function describeFailure(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * The cloud packages' `fetchDataByPost`: an answer goes to `onCallSuccess`; a transport failure
 * reaches `onCallError` through the context's error step; an exception of building, sending or
 * `onCallSuccess` is shown and handed to `onCallError`. Never rejects.
 */
export async function fetchDataByPost(request: PostRequest): Promise<void> {
  try {
    const builder = new TevHttpBuilder(request.context).baseUrl(request.url);
    if (request.params !== undefined) builder.params(request.params);
    request.configure(builder);
    builder.build();
    const result = await builder.syncRequest();
    if (result !== undefined) await request.onCallSuccess?.(result);
  } catch (error) {
    request.showFailure(describeFailure(error));
    try {
      await request.onCallError?.(error);
    } catch (callbackError) {
      request.reportCallbackFailure(callbackError);
    }
  }
}
