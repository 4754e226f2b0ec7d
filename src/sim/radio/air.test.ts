/*
 * Puts one simulated light on a shared air and checks that centrals on that air take turns with
 * it: one link at a time, and a waiting attempt served once the holder lets go. The first suite
 * drives the centrals directly, the second goes through the air port that a virtual controller
 * uses. Both repeat their link test in process and over the radio socket, so the two routes must
 * behave alike. Since results arrive asynchronously, tests poll recorded arrays, and servers and
 * ports opened on the way are queued for closing after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type BleCentral, BleTimeoutError } from "../../platform/ble.ts";
import type { AirCentral, AirLink, AirLinkEnd } from "../hci/air-port.ts";
import { type CentralAirPort, openAirPort } from "./central-air-port.ts";
import { SimAir } from "./sim-air.ts";
import { SimRadio } from "./sim-radio.ts";
import { RadioSocketCentral } from "./socket-central.ts";
import { RadioSocketServer } from "./socket-server.ts";
import type { VirtualPeripheral } from "./virtual-peripheral.ts";

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Checks before each 10 ms sleep, so a condition that already holds returns at once; one that
 * never holds fails by name after 300 rounds, roughly three seconds.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (check()) return;
    await sleep(10);
  }
  throw new Error(`gave up waiting for ${what}`);
}

const ADDRESS = "c0:ff:ee:00:00:01";
const SERVICE = "fe99";
const IN = "00000011-0000-1000-8000-00805f9b34fb";
/**
 * Built on the Bluetooth base UUID, so its short form is 0022, which is how notifications from it
 * appear in the recorded events.
 */
const OUT = "00000022-0000-1000-8000-00805f9b34fb";

/** A light that answers every write with a notification sent before it accepts; 0xee is refused. */
function attachLight(air: SimAir, events: string[]): VirtualPeripheral {
  return air.attach({
    address: ADDRESS,
    advertisement: { serviceUuids: [SERVICE] },
    advertisingIntervalMs: 20,
    mtu: 185,
    services: [
      {
        uuid: SERVICE,
        characteristics: [
          {
            uuid: IN,
            properties: ["write", "writeWithoutResponse"],
            onWrite: (w, p) => {
              events.push(`write ${[...w.value]}`);
              // The answer is the first byte plus one, so each reply can be matched to its write:
              // 1 gives 2, 7 gives 8. It is sent for 0xee too, before that write is refused.
              p.notify(OUT, Uint8Array.of(w.value[0] + 1));
              return w.value[0] === 0xee ? { error: 0x80 } : undefined;
            },
          },
          { uuid: OUT, properties: ["notify"] },
        ],
      },
    ],
  });
}

