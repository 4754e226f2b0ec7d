import { createSocket } from "node:dgram";
import { VirtualGateway } from "./gateway/virtual-gateway.ts";
import { DEMO_GATEWAYS } from "./lighting-server/demo-site.ts";

export interface DemoGatewaysOptions {
  discoveryPort: number;
  configPort: number;
  log?: (line: string) => void;
  /** A gateway accepted its configuration for the record `slot` (the demo binds the record). */
  onConfigured?: (mac: string, slot: number) => void;
}

/** Each demo gateway on its own loopback address, as gateways have their own addresses on a site. */
function demoGatewayHost(index: number): string {
  return `127.0.0.${11 + index}`;
}

export interface DemoGateways {
  readonly gateways: VirtualGateway[];
  /** The ports they listen on, which the tool must be told (they may differ from the ones asked for). */
  readonly discoveryPort: number;
  readonly configPort: number;
}

/** A peer of the demo that could not start; the demo stops with this one line. */
export class DemoPeerError extends Error {
  override name = "DemoPeerError";
}

const BROADCAST = "127.255.255.255";

/**
 * Whether nobody holds this UDP port on the loopback broadcast address. Bound without address
 * reuse: the gateways of a running demo share their port with reuse, and a second demo's broadcasts
 * on it would find (and configure) the first demo's gateways.
 */
function udpPortFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket({ type: "udp4", reuseAddr: false });
    socket.once("error", () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, BROADCAST, () => socket.close(() => resolve(true)));
  });
}

/** A UDP port nobody holds on the loopback broadcast address (see `udpPortFree`). */
export function freeBroadcastPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket({ type: "udp4", reuseAddr: false });
    socket.once("error", reject);
    socket.bind(0, BROADCAST, () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

function isAddressInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === "EADDRINUSE";
}

async function startAll(
  options: DemoGatewaysOptions,
  discoveryPort: number,
  configPort: number,
): Promise<DemoGateways> {
  const log = options.log ?? ((line: string) => console.error(line));
  const gateways: VirtualGateway[] = [];
  let port = configPort;
  try {
    for (const [index, spec] of DEMO_GATEWAYS.entries()) {
      const gateway = new VirtualGateway({
        mac: spec.mac,
        did: spec.did,
        host: demoGatewayHost(index),
        discoveryPort,
        configPort: port,
        log,
        onConfigured: (command) => options.onConfigured?.(spec.mac, command.slot),
      });
      try {
        await gateway.start();
      } catch (error) {
        await gateway.stop().catch(() => {});
        (error as { gateway?: string }).gateway = `${spec.mac} on ${gateway.host}:${port}`;
        throw error;
      }
      gateways.push(gateway);
      // Every gateway takes the first one's port: the tool connects to one configured port.
      port = gateway.configPort;
    }
  } catch (error) {
    await Promise.all(gateways.map((g) => g.stop().catch(() => {})));
    throw error;
  }
  return { gateways, discoveryPort, configPort: port };
}

/**
 * Starts a virtual gateway for every gateway record of the demo site, with the MAC on its label,
 * each on its own loopback address. Ports another demo holds are not shared: the asked-for ports
 * are used when free, free ones otherwise. A gateway that cannot start at all is a `DemoPeerError`.
 */
export async function startDemoGateways(options: DemoGatewaysOptions): Promise<DemoGateways> {
  const discoveryPort = (await udpPortFree(options.discoveryPort))
    ? options.discoveryPort
    : await freeBroadcastPort();
  try {
    return await startAll(options, discoveryPort, options.configPort);
  } catch (error) {
    if (!isAddressInUse(error)) throw peerError(error);
  }
  try {
    return await startAll(options, discoveryPort, 0);
  } catch (error) {
    throw peerError(error);
  }
}

function peerError(error: unknown): DemoPeerError {
  const which = (error as { gateway?: string }).gateway ?? "a demo gateway";
  return new DemoPeerError(`demo: gateway ${which} could not start: ${(error as Error).message}`);
}
