/**
 * The simulated gateway's strict reading of the configuration command: compact JSON of
 * {"method":"config_device","params":{"slot":<integer>,"server":"<host>:<port>"}}, members in that
 * order, no blanks, no terminator.
 */
export type CommandCheck =
  | { kind: "accepted"; slot: number; server: string }
  | { kind: "incomplete" }
  | { kind: "rejected"; reason: string };

/** A command longer than this is not a command. */
const MAX_COMMAND_LENGTH = 2048;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Order counts as well as membership: Object.keys lists these names in the order they were parsed,
 * so "params" before "method" fails, as does an extra member.
 */
function sameKeys(value: Record<string, unknown>, keys: string[]): boolean {
  const actual = Object.keys(value);
  return actual.length === keys.length && actual.every((key, i) => key === keys[i]);
}

/**
 * Takes all the text received so far, not just the latest chunk. The gateway keeps reading on
 * "incomplete" and treats the other two results as final.
 */
export function checkConfigCommand(text: string): CommandCheck {
  if (text.length === 0) return { kind: "incomplete" };
  if (!text.startsWith("{")) return { kind: "rejected", reason: "does not start with an opening brace" };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A parse error cannot tell a command cut off midway from malformed text, so the caller waits
    // until more than 2048 characters have gathered.
    return text.length > MAX_COMMAND_LENGTH
      ? { kind: "rejected", reason: "not JSON" }
      : { kind: "incomplete" };
  }
  if (!isRecord(parsed) || !sameKeys(parsed, ["method", "params"])) {
    return { kind: "rejected", reason: 'members must be "method" then "params"' };
  }
  if (parsed.method !== "config_device") return { kind: "rejected", reason: "unknown method" };
  const params = parsed.params;
  if (!isRecord(params) || !sameKeys(params, ["slot", "server"])) {
    return { kind: "rejected", reason: 'params must be "slot" then "server"' };
  }
  const { slot, server } = params;
  if (typeof slot !== "number" || !Number.isSafeInteger(slot) || slot < 0) {
    return { kind: "rejected", reason: "slot must be a non-negative integer" };
  }
  if (typeof server !== "string") return { kind: "rejected", reason: "server must be a string" };
  // The host may hold no colon, which rules out IPv6 literals. Five digits still allow 0 and
  // 99999, hence the range test below.
  const match = /^([^\s:]+):(\d{1,5})$/.exec(server);
  if (!match || Number(match[2]) < 1 || Number(match[2]) > 65535) {
    return { kind: "rejected", reason: "server must be host:port" };
  }
  // Serialising again exposes what parsing hides: blanks, a trailing newline, repeated members, or
  // a slot written 1.0, which comes back as 1.
  if (JSON.stringify(parsed) !== text) {
    return { kind: "rejected", reason: "not compact JSON, or bytes after the command" };
  }
  return { kind: "accepted", slot, server };
}
