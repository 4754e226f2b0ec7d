/**
 * The configuration command: compact JSON, "method" before "params", "slot" before "server", sent as
 * UTF-8 with no terminator. JSON encoding keeps a host text from breaking out of its string.
 */
export function buildConfigCommand(slotId: number, host: string, port: string): string {
  return JSON.stringify({ method: "config_device", params: { slot: slotId, server: `${host}:${port}` } });
}
