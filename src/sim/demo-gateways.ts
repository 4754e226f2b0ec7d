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
export function demoGatewayHost(index: number): string {
  return `127.0.0.${11 + index}`;
}

/**
 * Starts a virtual gateway for every gateway record of the demo site, with the MAC on its label.
 * A gateway whose ports are taken (another demo runs) is left out with one line; the rest of the
 * demo works without it.
 */
export async function startDemoGateways(options: DemoGatewaysOptions): Promise<VirtualGateway[]> {
  const log = options.log ?? ((line: string) => console.error(line));
  const started: VirtualGateway[] = [];
  for (const [index, spec] of DEMO_GATEWAYS.entries()) {
    const gateway = new VirtualGateway({
      mac: spec.mac,
      did: spec.did,
      host: demoGatewayHost(index),
      discoveryPort: options.discoveryPort,
      configPort: options.configPort,
      log,
      onConfigured: (command) => options.onConfigured?.(spec.mac, command.slot),
    });
    try {
      await gateway.start();
      started.push(gateway);
    } catch (error) {
      await gateway.stop().catch(() => {});
      log(`demo: gateway ${spec.mac} not started (${(error as Error).message})`);
    }
  }
  return started;
}
