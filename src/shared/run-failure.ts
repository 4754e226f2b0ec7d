/**
 * How a protocol run (provisioning, firmware update, gateway configuration) failed: what kind of
 * failure, at which step, what the run was waiting for, and the peer's own words when it gave any.
 */
export interface RunFailure {
  kind: "timeout" | "refused" | "malformed" | "link" | "cancelled" | "unavailable";
  step: string;
  awaited?: string;
  peerWords?: string;
}

/** One line for the installer and the log. */
export function runFailureText(failure: RunFailure): string {
  const awaited = failure.awaited ? ` (waiting for ${failure.awaited})` : "";
  const words = failure.peerWords ? `: "${failure.peerWords}"` : "";
  switch (failure.kind) {
    case "timeout":
      return `${failure.step}: no answer in time${awaited}`;
    case "refused":
      return `${failure.step}: refused${words}`;
    case "malformed":
      return `${failure.step}: a message that cannot be right${awaited}${words}`;
    case "link":
      return `${failure.step}: the link was lost${awaited}`;
    case "cancelled":
      return `${failure.step}: cancelled${awaited}`;
    case "unavailable":
      return `${failure.step}: not available${words}`;
  }
}
