/**
 * Checks that protect the loopback server from other web pages: the Host header (against DNS
 * rebinding) and the Origin of the bridge's upgrade (against cross-site WebSockets).
 */

/** The Host header in its canonical form when it names loopback with our port; otherwise undefined. */
export function checkHost(header: string | undefined, port: number): string | undefined {
  if (!header) return undefined;
  const host = header.trim().toLowerCase();
  for (const name of ["127.0.0.1", "localhost", "[::1]"]) {
    if (host === `${name}:${port}`) return host;
  }
  return undefined;
}

/** The Origin must be exactly the origin the app was served from, as named by the (checked) Host. */
export function checkOrigin(origin: string | undefined, checkedHost: string): boolean {
  if (!origin || origin === "null") return false;
  return origin.trim().toLowerCase() === `http://${checkedHost}`;
}
