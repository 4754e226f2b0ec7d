import { isPlainMap } from "../platform/http/body.ts";
import type { HttpResponse } from "../platform/http/types.ts";

/** A response with the builder's request id (empty when made from an error). */
export class TevResponse {
  constructor(
    readonly response: HttpResponse,
    readonly id: string = "",
  ) {}

  /** A map or list body as JSON text, any other body as its own text; no body gives "". */
  toString(): string {
    const data = this.response.data;
    if (data === undefined || data === null) return "";
    if (isPlainMap(data) || Array.isArray(data)) return JSON.stringify(data);
    if (data instanceof Uint8Array) return new TextDecoder().decode(data);
    return String(data);
  }
}
