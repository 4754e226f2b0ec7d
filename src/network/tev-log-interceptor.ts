import type { HttpError, HttpResponse, Interceptor, RequestOptions } from "../platform/http/types.ts";
import { emitLogLine } from "../shared/log-util.ts";

const PREFIX = "tev http: ";

/** Scheme, host and path; the query is left out since it may carry credentials. */
export function urlForLog(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : `${url.slice(0, cut)}?…`;
}

/**
 * The request builder's logging stage: method and URL of each request, the status of each
 * response, the kind and message of each error. Never a header value or a body. Silent when off.
 */
export class TevLogInterceptor implements Interceptor {
  constructor(readonly enabled: boolean) {}

  onRequest(options: RequestOptions): undefined {
    if (this.enabled) emitLogLine(`${PREFIX}--> ${options.method.toUpperCase()} ${urlForLog(options.url)}`);
    return undefined;
  }

  onResponse(response: HttpResponse): undefined {
    if (this.enabled) {
      const { method, url } = response.requestOptions;
      emitLogLine(`${PREFIX}<-- ${response.status} ${method.toUpperCase()} ${urlForLog(url)}`);
    }
    return undefined;
  }

  onError(error: HttpError): void {
    if (!this.enabled) return;
    const { method, url } = error.requestOptions;
    const status = error.response ? ` (status ${error.response.status})` : "";
    emitLogLine(
      `${PREFIX}x-- ${method.toUpperCase()} ${urlForLog(url)} ${error.kind}${status}: ${error.message}`,
    );
  }
}
