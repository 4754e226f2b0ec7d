const HANDSHAKE_PATH = "/commercial/w/handshake";

/** Where one provisioning session's cloud requests go; made when the session starts. */
export class ApiUtils {
  /** `_baseUrl`: the session's cloud environment's IoT API base URL. */
  constructor(readonly _baseUrl?: string) {}

  getHandshakeUrl(): string {
    return `${this._baseUrl ?? ""}${HANDSHAKE_PATH}`;
  }
}
