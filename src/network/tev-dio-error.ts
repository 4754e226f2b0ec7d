import type { HttpError } from "../platform/http/types.ts";
import { TevDioErrorType } from "./tev-dio-error-type.ts";
import { TevResponse } from "./tev-response.ts";

/** A failed request of the request builder: the client's error, the request id and the network state. */
export class TevDioError {
  constructor(
    readonly error: HttpError | undefined,
    readonly id: string = "",
    /** Set when the device had no network as the request started; it then decides the type. */
    readonly errorType?: TevDioErrorType,
  ) {}

  getMessage(): string | undefined {
    return this.error?.message;
  }

  /** The response that came with the error, under an empty id; undefined when none arrived. */
  getResponse(): TevResponse | undefined {
    const response = this.error?.response;
    return response ? new TevResponse(response, "") : undefined;
  }

  getErrorType(): TevDioErrorType {
    if (this.errorType) return this.errorType;
    switch (this.error?.kind) {
      case "connectTimeout":
        return TevDioErrorType.CONNECT_TIMEOUT;
      case "sendTimeout":
        return TevDioErrorType.SEND_TIMEOUT;
      case "receiveTimeout":
        return TevDioErrorType.RECEIVE_TIMEOUT;
      case "badResponse":
        return TevDioErrorType.RESPONSE;
      case "cancel":
        return TevDioErrorType.CANCEL;
      default:
        return TevDioErrorType.DEFAULT;
    }
  }

  /** Type and message, then the underlying cause's stack trace when it has one. */
  toString(): string {
    const head = `TevDioError [${this.getErrorType()}]: ${this.getMessage() ?? ""}`;
    const cause = this.error?.cause;
    if (cause instanceof Error && cause.stack) return `${head}\n${cause.stack}`;
    return head;
  }
}
