import type { RequestOptions } from "../platform/http/types.ts";

/** The outgoing request as callbacks see it: its options and the builder's request id. */
export class TevRequestOption {
  constructor(
    readonly options: RequestOptions,
    readonly id: string,
  ) {}
}
