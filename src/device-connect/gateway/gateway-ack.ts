/** What one complete reply of a gateway says about the configuration command. */
export type GatewayAckVerdict =
  | { readonly kind: "acknowledged" }
  | { readonly kind: "refused"; readonly reply: string }
  | { readonly kind: "silent" };

/** "OK" as a word of its own, any case: "booked" or "token" does not acknowledge anything. */
const OK_WORD = /(?:^|[^A-Za-z0-9_])ok(?![A-Za-z0-9_])/i;
/** Words with which a gateway says the command failed, even in a reply that also says "OK". */
const FAILURE_WORD = /(?:^|[^A-Za-z0-9_])(?:not|errors?|fail(?:s|ed|ure)?|invalid)(?![A-Za-z0-9_])/i;

/**
 * Reads one complete reply: "OK" as a word acknowledges unless the reply also says it failed
 * ("NOT OK", "error", "failed", "invalid"); a reply that says it failed refuses; anything else
 * (a banner, an echo) says nothing either way.
 */
export function readGatewayAck(reply: string): GatewayAckVerdict {
  const text = reply.trim();
  if (FAILURE_WORD.test(text)) return { kind: "refused", reply: text };
  if (OK_WORD.test(text)) return { kind: "acknowledged" };
  return { kind: "silent" };
}

/**
 * Gathers a gateway's reply across packets: a reply is complete at the end of a line, or when the
 * gateway has gone quiet (or closed) with text still pending. "O" then "K" in two packets is one
 * "OK".
 */
export class GatewayReplyBuffer {
  private pending = "";

  /** A reply longer than this without a line end is read as it stands: a gateway gets no unbounded buffer. */
  static readonly MAX_REPLY_LENGTH = 4096;

  /** Adds a packet's text and gives back every reply it completed. */
  push(text: string): string[] {
    this.pending += text;
    const complete: string[] = [];
    let end = this.pending.search(/[\r\n]/);
    while (end >= 0) {
      complete.push(this.pending.slice(0, end));
      this.pending = this.pending.slice(end + 1);
      end = this.pending.search(/[\r\n]/);
    }
    if (this.pending.length > GatewayReplyBuffer.MAX_REPLY_LENGTH) {
      complete.push(this.pending);
      this.pending = "";
    }
    return complete.filter((line) => line.trim() !== "");
  }

  hasPending(): boolean {
    return this.pending.trim() !== "";
  }

  /** The text still waiting for its line end, handed out as a complete reply. */
  flush(): string | undefined {
    const rest = this.pending;
    this.pending = "";
    return rest.trim() === "" ? undefined : rest;
  }
}
