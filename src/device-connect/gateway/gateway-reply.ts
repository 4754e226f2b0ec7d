/** Payload of the discovery datagram: its UTF-8 bytes, no terminator. */
export const BROADCAST_TOKEN = "TERVALU_COMMERCIAL_LIGHTING_V1";

/** Either model id anywhere in a reply's text marks it as a gateway's reply. */
const GATEWAY_MODEL_IDS = ["tervalux.gw01", "tevlink.gateway.v1"] as const;

export interface GatewayReply {
  model?: string;
  /** Keeps its own colons: everything after "mac:". */
  mac?: string;
  did?: string;
}

export function isGatewayReply(text: string): boolean {
  return GATEWAY_MODEL_IDS.some((id) => text.includes(id));
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The reply's text, or undefined when the bytes are not valid UTF-8. */
export function decodeReply(bytes: Uint8Array): string | undefined {
  try {
    return utf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Reads the "model", "mac" and "did" lines (keys are case-sensitive). Lines without a colon and
 * unknown keys are skipped; a later line with the same key wins.
 */
export function parseGatewayReply(text: string): GatewayReply {
  const reply: GatewayReply = {};
  for (const line of text.split("\n")) {
    const parts = line.split(":");
    if (parts.length < 2) continue;
    switch (parts[0]) {
      case "model":
        reply.model = parts[1];
        break;
      case "mac":
        reply.mac = line.substring(4);
        break;
      case "did":
        reply.did = parts[1];
        break;
    }
  }
  return reply;
}

/** MAC texts are compared whole, ignoring case; a reply without a MAC never matches. */
export function macMatches(replyMac: string | undefined, wantedMac: string): boolean {
  return replyMac !== undefined && replyMac.toLowerCase() === wantedMac.toLowerCase();
}
