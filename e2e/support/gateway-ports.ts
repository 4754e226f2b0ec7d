import { createServer } from "node:net";
import { freeBroadcastPort } from "../../src/sim/demo-gateways.ts";

/**
 * Gateway discovery and configuration ports of one demo. Demos started in parallel must not share
 * them: every demo's virtual gateways listen on the loopback broadcast address, so on a shared
 * discovery port one demo's broadcast would find (and configure) another demo's gateway.
 */
export interface GatewayPorts {
  discoveryPort: number;
  configPort: number;
  /** The demo's (and the CLI's) environment for these ports. */
  env: { COMMISSION_GATEWAY_DISCOVERY_PORT: string; COMMISSION_GATEWAY_CONFIG_PORT: string };
}

/** The first address the demo's gateways use (see src/sim/demo-gateways.ts). */
const GATEWAY_HOST = "127.0.0.11";

function freeConfigPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, GATEWAY_HOST, () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function freeGatewayPorts(): Promise<GatewayPorts> {
  const discoveryPort = await freeBroadcastPort();
  const configPort = await freeConfigPort();
  return {
    discoveryPort,
    configPort,
    env: {
      COMMISSION_GATEWAY_DISCOVERY_PORT: String(discoveryPort),
      COMMISSION_GATEWAY_CONFIG_PORT: String(configPort),
    },
  };
}
