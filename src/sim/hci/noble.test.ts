/**
 * Real noble (its HCI stack and UART driver) against the virtual controller on a pseudo-terminal:
 * what provisioning and firmware update need of the radio, end to end through the bytes of HCI.
 */
import type { Characteristic, ConnectOptions, Noble, Peripheral } from "@stoprocent/noble";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { VirtualPeripheral, VirtualWrite } from "../radio/virtual-peripheral.ts";
import { commandName } from "./controller.ts";
import { Op } from "./hci-codec.ts";
import { PeripheralAir } from "./peripheral-air.ts";
import { startVirtualController, type VirtualController } from "./virtual-controller.ts";

const PROV_SERVICE = "0000fe99-0000-1000-8000-00805f9b34fb";
const DATA_IN = "00000011-0000-1000-8000-00805f9b34fb";
const DATA_OUT = "00000022-0000-1000-8000-00805f9b34fb";
const OTA_SERVICE = "1d14d6ee-fd63-4fa1-bfa4-8f47b42119f0";
const OTA_CONTROL = "f7bf3564-fb6d-4e53-88a4-5e37e0326063";
const OTA_DATA = "984227f3-34fc-4045-a5d0-2c581f81a153";
/**
 * The identifier travels least significant octet first, so the scan test expects the manufacturer
 * data to begin with 5c 0a.
 */
const COMPANY = 0x0a5c;

/**
 * noble's text form of a UUID: a 16-bit one as its number in hex without leading zeros ("11" for
 * 0x0011), others as 32 digits without dashes.
 */
function nobleUuid(full: string): string {
  // DATA_IN gives "0011" from positions 4 to 7 and so "11"; PROV_SERVICE gives "fe99". The check
  // for leading zeros keeps a UUID whose upper 16 bits are set in its long form, since the short
  // form would lose them.
  return full.endsWith("-0000-1000-8000-00805f9b34fb") && full.startsWith("0000")
    ? Number.parseInt(full.slice(4, 8), 16).toString(16)
    : full.replaceAll("-", "");
}

/**
 * Both lists grow for the whole suite and are never cleared, so tests that compare a whole list
 * depend on which tests used the same light before them.
 */
interface Light {
  readonly peripheral: VirtualPeripheral;
  readonly writes: VirtualWrite[];
  readonly events: string[];
}

/**
 * Puts one light on the air and returns the lists its callbacks fill. `mtu` is the light's own
 * limit: the tests ask for 517 and expect to end up with this value.
 */
function attachLight(air: PeripheralAir, address: string, mtu: number, latencyMs = 0): Light {
  const writes: VirtualWrite[] = [];
  const events: string[] = [];
  const peripheral = air.attach({
    address,
    mtu,
    latencyMs,
    advertisingIntervalMs: 20,
    advertisement: {
      localName: `light ${address.slice(-2)}`,
      serviceUuids: [PROV_SERVICE],
      manufacturerData: [
        { companyId: COMPANY, data: Uint8Array.of(0x00, 0x12, 0x00, 0x03, 1, 2, 3, 4, 5, 6) },
      ],
    },
    services: [
      {
        uuid: PROV_SERVICE,
        characteristics: [
          {
            uuid: DATA_IN,
            properties: ["write", "writeWithoutResponse"],
            onWrite: (w) => {
              writes.push(w);
              return undefined;
            },
          },
          { uuid: DATA_OUT, properties: ["notify"] },
        ],
      },
      {
        uuid: OTA_SERVICE,
        characteristics: [
          {
            uuid: OTA_CONTROL,
            properties: ["write", "notify"],
            // As some firmware does: the notification goes out before the write is acknowledged.
            onWrite: (w, p) => {
              // The write is recorded first, then answered with 0xa0 and the first octet written,
              // so writing 03 notifies a003. Returning undefined accepts the write, and only after
              // that can the acknowledgement go out.
              writes.push(w);
              p.notify(OTA_CONTROL, Uint8Array.of(0xa0, w.value[0]));
              events.push("notified");
              return undefined;
            },
          },
          {
            uuid: OTA_DATA,
            properties: ["write", "writeWithoutResponse", "notify"],
            // The write is recorded before the wait, so a refused one is listed too. The 5 ms
            // delay makes the acknowledgement depend on a promise instead of an immediate return.
            // A value starting with 0xee is refused, so test data meant to succeed must not start
            // with that octet.
            onWrite: async (w) => {
              writes.push(w);
              await new Promise((r) => setTimeout(r, 5));
              if (w.value[0] === 0xee) return { error: 0x80 };
              return undefined;
            },
          },
        ],
      },
    ],
    onConnect: () => events.push("connect"),
    onDisconnect: (_p, reason) => events.push(`disconnect: ${reason}`),
    onSubscribe: (s) => events.push(`subscribe ${s.characteristic.full.slice(0, 8)} ${s.enabled}`),
    onMtu: (m) => events.push(`mtu ${m}`),
  });
  return { peripheral, writes, events };
}

