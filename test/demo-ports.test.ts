import { afterAll, describe, expect, it } from "vitest";
import { type DemoProcess, startDemo } from "../e2e/support/demo.ts";
import { freeGatewayPorts } from "../e2e/support/gateway-ports.ts";
import { DEMO_SITE } from "../src/sim/lighting-server/demo-site.ts";
import { runCli } from "./support/cli.ts";

const NEW_GATEWAY = DEMO_SITE.devices.find((d) => d.type === 0 && d.name === "办公区网关")!;

describe("two demos on one machine", () => {
  const demos: DemoProcess[] = [];
  afterAll(async () => {
    await Promise.all(demos.map((d) => d.stop()));
  });

  it("the second takes free gateway ports, prints them, and configures only its own gateways", async () => {
    // Both are asked for the same ports, as two demos on the shipped defaults would be.
    const ports = await freeGatewayPorts();
    const first = await startDemo(ports.env);
    demos.push(first);
    const second = await startDemo(ports.env);
    demos.push(second);
    expect(first.ready.gateways).toMatchObject({
      discoveryPort: ports.discoveryPort,
      configPort: ports.configPort,
    });
    expect(second.ready.gateways.discoveryPort).not.toBe(ports.discoveryPort);
    expect(second.ready.gateways.configPort).not.toBe(ports.configPort);
    expect(second.ready.gateways.hosts).toHaveLength(first.ready.gateways.hosts.length);

    // The second demo's own data folder tells every later call where its gateways are.
    const env = { COMMISSION_DATA_DIR: second.dataDir };
    const { user, password } = second.ready.lightingServer;
    expect((await runCli(["signin", user, "--password-stdin"], { env, input: `${password}\n` })).code).toBe(
      0,
    );
    const configured = await runCli(["gateway", String(NEW_GATEWAY.id), "--mac", NEW_GATEWAY.labelMac!], {
      env,
    });
    expect(configured.stdout.trim().split("\n").at(-1)).toBe("Success...");

    // The second demo's server holds the gateway as configured; the first one's never heard of it.
    const siteOf = async (demo: DemoProcess) => {
      const env = { COMMISSION_DATA_DIR: demo.dataDir };
      const { user, password } = demo.ready.lightingServer;
      await runCli(["signin", user, "--password-stdin"], { env, input: `${password}\n` });
      return (await runCli(["site", "--json"], { env })).stdout;
    };
    const mac = NEW_GATEWAY.labelMac!.toLowerCase();
    expect((await siteOf(second)).toLowerCase()).toContain(mac);
    expect((await siteOf(first)).toLowerCase()).not.toContain(mac);
  }, 90_000);
});
