import type { Interceptor, RequestOptions } from "../../platform/http/types.ts";
import type { NetworkState } from "../../platform/network-state.ts";
import type { EventBus } from "../../shared/event-bus.ts";
import { eventBus } from "../device-event-bus.ts";

/**
 * An error of a lighting-server call that the installer must hear of: 0 no network, 1 connect or
 * send time-out, -1 no HTTP response, 401, 403, 404.
 */
export class HttpErrorEvent {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}
}

export class StatusCode {
  /** Posts the event unless `quiet` (on `bus`, the process's bus unless a host has its own); returns the message. */
  static errorHandleFunction(
    code: number,
    message: string,
    quiet: boolean,
    bus: EventBus = eventBus,
  ): string {
    if (!quiet) bus.fire(new HttpErrorEvent(code, message));
    return message;
  }
}

/** Request stage that reports a missing network; the request still goes out. */
export class ErrorInterceptors implements Interceptor {
  constructor(
    private readonly networkState: NetworkState,
    private readonly bus: EventBus = eventBus,
  ) {}

  async onRequest(_options: RequestOptions): Promise<undefined> {
    let kind: string;
    try {
      kind = await this.networkState.current();
    } catch {
      kind = "unknown";
    }
    if (kind === "none") StatusCode.errorHandleFunction(0, "", false, this.bus);
    return undefined;
  }
}