let cleanups: Array<() => Promise<void> | void> = [];
// Runs in reverse order of registration: a central that joined over a socket is queued after its
// server, so it closes while the server is still up.
afterEach(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

/** The ways a second central (a second phone in the room) joins the air. */
const JOINS: Array<[string, (air: SimAir) => Promise<BleCentral>]> = [
  ["in process", async (air) => new SimRadio({ air, log: () => {} })],
  [
    "over the radio socket",
    async (air) => {
      const server = await RadioSocketServer.listen({ air });
      const central = await RadioSocketCentral.join(server.address);
      cleanups.push(() => server.close());
      return central;
    },
  ],
];

describe("one air, several centrals", () => {
  it.each(JOINS)(
    "a light linked to one central is busy for a second one (%s) until the first lets go",
    async (_name, join) => {
      const air = new SimAir({ log: () => {} });
      const light = attachLight(air, []);
      const first = new SimRadio({ air, log: () => {} });
      const second = await join(air);
      cleanups.push(() => second.close());

      await first.device(ADDRESS).connect({ timeoutMs: 1000 });
      expect(light.connected).toBe(true);

      // The linked light does not advertise: the second central's scan finds nothing of it, while
      // a witness that advertises as often is heard several times over.
      const WITNESS = "c0:ff:ee:00:00:99";
      air.attach({ address: WITNESS, advertisement: { serviceUuids: [SERVICE] }, advertisingIntervalMs: 20 });
      const seen: string[] = [];
      second.onScanResult((r) => seen.push(r.deviceId));
      // Counts every sighting since the scan began, not since the call, so a caller that wants
      // fresh ones has to add to the current count.
      const witnessHeard = (times: number) =>
        until(() => seen.filter((id) => id === WITNESS).length >= times, "the witness");
      await second.startScan();
      await witnessHeard(3);
      expect(seen.filter((id) => id !== WITNESS)).toEqual([]);
      // A busy light shows up as a timeout, not as a refusal: the attempt simply waits until its
      // 200 ms are over.
      await expect(second.device(ADDRESS).connect({ timeoutMs: 200 })).rejects.toBeInstanceOf(
        BleTimeoutError,
      );

      // An attempt still waiting gets the link as soon as the first central disconnects.
      const states: string[] = [];
      second.device(ADDRESS).connectionState.listen((state) => states.push(state));
      const waiting = second.device(ADDRESS).connect({ timeoutMs: 2000 });
      // Up to here `seen` holds witness entries only, so this waits for three more: with 5
      // recorded it returns at 8. That leaves the pending attempt time on the air before its
      // states are checked.
      await witnessHeard(seen.length + 3);
      await second.stopScan();
      expect(states).toEqual(["disconnected", "connecting"]);
      await first.device(ADDRESS).disconnect();
      await waiting;
      expect(second.device(ADDRESS).connectionState.value).toBe("connected");
      expect(first.device(ADDRESS).connectionState.value).toBe("disconnected");
      // The roles are now swapped: the second central holds the link, so the first one times out
      // in turn.
      await expect(first.device(ADDRESS).connect({ timeoutMs: 100 })).rejects.toBeInstanceOf(BleTimeoutError);
    },
  );

  it("the socket power message of an emulator's connection switches every central on the air", async () => {
    const air = new SimAir({ log: () => {} });
    const a = new SimRadio({ air });
    const b = new SimRadio({ air });
    air.setPower(false);
    expect([a.powerState.value, b.powerState.value]).toEqual(["off", "off"]);
    // After leaving, `b` no longer follows the air's power and keeps its last state, which is why
    // only `a` comes back on.
    await b.leave();
    air.setPower(true);
    expect([a.powerState.value, b.powerState.value]).toEqual(["on", "off"]);
  });
});

/** The virtual controller's port, on the air in process or over the socket. */
const PORTS: Array<[string, (air: SimAir) => Promise<CentralAirPort>]> = [
  ["in process", (air) => openAirPort(air)],
  [
    "over the radio socket",
    async (air) => {
      const server = await RadioSocketServer.listen({ air });
      cleanups.push(() => server.close());
      return openAirPort(server.address);
    },
  ],
];

/**
 * Given the same array as `attachLight`, it interleaves what the central receives with what the
 * light handles, so one list proves the order across both sides.
 */
function recordingCentral(events: string[]): AirCentral & { ends: AirLinkEnd[] } {
  const ends: AirLinkEnd[] = [];
  return {
    ends,
    notification: (c, value) => events.push(`notification ${c.uuid.short ?? c.uuid.full} ${[...value]}`),
    ended: (end) => {
      ends.push(end);
      events.push(`ended ${end}`);
    },
  };
}

/**
 * Returns an empty holder at once and fills it when the link comes up; while the light is busy,
 * `link` stays undefined, so callers poll it.
 */
function linkOf(port: CentralAirPort, central: AirCentral): { link?: AirLink } {
  const holder: { link?: AirLink } = {};
  port.connect(ADDRESS, central, (link) => {
    holder.link = link;
  });
  return holder;
}

describe("the virtual controller's air port", () => {
  it.each(PORTS)("links, writes and ends links as the air does (%s)", async (_name, open) => {
    const air = new SimAir({ log: () => {} });
    const events: string[] = [];
    const light = attachLight(air, events);
    const port = await open(air);
    const other = await open(air);
    cleanups.push(
      () => port.close(),
      () => other.close(),
    );

    const reports: string[] = [];
    const stopObserving = port.observe((r) => reports.push(`${r.address} ${r.connectable}`));
    await until(() => reports.length >= 2, "advertising reports");
    stopObserving();
    expect(reports[0]).toBe(`${ADDRESS} true`);

    const central = recordingCentral(events);
    const held = linkOf(port, central);
    await until(() => held.link !== undefined, "the link");
    const link = held.link!;
    expect(link.maxMtu).toBe(185);
    expect(link.services[0].characteristics.map((c) => c.uuid.full)).toEqual([IN, OUT]);
    const [input, output] = link.services[0].characteristics;

    // `setMtu` returns nothing itself; `request` waits for the operations started inside its
    // callback, so the light already has the new MTU on the next line.
    await link.request(() => link.setMtu(100));
    expect(light.mtu).toBe(100);
    await link.request(() => link.setSubscribed(output, true));
    expect(light.isSubscribed(OUT)).toBe(true);

    // The light's notification reaches the central before the write's answer.
    const reply = await link.request(() => link.write(input, Uint8Array.of(1), true));
    // An accepted write is answered with undefined, which is recorded as "answered null".
    events.push(`answered ${JSON.stringify(reply ?? null)}`);
    expect(await link.request(() => link.write(input, Uint8Array.of(0xee), true))).toEqual({ error: 0x80 });
    // A command gives nothing to await, so the notification it triggers, 7 + 1 = 8, is the sign
    // that it arrived.
    link.command(() => link.write(input, Uint8Array.of(7), false));
    await until(() => events.includes("notification 0022 8"), "the notification of the write command");
    // 238 is 0xee in decimal. The slice stops there, leaving out the later notifications and the
    // write of 7.
    expect(events.slice(0, 4)).toEqual(["write 1", "notification 0022 2", "answered null", "write 238"]);

    // A second controller waits for the busy light and gets it once the first one lets go.
    const otherCentral = recordingCentral([]);
    const second = linkOf(other, otherCentral);
    // A whole round trip on the first link: a link the air granted at once would be up by now.
    await link.request(() => link.write(input, Uint8Array.of(2), true));
    expect(second.link).toBeUndefined();
    await link.terminate();
    await until(() => central.ends.length === 1, "the end of the first link");
    // The end is told from the controller's side: its own `terminate` counts as local, while a
    // drop by the light, as below, counts as remote.
    expect(central.ends).toEqual(["local"]);
    await until(() => second.link !== undefined, "the second controller's link");

    light.dropLink("light rebooting");
    await until(() => otherCentral.ends.length === 1, "the end of the second link");
    expect(otherCentral.ends).toEqual(["remote"]);
  });
});