/**
 * The listener is registered as soon as this is called, so call it before scanning starts and
 * await the result afterwards. It never rejects: if the address does not show up, the test runs
 * into its timeout.
 */
async function discoverOne(noble: Noble, address: string): Promise<Peripheral> {
  return new Promise((resolve) => {
    const onDiscover = (p: Peripheral) => {
      if (p.address !== address) return;
      noble.removeListener("discover", onDiscover);
      resolve(p);
    };
    noble.on("discover", onDiscover);
  });
}

function characteristic(chars: readonly Characteristic[], uuid: string): Characteristic {
  const found = chars.find((c) => c.uuid === nobleUuid(uuid));
  // Listing the UUIDs that were found shows at once whether discovery came back empty or the text
  // form differs.
  if (!found) throw new Error(`no characteristic ${uuid} among ${chars.map((c) => c.uuid).join(", ")}`);
  return found;
}

/** noble's connect option for the MTU it asks for (its HCI binding reads it; its types omit it). */
function connectOptions(mtu: number): ConnectOptions {
  // The typed variable is needed: returning the literal directly would fail TypeScript's check for
  // excess properties, because ConnectOptions does not declare `mtu`.
  const options: ConnectOptions & { mtu: number } = { mtu };
  return options;
}

// The tests share one air, one set of lights and one noble, and they run in order. The second
// needs the first light's lists still empty, and the last looks back on everything logged and sent
// before it.
describe("noble over the virtual controller", () => {
  const lines: string[] = [];
  const air = new PeripheralAir({ log: (l) => lines.push(l) });
  // The limits range from 23, the smallest ATT MTU on LE, to 517, which is all that the tests ask
  // for. Only the first light has a latency.
  const lights = [
    attachLight(air, "66:55:44:33:22:11", 247, 2),
    attachLight(air, "66:55:44:33:22:23", 23),
    attachLight(air, "66:55:44:33:22:85", 185),
    attachLight(air, "66:55:44:33:22:17", 517),
  ];
  let vc: VirtualController;
  let noble: Noble;

  beforeAll(async () => {
    vc = await startVirtualController({ air, log: (l) => lines.push(l) });
    // The path exists only once the controller has started, and it must be set before noble is
    // imported and bound, so that the driver finds this pseudo-terminal.
    process.env.BLUETOOTH_HCI_SOCKET_UART_PORT = vc.ttyPath;
    const { withBindings } = await import("@stoprocent/noble");
    noble = withBindings("hci");
    await noble.waitForPoweredOnAsync(10_000);
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before assigning these. Users go before
    // what they use: noble, then its controller, then the air.
    noble?.stop();
    delete process.env.BLUETOOTH_HCI_SOCKET_UART_PORT;
    await vc?.close();
    air.close();
  });

  it("powers on, and a scan reports the light's advertisement", async () => {
    expect(noble.state).toBe("poweredOn");
    expect(noble.address).toBe(vc.controller.address);
    const found = discoverOne(noble, "66:55:44:33:22:11");
    // The second argument, false, asks noble not to report the same device repeatedly; one report
    // is enough here.
    await noble.startScanningAsync([nobleUuid(PROV_SERVICE)], false);
    const p = await found;
    await noble.stopScanningAsync();
    expect(p.connectable).toBe(true);
    expect(p.rssi).toBe(-60);
    expect(p.advertisement.localName).toBe("light 11");
    expect(p.advertisement.serviceUuids).toEqual(["fe99"]);
    expect([...p.advertisement.manufacturerData]).toEqual([
      0x5c, 0x0a, 0x00, 0x12, 0x00, 0x03, 1, 2, 3, 4, 5, 6,
    ]);
  });

  it("connects, negotiates the MTU, discovers, subscribes, writes every way, gets notifications and disconnects", async () => {
    const light = lights[0];
    // The host asks for 517 and the light allows 247, so the smaller value must appear on both
    // ends.
    const p = await noble.connectAsync("66:55:44:33:22:11", connectOptions(517));
    const { characteristics } = await p.discoverAllServicesAndCharacteristicsAsync();
    expect(p.mtu).toBe(247);
    expect(light.peripheral.mtu).toBe(247);
    expect(p.services.map((s) => s.uuid)).toEqual([nobleUuid(PROV_SERVICE), nobleUuid(OTA_SERVICE)]);
    const dataIn = characteristic(characteristics, DATA_IN);
    const dataOut = characteristic(characteristics, DATA_OUT);
    const control = characteristic(characteristics, OTA_CONTROL);
    const data = characteristic(characteristics, OTA_DATA);
    // noble lists properties in the order of their bits in the characteristic declaration, which
    // is why these come out reversed from the order given in attachLight.
    expect(dataIn.properties).toEqual(["writeWithoutResponse", "write"]);
    expect(control.properties).toEqual(["write", "notify"]);

    await dataOut.subscribeAsync();
    await control.subscribeAsync();
    expect(light.peripheral.isSubscribed(DATA_OUT)).toBe(true);
    expect(light.peripheral.isSubscribed(OTA_CONTROL)).toBe(true);
    expect(light.peripheral.isSubscribed(OTA_DATA)).toBe(false);

    const received: Buffer[] = [];
    dataOut.on("data", (d: Buffer) => received.push(d));
    expect(light.peripheral.notify(DATA_OUT, Uint8Array.of(5, 1))).toBe(true);

    // writeAsync(data, withoutResponse)
    await dataIn.writeAsync(Buffer.of(1, 2, 3), false);
    await dataIn.writeAsync(Buffer.of(4, 5), true);
    // With an MTU of 247 one write request holds 244 octets of value, so 500 must travel in pieces
    // and still reach the light as a single write. The counting pattern reveals a lost or
    // misplaced piece.
    const long = Buffer.from(Array.from({ length: 500 }, (_, i) => i & 0xff));
    await data.writeAsync(long, false);

    // The light notifies on the control characteristic before it acknowledges the write.
    const order: string[] = [];
    // The listener must be in place before the write, because the notification arrives while the
    // write is still pending.
    control.once("data", (d: Buffer) => order.push(`notification ${d.toString("hex")}`));
    await control.writeAsync(Buffer.of(0x03), false).then(() => order.push("write response"));
    expect(order).toEqual(["notification a003", "write response"]);

    await dataOut.unsubscribeAsync();
    expect(light.peripheral.isSubscribed(DATA_OUT)).toBe(false);
    // The return value tells whether the central is subscribed. The 9 must not arrive either, so
    // `received` holds only 0501 at the end.
    expect(light.peripheral.notify(DATA_OUT, Uint8Array.of(9))).toBe(false);

    expect(await p.updateRssiAsync()).toBe(-60);
    await p.disconnectAsync();
    expect(received.map((d) => d.toString("hex"))).toEqual(["0501"]);
    // The middle column is the inverse of writeAsync's second argument: false there means a write
    // with response.
    expect(
      light.writes.map((w) => [w.characteristic.full.slice(0, 8), w.withResponse, w.value.length]),
    ).toEqual([
      ["00000011", true, 3],
      ["00000011", false, 2],
      ["984227f3", true, 500],
      ["f7bf3564", true, 1],
    ]);
    expect(Buffer.from(light.writes[2].value).equals(long)).toBe(true);
    // The whole list is compared, so an extra reconnect, MTU exchange or subscription would fail
    // too.
    expect(light.events).toEqual([
      "connect",
      "mtu 247",
      "subscribe 00000022 true",
      "subscribe f7bf3564 true",
      "notified",
      "subscribe 00000022 false",
      "disconnect: disconnected by the central",
    ]);
    expect(light.peripheral.connected).toBe(false);
  });

  it.each([
    ["66:55:44:33:22:23", 23],
    ["66:55:44:33:22:85", 185],
    ["66:55:44:33:22:17", 517],
  ])(
    "light %s with MTU %i: the link gets that MTU and 512-octet and packet-sized writes arrive whole",
    async (address, mtu) => {
      const light = lights.find((l) => l.peripheral.address === address)!;
      const p = await noble.connectAsync(address, connectOptions(517));
      const { characteristics } = await p.discoverSomeServicesAndCharacteristicsAsync(
        [nobleUuid(OTA_SERVICE)],
        [nobleUuid(OTA_DATA)],
      );
      expect(p.mtu).toBe(mtu);
      // The fill is the low octet of the MTU: 0x17 for 23, 0xb9 for 185 and 0x05 for 517. None of
      // them is 0xee, which the light would refuse.
      const value = Buffer.alloc(512, mtu & 0xff);
      await characteristic(characteristics, OTA_DATA).writeAsync(value, false);
      // The largest packet of a firmware update: a multiple of 4 that fits the MTU and an attribute.
      const packet = Buffer.alloc(Math.min(512, Math.floor(mtu / 4) * 4), 0x5a);
      // The packets are 20, 184 and 512 octets long. At MTU 185 a single write holds only 182, so
      // that packet has to be split as well, while 20 exactly fills a write at MTU 23.
      await characteristic(characteristics, OTA_DATA).writeAsync(packet, false);
      await p.disconnectAsync();
      expect(light.writes.map((w) => w.value.length)).toEqual([512, packet.length]);
      expect(Buffer.from(light.writes[0].value).equals(value)).toBe(true);
    },
  );

  it("shares the air with a second noble on an extended controller: the linked light is busy for it", async () => {
    const second = await startVirtualController({
      air,
      address: "c0:de:00:00:00:02",
      extended: true,
      log: (l) => lines.push(l),
    });
    const { withBindings } = await import("@stoprocent/noble");
    // The port is passed explicitly because the environment variable still names the first
    // controller's terminal.
    const other = withBindings("hci", { hciDriver: "uart", bindParams: { uart: { port: second.ttyPath } } });
    try {
      await other.waitForPoweredOnAsync(10_000);
      const held = await noble.connectAsync("66:55:44:33:22:11", connectOptions(517));
      const seen = new Set<string>();
      const othersSeen = new Promise<void>((resolve) => {
        other.on("discover", (p: Peripheral) => {
          seen.add(p.address);
          // Four lights exist and one is linked, so three distinct addresses mean every free light
          // was seen. The set is needed because this scan allows duplicates.
          if (seen.size >= 3) resolve();
        });
      });
      await other.startScanningAsync([], true);
      await othersSeen;
      expect(seen.has("66:55:44:33:22:11")).toBe(false);
      await other.stopScanningAsync();

      // An attempt on the busy light waits until the host gives up on it.
      const attempt = other.connectAsync("66:55:44:33:22:11").then(
        () => "connected",
        (e: Error) => e.message,
      );
      // Cancelling only makes sense once the connect command has reached the controller. Meanwhile
      // both outcomes of the attempt are turned into text, so its rejection is already handled.
      await vi.waitFor(
        () => expect(second.controller.commandsReceived.has(Op.leExtendedCreateConnection)).toBe(true),
        { timeout: 10_000 },
      );
      other.cancelConnect("66:55:44:33:22:11");
      expect(await attempt).toBe("connection canceled!");
      // noble's promise may settle before the cancel command has crossed the terminal, so its
      // arrival is awaited separately.
      await vi.waitFor(
        () => expect(second.controller.commandsReceived.has(Op.leCreateConnectionCancel)).toBe(true),
        { timeout: 10_000 },
      );

      const found = discoverOne(other, "66:55:44:33:22:11");
      // Dropping the first noble's link frees the light, which must then advertise again to be
      // discovered.
      await held.disconnectAsync();
      await other.startScanningAsync([], true);
      const p = await found;
      await other.stopScanningAsync();
      // From an extended report noble gives the connectable bit itself (1), not a boolean.
      expect(p.connectable).toBeTruthy();
      await p.connectAsync();
      const { characteristics } = await p.discoverSomeServicesAndCharacteristicsAsync(
        [nobleUuid(PROV_SERVICE)],
        [nobleUuid(DATA_IN)],
      );
      await characteristic(characteristics, DATA_IN).writeAsync(Buffer.of(0x42), false);
      // Only the last write is checked, because the list still holds those of the earlier test.
      expect(lights[0].writes.at(-1)?.value).toEqual(Uint8Array.of(0x42));
      await p.disconnectAsync();
      const sent = [...second.controller.commandsReceived.keys()].map(commandName);
      console.info(`noble sent on the extended controller: ${sent.join(", ")}`);
      expect(sent).toEqual(
        expect.arrayContaining([
          "leSetExtendedScanParameters",
          "leSetExtendedScanEnable",
          "leExtendedCreateConnection",
        ]),
      );
    } finally {
      // This runs on failure as well, so the second host and controller do not linger on the
      // shared air during the next test.
      other.stop();
      await second.close();
    }
  });

  it("answered every command noble sent", () => {
    const sent = [...vc.controller.commandsReceived.keys()].map(commandName);
    // The log lines come from the air and both controllers, so this also covers the extended one,
    // whereas `sent` names only the first controller's commands.
    expect(lines.filter((l) => l.includes("unknown command"))).toEqual([]);
    expect(sent).toEqual(
      expect.arrayContaining(["reset", "leSetScanEnable", "leCreateConnection", "disconnect"]),
    );
    console.info(`noble sent: ${sent.join(", ")}`);
  });
});
