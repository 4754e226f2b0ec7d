/**
 * A light that advertises another company's manufacturer-specific field after its own is found and
 * provisioned on both radios; where noble cannot see its field (both fields in one advertising
 * report, of which noble keeps the last), `commission radio --scan` says why. noble is one per
 * controller here, each on its own virtual controller; this file runs in a fork of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BleMeshManager } from "../src/device-connect/meshdevice/ble-mesh-manager.ts";
import { DeviceConfigArguments } from "../src/device-connect/meshdevice/device-config-arguments.ts";
import { FakeLightingServer } from "../src/device-connect/testing/fake-provisioning-peers.ts";
import { runProvisionCommand } from "../src/host/cli/provision-command.ts";
import { lightsInRange } from "../src/host/radio/radio.ts";
import {
  type NobleOnVirtualController,
  openNobleOnVirtualController,
} from "../src/host/radio/virtual-controller-radio.ts";
import type { BleCentral } from "../src/platform/ble.ts";
import { createVirtualLight } from "../src/sim/light/virtual-light.ts";
import { type CentralAirPort, openAirPort } from "../src/sim/radio/central-air-port.ts";
import { SimAir } from "../src/sim/radio/sim-air.ts";
import { SimRadio } from "../src/sim/radio/sim-radio.ts";
import { HandshakeStub } from "../src/sim/testing/handshake-stub.ts";
import { lightRecord } from "./support/light-record.ts";

const CID = 0x0a1b;
const MASTER = new Uint8Array(16).fill(7);
const PID = 0x00120003;
/** A beacon field of another company: one byte, short enough to share the light's own PDU. */
const OTHER = { companyId: 0x004c, data: Uint8Array.of(0x02) };

let air: SimAir;
const ports: CentralAirPort[] = [];
const radios: NobleOnVirtualController[] = [];

async function nobleOn(controller: { manufacturerDataFirst?: boolean } = {}): Promise<BleCentral> {
  const port = await openAirPort(air);
  ports.push(port);
  const radio = await openNobleOnVirtualController(port, { log: () => {}, controller });
  radios.push(radio);
  return radio.central;
}

beforeAll(() => {
  air = new SimAir({ log: () => {} });
});

afterAll(async () => {
  for (const radio of radios) await radio.close();
  for (const port of ports) await port.close();
  air?.close();
});

function attachLight(mac: string) {
  return createVirtualLight({
    radio: air,
    mac,
    did: 9000000011n,
    pid: PID,
    companyId: CID,
    masterSecret: MASTER,
    otherManufacturerData: [OTHER],
    log: () => {},
  });
}

describe("a light with another company's field after its own", () => {
  it.each([
    { radio: "the simulated radio", mac: "06:3C:A1:20:00:01", central: async () => new SimRadio({ air }) },
    { radio: "noble over the virtual controller", mac: "06:3C:A1:20:00:02", central: () => nobleOn() },
  ])(
    "is found and provisioned on $radio",
    async ({ mac, central: open }) => {
      const light = attachLight(mac);
      const central = await open();
      const server = new FakeLightingServer();
      const manager = new BleMeshManager({
        central,
        companyId: CID,
        cloud: new HandshakeStub({ masterSecret: MASTER }),
        server,
        config: new DeviceConfigArguments(),
      });
      const errors: string[] = [];
      const code = await runProvisionCommand(
        manager,
        { device: lightRecord(11, mac) },
        { print: () => {}, printError: (l) => errors.push(l), timeoutMs: 60_000 },
      );
      expect(errors).toEqual([]);
      expect(code).toBe(0);
      expect(light.provisioned).toBe(true);
      light.detach();
    },
    90_000,
  );

  it("is told apart on noble, and where noble cannot see its field the scan says why", async () => {
    const light = attachLight("06:3C:A1:20:00:03");
    const scan = (central: BleCentral) =>
      lightsInRange(central, { companyId: CID, durationMs: 1500, oneFieldPerReport: true });

    // Services listed first: the other field goes in the scan response, and both are seen.
    const apart = (await scan(await nobleOn())).filter((l) => l.line.startsWith("06:3c:a1:20:00:03"));
    expect(apart).toEqual([
      { identified: true, line: "06:3c:a1:20:00:03: pid 0x00120003, waiting to be provisioned" },
    ]);

    // Manufacturer data first: both fields in the advertising PDU, of which noble keeps the last.
    const together = (await scan(await nobleOn({ manufacturerDataFirst: true }))).filter((l) =>
      l.line.startsWith("06:3c:a1:20:00:03"),
    );
    expect(together).toHaveLength(1);
    expect(together[0].identified).toBe(false);
    expect(together[0].line).toMatch(
      /^06:3c:a1:20:00:03: not identified: its manufacturer data is under 0x004c, not under 0x0a1b; this radio \(noble\) keeps only the last manufacturer-specific field of each advertising report/,
    );
    light.detach();
  }, 60_000);
});
