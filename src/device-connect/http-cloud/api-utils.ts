const HANDSHAKE_PATH = "/commercial/w/handshake";

/** Where the provisioning package's cloud requests go; set when a provisioning session starts. */
export class ApiUtils {
  /** The current cloud environment's IoT API base URL. */
  static _baseUrl: string | undefined = undefined;

  static getHandshakeUrl(): string {
    return `${ApiUtils._baseUrl ?? ""}${HANDSHAKE_PATH}`;
  }
}
