import { defaultBaseOptions } from "../platform/http/client.ts";
import type { BaseOptions } from "../platform/http/types.ts";

export const CLOUD_CONNECT_TIMEOUT_MS = 10000;
export const CLOUD_RECEIVE_TIMEOUT_MS = 8000;

/** The request builder's default options: POST, connect 10000 ms, receive 8000 ms. */
export class DioBaseOption {
  /** A fresh copy on every read, so no builder's setters reach another builder. */
  static get defaultOption(): BaseOptions {
    return {
      ...defaultBaseOptions(),
      method: "post",
      connectTimeout: CLOUD_CONNECT_TIMEOUT_MS,
      receiveTimeout: CLOUD_RECEIVE_TIMEOUT_MS,
    };
  }
}
