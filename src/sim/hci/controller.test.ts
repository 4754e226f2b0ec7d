/**
 * The controller driven byte by byte by a small host of the test's own: HCI commands and events,
 * scanning, connecting, two centrals on one air, L2CAP fragments both ways, and the ATT server's
 * answers from the attribute table, with the bytes worked out by hand.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { VirtualPeripheral, VirtualPeripheralSpec, VirtualWrite } from "../radio/virtual-peripheral.ts";
import { HciController, type HciControllerOptions } from "./controller.ts";
import { encodeH4, H4_ACL, H4_COMMAND, H4Reader } from "./h4.ts";
import {
  decodeAcl,
  EXTENDED_COMMAND_BITS,
  encodeAcl,
  encodeCommand,
  Op,
  SUPPORTED_COMMAND_BITS,
} from "./hci-codec.ts";
import { L2capReassembler } from "./l2cap.ts";
import { PeripheralAir } from "./peripheral-air.ts";

/**
 * Spaces are dropped first, so the expectations can group octets by field: "12 0300 01" becomes
 * the four octets 12 03 00 01. Buffer.from stops at the first character that is not hex, so a
 * typing slip shortens the packet instead of throwing.
 */
const bytes = (h: string) => Buffer.from(h.replaceAll(" ", ""), "hex");
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

const CTRL = "f7bf3564-fb6d-4e53-88a4-5e37e0326063";
const DATA = "984227f3-34fc-4045-a5d0-2c581f81a153";
const OTA = "1d14d6ee-fd63-4fa1-bfa4-8f47b42119f0";
// The same UUIDs as they go on the air, least significant octet first (worked out by hand).
const CTRL_LE = "636032e0375ea488534e6dfb6435bff7";
const DATA_LE = "53a1811f582cd0a54540fc34f3274298";
const OTA_LE = "f01921b4478fa4bfa14f63fdeed6141d";

const ADDRESS = "66:55:44:33:22:11";
/**
 * The octets of ADDRESS in reverse, as HCI carries them: 66:55:44:33:22:11 goes out as 11 22 33 44
 * 55 66. Change the two together, or CREATE asks for a light that is not there and waits.
 */
const ADDRESS_LE = "112233445566";

/** LE Create Connection parameters to ADDRESS (interval 24, latency 0, timeout 420 ms). */
const CREATE = (peer = ADDRESS_LE) => bytes(`6000 3000 00 00 ${peer} 00 1800 1800 0000 2a00 0000 0000`);
/**
 * With these masks a new link is reported by LE subevent 0x01. The shared-air test sets a wider LE
 * mask for its second host, which is then told by subevent 0x0a.
 */
const LEGACY_MASKS: [number, string][] = [
  [Op.setEventMask, "fffffbff07f8bf3d"],
  [Op.leSetEventMask, "5f00000000000000"],
];

/**
 * setImmediate lets pending promise callbacks run first. It also stays real in the tests with fake
 * timers, because they fake just setTimeout, clearTimeout and Date.
 */
function tick(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Waits five turns of the event loop and no clock time. That is enough for a light without
 * latency; whatever hangs on a timer, such as a light with latencyMs, needs the clock moved as
 * well.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await tick();
}

/** A host of the test's own: it sends H4 packets and keeps every event and reassembled ATT PDU. */
class TestHost {
  readonly events: Buffer[] = [];
  readonly att: Buffer[] = [];
  readonly aclSizes: [number, number][] = [];
  private readonly reader = new H4Reader();
  private readonly reassembler = new L2capReassembler();

  /**
   * A chunk from the controller need not be one whole packet, so the H4 reader cuts the stream
   * into packets and the reassembler joins ACL fragments into L2CAP frames. Both keep state
   * between chunks, so one of each lives as long as the host.
   */
  constructor(readonly controller: HciController) {
    controller.attach((chunk) => {
      for (const p of this.reader.push(chunk)) {
        // The body starts at the event code: e[0] is the code, e[1] the parameter length, and the
        // parameters follow from e[2]. The offsets in the tests count from there.
        if (p.type === 0x04) this.events.push(p.body);
        if (p.type === H4_ACL) {
          const acl = decodeAcl(p.body)!;
          // Recorded before reassembly, because the joined frame no longer shows how the
          // controller cut it. Boundary 0b10 marks a first fragment here and 0b01 a continuation.
          this.aclSizes.push([acl.boundary, acl.data.length]);
          const r = this.reassembler.push(acl.boundary, acl.data);
          // Channel 4 is ATT. Frames of other channels are dropped, so the pairing and signaling
          // test attaches a callback of its own.
          if (r.frame?.cid === 4) this.att.push(r.frame.payload);
        }
      }
    });
  }

  /** Sends a command; answers the hex of the Command Complete / Status it got. */
  command(op: number, parameters: Buffer | string = Buffer.alloc(0)): string {
    // Marks where the new events begin, so an earlier reply cannot pass for this one. The reply is
    // looked for directly after receive, with no await: the controller has to answer a command
    // synchronously for this helper to see it.
    const before = this.events.length;
    this.controller.receive(
      encodeH4(
        H4_COMMAND,
        encodeCommand(op, typeof parameters === "string" ? bytes(parameters) : parameters),
      ),
    );
    // Other events may come along with the reply, such as the connection complete that follows a
    // cancel, so the search takes the first Command Complete (0x0e) or Command Status (0x0f). An
    // empty string means that neither came.
    const reply = this.events.slice(before).find((e) => e[0] === 0x0e || e[0] === 0x0f);
    return reply ? hex(reply) : "";
  }

  /**
   * The reset must come before the masks, since it puts them back to their defaults, and the
   * default hides LE Meta events: without the masks connect would find no completion.
   */
  async boot(masks = LEGACY_MASKS): Promise<void> {
    this.command(Op.reset);
    for (const [op, mask] of masks) this.command(op, mask);
    await settle();
  }

  async connect(peer = ADDRESS_LE): Promise<number> {
    this.command(Op.leCreateConnection, CREATE(peer));
    await settle();
    // Which of the two subevents arrives depends on the masks given to boot. Both have the status
    // at octet 3 and the handle at octets 4 and 5, so the code below serves either.
    const complete = this.lastLeEvent(0x01) ?? this.lastLeEvent(0x0a);
    if (complete?.[3] !== 0) throw new Error("no connection");
    return complete.readUInt16LE(4);
  }

  /**
   * An LE event is 0x3e, length, subevent. The newest match is taken, so after a second connection
   * the event of that one is returned.
   */
  lastLeEvent(subevent: number): Buffer | undefined {
    return this.events.filter((e) => e[0] === 0x3e && e[2] === subevent).at(-1);
  }

  /** Sends one ATT PDU in ACL fragments of at most `fragment` octets; answers the ATT PDUs that came back. */
  async request(handle: number, pdu: string | Buffer, fragment = 27): Promise<string[]> {
    const body = typeof pdu === "string" ? bytes(pdu) : pdu;
    // Four octets are left free for the L2CAP header: the length of the PDU, without the header,
    // then channel 4. The request "12 0300 01" thus becomes 0400 0400 12 0300 01.
    const frame = Buffer.concat([Buffer.alloc(4), body]);
    frame.writeUInt16LE(body.length, 0);
    frame.writeUInt16LE(4, 2);
    const before = this.att.length;
    // The first fragment carries boundary 0b00 and the rest 0b01; that flag is how the receiver
    // knows where a frame starts. The fragments go in without an await between them, so no reply
    // can be handled halfway through a frame.
    for (let at = 0; at < frame.length; at += fragment) {
      this.controller.receive(
        encodeH4(H4_ACL, encodeAcl(handle, at === 0 ? 0b00 : 0b01, frame.subarray(at, at + fragment))),
      );
    }
    await settle();
    // Returns whatever ATT PDUs arrived meanwhile, in order, notifications included. A test that
    // expects exactly one entry therefore also proves that nothing else was sent.
    return this.att.slice(before).map(hex);
  }
}

interface Light {
  readonly peripheral: VirtualPeripheral;
  readonly writes: VirtualWrite[];
}

/**
 * The overrides are spread last and shallowly: a test that passes services replaces the whole
 * list, and with it the handle numbers. The long advertising interval keeps a second round of
 * advertisements out of tests that finish sooner.
 */
function lightSpec(
  writes: VirtualWrite[],
  overrides: Partial<VirtualPeripheralSpec> = {},
): VirtualPeripheralSpec {
  return {
    address: ADDRESS,
    advertisingIntervalMs: 60_000,
    advertisement: { localName: "L", serviceUuids: ["fe99"] },
    services: [
      {
        uuid: "fe99",
        characteristics: [
          {
            uuid: "0011",
            properties: ["write", "writeWithoutResponse"],
            onWrite: (w) => {
              writes.push(w);
              return undefined;
            },
          },
          { uuid: "0022", properties: ["notify"] },
        ],
      },
      {
        uuid: OTA,
        characteristics: [
          {
            uuid: CTRL,
            properties: ["write", "notify"],
            // The notification is sent before the handler returns, and the Write Response waits
            // for that return, so a subscribed host gets the notification first. Writing 03 gives
            // the value a0 03.
            onWrite: (w, p) => {
              writes.push(w);
              p.notify(CTRL, Uint8Array.of(0xa0, w.value[0]));
              return undefined;
            },
          },
          {
            uuid: DATA,
            properties: ["write", "writeWithoutResponse"],
            // A first octet of 0xee makes the light refuse. Its error 0x80 reaches the host as the
            // code of the Error Response, yet the write is still recorded, because the handler did
            // see it.
            onWrite: (w) => {
              writes.push(w);
              return w.value[0] === 0xee ? { error: 0x80 } : undefined;
            },
          },
          { uuid: "2a26", properties: ["read"] },
        ],
      },
    ],
    ...overrides,
  };
}

const closers: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test does not close the
  // same controllers again.
  for (const close of closers.splice(0)) close();
});

function world(
  overrides: Partial<VirtualPeripheralSpec> = {},
  buffers: Pick<HciControllerOptions, "aclBufferSize" | "aclBufferCount"> = {},
): {
  air: PeripheralAir;
  light: Light;
  lines: string[];
  host: TestHost;
} {
  // The air and the controller log into the same array, so a test can look for a line without
  // knowing which of them wrote it.
  const lines: string[] = [];
  const air = new PeripheralAir({ log: (l) => lines.push(l) });
  const writes: VirtualWrite[] = [];
  const peripheral = air.attach(lightSpec(writes, overrides));
  const controller = new HciController({ air, ...buffers, log: (l) => lines.push(l) });
  // The controller goes before the air it stands on. Registering the pair here means that a test
  // which fails midway is still cleaned up.
  closers.push(() => {
    controller.close();
    air.close();
  });
  return { air, light: { peripheral, writes }, lines, host: new TestHost(controller) };
}

describe("HCI commands", () => {
  // A Command Complete reads as code, length, packet count, opcode, status: 0e04 01 030c 00 is 4
  // octets of parameters, one packet, opcode 0x0c03 in little-endian and status 0. A Command
  // Status has the status first, as in 0f04 02 01 0604.
  it.each([
    ["Reset", Op.reset, "", "0e04 01 030c 00"],
    [
      "Read Local Version (HCI 5.3, company 0xFFFF)",
      Op.readLocalVersion,
      "",
      "0e0c 01 0110 00 0c 0100 0c ffff 0100",
    ],
    ["Read BD_ADDR", Op.readBdAddr, "", "0e0a 01 0910 00 010000 00dec0"],
    ["LE Read Buffer Size (251 octets, 8 packets)", Op.leReadBufferSize, "", "0e07 01 0220 00 fb00 08"],
    ["Read Buffer Size", Op.readBufferSize, "", "0e0b 01 0510 00 fb00 00 0800 0000"],
    ["Read LE Host Supported before any write", Op.readLeHostSupported, "", "0e06 01 6c0c 00 00 00"],
    ["LE Read Maximum Data Length", Op.leReadMaxDataLength, "", "0e0c 01 2f20 00 fb00 4808 fb00 4808"],
    ["a vendor command: Unknown HCI Command", 0xfc01, "00", "0e04 01 01fc 01"],
    [
      "Set Event Mask with 7 octets: Invalid HCI Command Parameters",
      Op.setEventMask,
      "ffffffffffffff",
      "0e04 01 010c 12",
    ],
    [
      "Disconnect of an unknown handle: Unknown Connection Identifier",
      Op.disconnect,
      "4000 13",
      "0f04 02 01 0604",
    ],
    [
      "LE Create Connection Cancel with nothing to cancel: Command Disallowed",
      Op.leCreateConnectionCancel,
      "",
      "0e04 01 0e20 0c",
    ],
    [
      "LE Set Scan Parameters with a window wider than the interval",
      Op.leSetScanParameters,
      "01 1000 2000 00 00",
      "0e04 01 0b20 12",
    ],
  ])("%s", (_name, op, parameters, reply) => {
    const { host, lines } = world();
    expect(host.command(op, parameters)).toBe(reply.replaceAll(" ", ""));
    if (op === 0xfc01) expect(lines.some((l) => l.includes("unknown command 0xfc01"))).toBe(true);
  });

  it("answers every command it lists as supported", () => {
    const { host, lines } = world();
    // No parameters are sent, although many of these commands need some. A refusal for bad
    // parameters therefore counts as an answer; the one status that fails is 0x01, which would
    // mean that the command is listed but has no handler.
    for (const op of [...SUPPORTED_COMMAND_BITS.keys(), ...EXTENDED_COMMAND_BITS.keys()]) {
      const reply = bytes(host.command(op, Buffer.alloc(0)));
      // Command Complete: status at 5; Command Status: status at 2. Never "Unknown HCI Command".
      expect(reply[0] === 0x0e ? reply[5] : reply[2]).not.toBe(0x01);
    }
    expect(lines.filter((l) => l.includes("unknown command"))).toEqual([]);
  });

  it("drops a malformed command line and keeps answering", () => {
    const { host, lines } = world();
    // The header announces one parameter octet that is not there yet, so the ff of the next chunk
    // is taken as that octet and not as a packet indicator. The 00 before the last Reset is then
    // the one stray octet, which is why the log must hold exactly one such line.
    host.controller.receive(bytes("01 030c 01"));
    host.controller.receive(bytes("ff"));
    host.controller.receive(bytes("00 01 030c 00"));
    expect(hex(host.events.at(-1)!)).toBe("0e0401030c00");
    expect(lines.filter((l) => l.includes("no packet indicator"))).toHaveLength(1);
  });
});

describe("scanning", () => {
  it("reports a connectable light as ADV_IND and its scan response; non-connectable as ADV_NONCONN_IND only", async () => {
    // An interval of 20 ms instead of a minute, because the test waits for the light's next
    // advertisement at its end.
    const { host, light } = world({ advertisingIntervalMs: 20 });
    await host.boot();
    expect(host.command(Op.leSetScanParameters, "01 1200 1200 00 00")).toBe(
      "0e0401 0b20 00".replaceAll(" ", ""),
    );
    // The second 01 turns the duplicate filter on. With it the two reports stay two, although the
    // light advertises again every 20 ms.
    host.command(Op.leSetScanEnable, "01 01");
    await settle();
    // 3e len 02 num | type, address type, address, data length, data, RSSI
    const reports = () =>
      host.events.filter((e) => e[0] === 0x3e && e[2] === 0x02).map((e) => [e[4], hex(e.subarray(6, 12))]);
    expect(reports()).toEqual([
      [0x00, ADDRESS_LE],
      [0x04, ADDRESS_LE],
    ]);
    // Everything fits the advertisement; the scan response is empty. RSSI -60.
    const [adv, rsp] = host.events.filter((e) => e[0] === 0x3e && e[2] === 0x02);
    // Length 0x0a covers three fields: flags 02 01 06, service list 03 03 99fe and name 02 09 4c,
    // so 3 + 4 + 3 = 10 octets. The last octet is the signed RSSI: 0xc4 is 196, and 196 - 256 =
    // -60.
    expect(hex(adv.subarray(12))).toBe("0a 020106 030399fe 02094c c4".replaceAll(" ", ""));
    expect(hex(rsp.subarray(12))).toBe("00c4");
    // Duplicates are filtered: the next report is the changed advertisement, at the next interval.
    light.peripheral.setAdvertisement({ localName: "L", connectable: false });
    // Real timers run here, so the report is polled for. The first two reports are cut off, and
    // the exact match shows that no scan response comes with the non-connectable advertisement.
    await vi.waitFor(() => expect(reports().slice(2)).toEqual([[0x03, ADDRESS_LE]]), { timeout: 10_000 });
  });

  it("sends nothing while the LE Meta event is masked, and nothing after a reset", async () => {
    const { host, light } = world();
    // The scan starts before boot on purpose: with no mask set yet, the light is on the air and
    // being scanned, and still no report may reach the host.
    host.command(Op.leSetScanParameters, "01 1200 1200 00 00");
    host.command(Op.leSetScanEnable, "01 00");
    await settle();
    // The default event mask leaves out LE Meta events.
    expect(host.events.filter((e) => e[0] === 0x3e)).toEqual([]);
    await host.boot();
    host.command(Op.leSetScanEnable, "01 00");
    await settle();
    // The reset also took back the active scan: a passive scan gets no scan response.
    const count = host.events.filter((e) => e[0] === 0x3e).length;
    expect(count).toBe(1);
    host.command(Op.reset);
    // Stopping and restarting the advertising gives the light a new occasion to be seen. Without
    // it the silence after the reset could simply be the 60,000 ms interval.
    light.peripheral.setAdvertising(false);
    light.peripheral.setAdvertising(true);
    await settle();
    expect(host.events.filter((e) => e[0] === 0x3e).length).toBe(count);
  });
});

describe("connections", () => {
  it("connects, refuses a second attempt to the same light and a parallel one, and cancels a waiting one", async () => {
    const { host } = world();
    await host.boot();
    const handle = await host.connect();
    expect(handle).toBe(0x0040);
    // Length 0x13 is 19 octets: subevent, status 00, handle 0x0040, role, address type, address,
    // then interval 0x18 (24 units of 1.25 ms, 30 ms), latency 0, timeout 0x2a (42 units of 10 ms,
    // 420 ms) and clock accuracy.
    expect(hex(host.lastLeEvent(0x01)!)).toBe(
      `3e13 01 00 4000 00 00 ${ADDRESS_LE} 1800 0000 2a00 00`.replaceAll(" ", ""),
    );
    expect(host.command(Op.leCreateConnection, CREATE())).toBe("0f04 0b 01 0d20".replaceAll(" ", ""));
    // Nobody has this address: the attempt waits until cancelled.
    expect(host.command(Op.leCreateConnection, CREATE("aabbccddeeff"))).toBe(
      "0f04 00 01 0d20".replaceAll(" ", ""),
    );
    // Status 0x0c differs from the 0x0b above: there the link already existed, here another
    // attempt is still waiting, and a controller makes one attempt at a time.
    expect(host.command(Op.leCreateConnection, CREATE("aabbccddeeff"))).toBe(
      "0f04 0c 01 0d20".replaceAll(" ", ""),
    );
    expect(host.command(Op.leCreateConnectionCancel)).toBe("0e04 01 0e20 00".replaceAll(" ", ""));
    // The cancelled attempt still ends in a connection complete, with status 0x02 and the other 17
    // octets zero, which keeps the event at its 19 octets. A host waits for that event before it
    // tries again.
    expect(hex(host.lastLeEvent(0x01)!)).toBe(`3e13 01 02 ${"00".repeat(17)}`.replaceAll(" ", ""));
  });

  it.each([
    [
      "the host disconnects",
      (h: TestHost, handle: number) => h.command(Op.disconnect, `${hex(Buffer.of(handle, 0))} 13`),
      "16",
    ],
    ["the light drops the link", (_h: TestHost, _handle: number, p: VirtualPeripheral) => p.dropLink(), "13"],
    ["the light leaves the air", (_h: TestHost, _handle: number, p: VirtualPeripheral) => p.detach(), "13"],
    [
      "the air shuts down",
      (_h: TestHost, _handle: number, _p: VirtualPeripheral, air: PeripheralAir) => air.close(),
      "08",
    ],
  ])("reports the end of a link when %s", async (_name, end, reason) => {
    const { host, light, air } = world();
    await host.boot();
    const handle = await host.connect();
    end(host, handle, light.peripheral, air);
    await settle();
    // The last octet tells who ended the link. The host's own disconnect comes back as 0x16,
    // although it sent 0x13 as its reason; 0x13 stands for the light's side and 0x08 for a link
    // that was lost.
    expect(hex(host.events.filter((e) => e[0] === 0x05).at(-1)!)).toBe(
      `0504 00 4000 ${reason}`.replaceAll(" ", ""),
    );
    expect(host.controller.connectionCount).toBe(0);
  });

  it("loses the link of a light that stops answering once the ATT time-out has passed", async () => {
    // Just these three are faked. setImmediate must stay real, or settle, and with it boot,
    // connect and request, would never return.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const { host, light } = world();
      await host.boot();
      const handle = await host.connect();
      light.peripheral.stopAnswering();
      expect(await host.request(handle, "12 0300 01")).toEqual([]);
      // The fake clock has not moved since the request, so the time-out runs from here: nothing at
      // 29,999 ms, the disconnection at exactly 30,000.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(host.events.filter((e) => e[0] === 0x05)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(hex(host.events.filter((e) => e[0] === 0x05).at(-1)!)).toBe("050400400008");
    } finally {
      // In a finally block, so that a failed expectation does not leave the next tests on a
      // stopped clock.
      vi.useRealTimers();
    }
  });

  it("keeps a light to one central on a shared air: the other sees no advertisement and waits until it is free", async () => {
    const { air, host } = world();
    const other = new TestHost(
      new HciController({ air, address: "c0:de:00:00:00:02", extended: true, log: () => {} }),
    );
    closers.push(() => other.controller.close());
    await host.boot();
    // The LE mask differs from the default of boot in its second octet, ff instead of 00. That
    // lets the subevents of the extended commands through, 0x0a among them.
    await other.boot([
      [Op.setEventMask, "fffffbff07f8bf3d"],
      [Op.leSetEventMask, "5fff000000000000"],
    ]);
    const handle = await host.connect();
    expect(other.command(Op.leReadLocalFeatures)).toBe(
      "0e0c 01 0320 00 2010000000000000".replaceAll(" ", ""),
    );
    other.command(Op.leSetExtendedScanParameters, "00 00 01 01 1200 1200");
    other.command(Op.leSetExtendedScanEnable, "01 00 0000 0000");
    await settle();
    expect(other.events.filter((e) => e[0] === 0x3e)).toEqual([]);
    other.command(
      Op.leExtendedCreateConnection,
      `00 00 00 ${ADDRESS_LE} 01 6000 6000 1800 1800 0000 2a00 0000 0000`,
    );
    await settle();
    expect(other.lastLeEvent(0x0a)).toBeUndefined();
    // The second host's attempt has been waiting since before this disconnect and is not sent
    // again: freeing the light must be enough to complete it.
    host.command(Op.disconnect, `${hex(Buffer.of(handle, 0))} 13`);
    await settle();
    const enhanced = other.lastLeEvent(0x0a)!;
    // Octets 3 to 13 hold status, handle, role, address type and address. The handle is 0x0040
    // again, because each controller numbers its own links.
    expect(hex(enhanced.subarray(3, 14))).toBe(`00 4000 00 00 ${ADDRESS_LE}`.replaceAll(" ", ""));
  });
});

describe("the ATT server over L2CAP", () => {
  async function linked(overrides: Partial<VirtualPeripheralSpec> = {}) {
    const w = world(overrides);
    await w.host.boot();
    const handle = await w.host.connect();
    return { ...w, handle };
  }

  // Handles: 1 fe99 (to 6), 2-3 0011, 4-5 0022, 6 its CCCD; 7 OTA service (to 14), 8-9 control,
  // 10 its CCCD, 11-12 data, 13-14 the readable 2a26.
  it.each([
    ["primary services, 16-bit first", "10 0100 ffff 0028", "11 06 0100 0600 99fe"],
    ["primary services, then the 128-bit one alone", "10 0700 ffff 0028", `11 14 0700 0e00 ${OTA_LE}`],
    ["primary services past the last", "10 0f00 ffff 0028", "01 10 0f00 0a"],
    ["a group type that is no service", "10 0100 ffff 0328", "01 10 0100 10"],
    [
      "characteristics, 128-bit, one per response at MTU 23",
      "08 0700 0e00 0328",
      `09 15 0800 18 0900 ${CTRL_LE}`,
    ],
    ["the next characteristic", "08 0900 0e00 0328", `09 15 0b00 0c 0c00 ${DATA_LE}`],
    ["the 16-bit characteristic in its own response", "08 0c00 0e00 0328", "09 07 0d00 02 0e00 262a"],
    ["characteristics past the service", "08 0f00 ffff 0328", "01 08 0f00 0a"],
    ["a range that ends before it starts", "08 0f00 0e00 0328", "01 08 0f00 01"],
    ["the client configuration by type, as a client finds it", "08 0800 0a00 0229", "09 04 0a00 0000"],
    ["descriptors after a value", "04 0a00 0a00", "05 01 0a00 0229"],
    ["information of a 128-bit value and its 16-bit descriptor", "04 0900 0a00", `05 02 0900 ${CTRL_LE}`],
    ["a service by its UUID", "06 0100 ffff 0028 99fe", "07 0100 0600"],
    ["reading a readable value never written", "0a 0e00", "0b"],
    ["reading a write-only value", "0a 0c00", "01 0a 0c00 02"],
    ["reading handle 0", "0a 0000", "01 0a 0000 01"],
    ["writing a declaration", "12 0800 00", "01 12 0800 03"],
    ["indications on a characteristic that only notifies", "12 0a00 0200", "01 12 0a00 fd"],
    ["a client configuration of three octets", "12 0a00 010000", "01 12 0a00 0d"],
    ["preparing a write to a value that takes none", "16 0e00 0000 01", "01 16 0e00 03"],
    ["a request it does not support (Read Multiple)", "0e 0300 0500", "01 0e 0000 06"],
    ["a write longer than the MTU of 23", `12 0300 ${"00".repeat(21)}`, "01 12 0000 04"],
  ])("%s", async (_name, request, response) => {
    const { host, handle } = await linked();
    // The longest answers fill the MTU of 23 exactly. A characteristic entry with a 128-bit UUID
    // is 2 octets of handle and 19 of value, 21 = 0x15, and with the two octets in front that
    // makes 23, so a second entry never fits. The write of 21 octets makes a PDU of 3 + 21 = 24
    // and is refused before its handle is looked at, hence handle 0.
    expect(await host.request(handle, request)).toEqual([response.replaceAll(" ", "")]);
  });

  it.each([
    ["the client offers more than the light takes", 247, "02 0502", "03 f700", 247],
    ["the client offers less than the minimum", 247, "02 1400", "03 1700", 23],
    ["the light takes more than the client offers", 517, "02 6400", "03 6400", 100],
  ])("MTU exchange: %s", async (_name, lightMtu, request, response, mtu) => {
    const { host, handle, light } = await linked({ mtu: lightMtu });
    // The answer is the smallest of 517, the client's offer (raised to at least 23) and the
    // light's limit. 0x0205 is 517 against a light of 247, giving f700; 0x14 is 20, raised to 23,
    // giving 1700; 0x64 is 100 and stays.
    expect(await host.request(handle, request)).toEqual([response.replaceAll(" ", "")]);
    // The answer alone would not prove that the light learned the new MTU; the server passes it on
    // through the link.
    expect(light.peripheral.mtu).toBe(mtu);
  });

  it("answers writes only once the light took them, refusals as Error Responses, notifications first", async () => {
    const { host, handle, light } = await linked();
    expect(await host.request(handle, "12 0300 0102")).toEqual(["13"]);
    expect(await host.request(handle, "52 0300 0506")).toEqual([]);
    // A write command longer than the MTU is lost.
    expect(await host.request(handle, `52 0300 ${"00".repeat(21)}`)).toEqual([]);
    // The refusal comes from the light's handler and not from the attribute table: 0xee makes it
    // return error 0x80, which the server puts behind the request's opcode and handle.
    expect(await host.request(handle, "12 0c00 ee")).toEqual(["01120c0080"]);
    expect(await host.request(handle, "12 0a00 0100")).toEqual(["13"]);
    expect(light.peripheral.isSubscribed(CTRL)).toBe(true);
    expect(await host.request(handle, "12 0900 03")).toEqual(["1b0900a003", "13"]);
    // Four writes for five sent to values: the command of 24 octets is missing, and the refused ee
    // is there. The subscription does not appear either, since the server handles client
    // configuration itself.
    expect(
      light.writes.map((w) => `${w.characteristic.full.slice(0, 8)} ${w.withResponse} ${hex(w.value)}`),
    ).toEqual(["00000011 true 0102", "00000011 false 0506", "984227f3 true ee", "f7bf3564 true 03"]);
  });

  it("holds the Write Response until the light's handler is done, and delays every packet by the light's latency", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      // Set by the handler once it runs, so the test decides when the light is done with the
      // write.
      let release!: () => void;
      const writes: VirtualWrite[] = [];
      const { host } = world({
        latencyMs: 40,
        services: [
          {
            uuid: "fe99",
            characteristics: [
              {
                uuid: "0011",
                properties: ["write"],
                // The handler records the write and notifies at once, then hangs until release is
                // called. That separates three moments: arrival at the light, the notification,
                // and the answer.
                onWrite: async (w, p) => {
                  writes.push(w);
                  p.notify("0022", Uint8Array.of(1));
                  await new Promise<void>((r) => {
                    release = r;
                  });
                  return undefined;
                },
              },
              { uuid: "0022", properties: ["notify"] },
            ],
          },
        ],
      });
      await host.boot();
      // The command is sent directly and not through connect, which would look for the event after
      // settle alone. With the clock stopped the completion is not there until the 40 ms of
      // latency have been moved by hand.
      host.command(Op.leCreateConnection, CREATE());
      await vi.advanceTimersByTimeAsync(40);
      const handle = host.lastLeEvent(0x01)!.readUInt16LE(4);
      // Not awaited yet, because the clock has to move first: 40 ms for the request to reach the
      // light and 40 for the answer, hence the 80 below.
      const answers = host.request(handle, "12 0600 0100");
      await vi.advanceTimersByTimeAsync(80);
      expect(await answers).toEqual(["13"]);
      const before = host.att.length;
      void host.request(handle, "12 0300 07");
      // One millisecond short of the latency the light must not have the write; one more and it
      // must. The same pair of steps after release measures the way back.
      await vi.advanceTimersByTimeAsync(39);
      expect(writes).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(writes).toHaveLength(1);
      // The notification takes one latency back; the answer waits for the handler.
      await vi.advanceTimersByTimeAsync(1000);
      expect(host.att.slice(before).map(hex)).toEqual(["1b050001"]);
      release();
      await vi.advanceTimersByTimeAsync(39);
      expect(host.att.slice(before).map(hex)).toEqual(["1b050001"]);
      await vi.advanceTimersByTimeAsync(1);
      expect(host.att.slice(before).map(hex)).toEqual(["1b050001", "13"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("sends indications one at a time, each after the client confirmed the last", async () => {
    const { host, handle, light } = await linked({
      services: [{ uuid: "fe99", characteristics: [{ uuid: "0022", properties: ["indicate"] }] }],
    });
    // 1 service, 2-3 0022, 4 its CCCD
    expect(await host.request(handle, "12 0400 0100")).toEqual(["01120400fd"]);
    expect(await host.request(handle, "12 0400 0200")).toEqual(["13"]);
    const before = host.att.length;
    // The light calls the same notify for both kinds; the client's configuration decides that they
    // go out as indications (0x1d). The second is queued until the confirmation 1e takes the first
    // off the queue.
    light.peripheral.notify("0022", Uint8Array.of(1));
    light.peripheral.notify("0022", Uint8Array.of(2));
    await settle();
    expect(host.att.slice(before).map(hex)).toEqual(["1d030001"]);
    expect(await host.request(handle, "1e")).toEqual(["1d030002"]);
    // This confirms the second indication. The queue is then empty, so nothing may follow.
    expect(await host.request(handle, "1e")).toEqual([]);
  });

  it("carries a long write as prepares, delivered once and whole at the execute; refuses bad queues there", async () => {
    const { host, handle, light } = await linked();
    // A Prepare Write to handle 12, with the offset in little-endian: offset 18 is written 1200.
    const part = (offset: number, value: string) =>
      `16 0c00 ${hex(Buffer.of(offset & 0xff, offset >> 8))} ${value}`;
    // 18 octets is the most one part can carry at the MTU of 23, since opcode, handle and offset
    // take 5.
    const first = "00".repeat(18);
    const second = "11".repeat(18);
    expect(await host.request(handle, part(0, first))).toEqual([`170c000000${first}`]);
    expect(await host.request(handle, part(18, second))).toEqual([`170c001200${second}`]);
    expect(light.writes).toEqual([]);
    expect(await host.request(handle, "18 01")).toEqual(["19"]);
    expect(light.writes.map((w) => hex(w.value))).toEqual([first + second]);

    // A part that starts beyond the end of what came before.
    await host.request(handle, part(0, "aabb"));
    await host.request(handle, part(10, "ccdd"));
    // The second part starts at 10 while just 2 octets came before it. The prepares themselves
    // were accepted; offsets are checked at the execute, which empties the queue even when it
    // refuses, so the next case starts clear.
    expect(await host.request(handle, "18 01")).toEqual(["01180c0007"]);
    // More than an attribute holds.
    for (let offset = 0; offset < 540; offset += 18) await host.request(handle, part(offset, first));
    // Thirty parts of 18 octets were queued. The 29th starts at 504 and would end at 522, beyond
    // the 512 an attribute may hold, so the whole write is refused and none of it reaches the
    // light.
    expect(await host.request(handle, "18 01")).toEqual(["01180c000d"]);
    // Cancelled.
    await host.request(handle, part(0, "aabb"));
    expect(await host.request(handle, "18 00")).toEqual(["19"]);
    // A full queue.
    const replies: string[] = [];
    // One more than the queue holds: 128 parts are accepted and the last one is refused with 0x09.
    // The offsets rise one by one, but they play no part in that refusal.
    for (let i = 0; i < 129; i++) replies.push(...(await host.request(handle, part(i, "01"))));
    expect(replies.at(-1)).toBe("01160c0009");
    await host.request(handle, "18 00");
    // Still the single long write from the beginning: neither the refused executes nor the
    // cancelled ones handed anything to the light.
    expect(light.writes).toHaveLength(1);
  });

  it("takes fragments of 27 octets, and sends the host fragments of the link's data length: 27, then 251", async () => {
    const { host, handle, light } = await linked({ mtu: 517 });
    // Offers 0x0200 = 512, so 512 is the link's MTU. At 23 the write of 203 octets below would be
    // refused and the notifications cut to 20 octets of value.
    await host.request(handle, "02 0002");
    await host.request(handle, "12 0a00 0100");
    const value = Buffer.alloc(200, 0x42);
    // 3 + 200 octets and the L2CAP header make 207, sent as seven fragments of 27 and one of 18.
    expect(await host.request(handle, Buffer.concat([bytes("12 0c00"), value]), 27)).toEqual(["13"]);
    expect(Buffer.from(light.writes[0].value).equals(value)).toBe(true);
    // Setting the length empties the array in place, so the sizes below belong to this
    // notification alone.
    host.aclSizes.length = 0;
    light.peripheral.notify(CTRL, Buffer.alloc(100, 7));
    await settle();
    // L2CAP frame: 4 + 3 + 100 = 107 octets = 27 + 27 + 27 + 26.
    expect(host.aclSizes).toEqual([
      [0b10, 27],
      [0b01, 27],
      [0b01, 27],
      [0b01, 26],
    ]);
    expect(host.att.at(-1)!.length).toBe(103);
    // LE Set Data Length to 251 octets, 2120 µs: the link then carries the longest packets.
    const handleLe = hex(Buffer.of(handle & 0xff, handle >> 8));
    expect(host.command(Op.leSetDataLength, `${handleLe} fb00 4808`)).toBe(`0e0601222000${handleLe}`);
    host.aclSizes.length = 0;
    light.peripheral.notify(CTRL, Buffer.alloc(300, 8));
    await settle();
    // 4 + 3 + 300 = 307 octets = 251 + 56.
    expect(host.aclSizes).toEqual([
      [0b10, 251],
      [0b01, 56],
    ]);
    expect(host.att.at(-1)!.length).toBe(303);
  });

  it("answers pairing with Pairing Not Supported and a signaling request with Command Reject", async () => {
    const { host, handle } = await linked();
    const frames: string[] = [];
    host.controller.attach((chunk) => frames.push(hex(chunk)));
    // Channel 6 carries pairing: 7 octets of payload starting with the Pairing Request code 01.
    // The next packet is for channel 5, signaling, with identifier 09, which the reject has to
    // repeat so that the host can match it.
    host.controller.receive(
      encodeH4(H4_ACL, encodeAcl(handle, 0b00, bytes("0700 0600 01 03 00 01 10 07 07"))),
    );
    host.controller.receive(
      encodeH4(H4_ACL, encodeAcl(handle, 0b00, bytes("0c00 0500 12 09 0800 0600 0c00 0000 2a00"))),
    );
    await settle();
    // 02 selects the ACL packets. 4020 is 0x2040 in little-endian: handle 0x0040 with the
    // first-fragment boundary 0b10 above its twelve bits.
    expect(frames.filter((f) => f.startsWith("02"))).toEqual([
      "02 4020 0600 0200 0600 0505".replaceAll(" ", ""),
      "02 4020 0a00 0600 0500 01 09 0200 0000".replaceAll(" ", ""),
    ]);
  });
});

describe("ACL buffers and the host's credits", () => {
  /** A Write Command of `value` to handle 3 (which takes them), cut into fragments of `cut` octets. */
  function writeCommand(handle: number, value: Buffer, cut: number): Buffer[] {
    const pdu = Buffer.concat([bytes("52 0300"), value]);
    const frame = Buffer.concat([Buffer.alloc(4), pdu]);
    frame.writeUInt16LE(pdu.length, 0);
    frame.writeUInt16LE(4, 2);
    const fragments: Buffer[] = [];
    for (let at = 0; at < frame.length; at += cut)
      fragments.push(
        encodeH4(H4_ACL, encodeAcl(handle, at === 0 ? 0b00 : 0b01, frame.subarray(at, at + cut))),
      );
    return fragments;
  }

  // A 20-octet value makes a frame of 27 octets: three fragments of 10, 10 and 7.
  const A = Buffer.alloc(20, 0xaa);
  const B = Buffer.alloc(20, 0xbb);
  /** Number Of Completed Packets for handle 0x0040 and `count` packets; Data Buffer Overflow (ACL). */
  const done = (count: number) => `1305 01 4000 ${hex(Buffer.of(count, 0))}`.replaceAll(" ", "");
  const overflow = "1a0101";

  it.each<{
    name: string;
    buffers?: Pick<HciControllerOptions, "aclBufferSize" | "aclBufferCount">;
    /** Each read of the line, as the fragments it carries: [value, index of the fragment]. */
    reads: [Buffer, number][][];
    /** The flow control events after each read. */
    events: string[][];
    delivered: Buffer[];
    logged?: string;
  }>([
    {
      name: "a frame over three reads is reported done once, when it is whole",
      reads: [[[A, 0]], [[A, 1]], [[A, 2]]],
      events: [[], [], [done(3)]],
      delivered: [A],
    },
    {
      name: "two frames in one read: one report for both",
      reads: [
        [
          [A, 0],
          [A, 1],
          [A, 2],
          [B, 0],
          [B, 1],
          [B, 2],
        ],
      ],
      events: [[done(6)]],
      delivered: [A, B],
    },
    {
      name: "a frame longer than all the buffers: reported as they fill, so that it comes through",
      buffers: { aclBufferCount: 2 },
      reads: [[[A, 0]], [[A, 1]], [[A, 2]]],
      events: [[], [done(2)], [done(1)]],
      delivered: [A],
    },
    {
      name: "a host that sends beyond its credits: the packet past the buffers is dropped",
      buffers: { aclBufferCount: 2 },
      reads: [
        [
          [A, 0],
          [A, 1],
          [A, 2],
        ],
      ],
      events: [[overflow, done(2)]],
      delivered: [],
      logged: "beyond the 2 buffers the host may fill, dropped",
    },
  ])("$name", async ({ buffers, reads, events, delivered, logged }) => {
    const { host, light, lines } = world({}, buffers);
    await host.boot();
    const handle = await host.connect();
    expect(handle).toBe(0x0040);
    const seen: string[][] = [];
    for (const read of reads) {
      const before = host.events.length;
      // The fragments of one read go in as a single chunk, because the controller reports freed
      // buffers once per read. With two buffers, one fragment per read lets the full pair be given
      // back before the third arrives; all three in one read leave no room for the third, so the
      // frame is never whole and nothing is delivered.
      host.controller.receive(Buffer.concat(read.map(([value, i]) => writeCommand(handle, value, 10)[i])));
      // Taken before any await: the flow control events have to be there when receive returns,
      // while the writes are checked after settle.
      seen.push(
        host.events
          .slice(before)
          .filter((e) => e[0] === 0x13 || e[0] === 0x1a)
          .map(hex),
      );
    }
    await settle();
    expect(seen).toEqual(events);
    expect(light.writes.map((w) => hex(w.value))).toEqual(delivered.map(hex));
    if (logged) expect(lines.some((l) => l.includes(logged))).toBe(true);
  });

  it("keeps links to two lights at once on their own handles, whose packets share the buffers", async () => {
    const { air, host, light, lines } = world({}, { aclBufferCount: 2 });
    const otherWrites: VirtualWrite[] = [];
    air.attach(lightSpec(otherWrites, { address: "66:55:44:33:22:12" }));
    await host.boot();
    const first = await host.connect();
    const second = await host.connect("122233445566");
    expect([first, second]).toEqual([0x0040, 0x0041]);
    // One frame on each link takes both buffers; a third, on either link, finds none left.
    const before = host.events.length;
    // Each frame is 27 octets in one fragment, so it takes one buffer. The limit of two counts for
    // the controller as a whole: the third frame is dropped, although its link has just one packet
    // outstanding.
    host.controller.receive(
      Buffer.concat([
        writeCommand(first, A, 27)[0],
        writeCommand(second, B, 27)[0],
        writeCommand(first, B, 27)[0],
      ]),
    );
    await settle();
    expect(
      host.events
        .slice(before)
        .filter((e) => e[0] === 0x13 || e[0] === 0x1a)
        .map(hex),
    ).toEqual([overflow, "1309 02 4000 0100 4100 0100".replaceAll(" ", "")]);
    // The first light lacks B, the dropped frame. The overflow on its link neither cost it A nor
    // touched the second light's B.
    expect(light.writes.map((w) => hex(w.value))).toEqual([hex(A)]);
    expect(otherWrites.map((w) => hex(w.value))).toEqual([hex(B)]);
    expect(lines.some((l) => l.includes("ACL packet on 0x40 beyond the 2 buffers"))).toBe(true);
  });

  it("refuses a packet longer than the buffer size it reports, and takes the same frame in buffer-sized fragments", async () => {
    const { host, light, lines } = world({}, { aclBufferSize: 27 });
    await host.boot();
    expect(host.command(Op.leReadBufferSize)).toBe("0e0701022000" + "1b00" + "08");
    const handle = await host.connect();
    // A 21-octet value makes a frame of 28 octets, one more than a buffer holds.
    const value = Buffer.alloc(21, 0xcc);
    // Raises the MTU first. The write command is 3 + 21 = 24 octets, and at the default of 23 ATT
    // would drop it too, hiding whether the buffer size was what stopped it.
    await host.request(handle, "02 0002");
    const before = host.events.length;
    host.controller.receive(writeCommand(handle, value, 28)[0]);
    await settle();
    expect(light.writes).toEqual([]);
    expect(
      lines.some((l) => l.includes("ACL packet of 28 octets on 0x40 exceeds the buffer size of 27")),
    ).toBe(true);
    // The host counted it as sent: the controller still gives its buffer back.
    expect(host.events.slice(before).map(hex)).toEqual([done(1)]);
    // The same 28 octets as fragments of 27 and 1. That the frame arrives whole also shows that
    // the refused packet left no partial frame behind.
    host.controller.receive(Buffer.concat(writeCommand(handle, value, 27)));
    await settle();
    expect(light.writes.map((w) => hex(w.value))).toEqual([hex(value)]);
  });
});

describe("bad input from the host", () => {
  it("answers every ATT request exactly once, with its response or an Error Response naming it", async () => {
    // One link serves all the runs, so what a run changes stays for the next: a random MTU
    // exchange or client configuration included. The property has to hold in any such state.
    const { host, handle } = await (async () => {
      const w = world();
      await w.host.boot();
      return { ...w, handle: await w.host.connect() };
    })();
    await fc.assert(
      fc.asyncProperty(
        fc.uint8Array({ minLength: 1, maxLength: 40 }).map((b) => {
          // A request: an even opcode without the command flag, other than the confirmation (0x1e).
          b[0] &= 0x3e;
          // A confirmation gets no answer, so it would break the rule under test. 0x20 is a
          // request the server does not know, which it must answer with an Error Response.
          if (b[0] === 0x1e) b[0] = 0x20;
          return Buffer.from(b);
        }),
        async (pdu) => {
          const answers = await host.request(handle, pdu);
          expect(answers).toHaveLength(1);
          const answer = bytes(answers[0]);
          // A response opcode is its request's plus one, such as 0x0a and 0x0b. An Error Response
          // instead names the refused request in its second octet.
          if (answer[0] === 0x01) expect(answer[1]).toBe(pdu[0]);
          else expect(answer[0]).toBe(pdu[0] + 1);
          // Leave no half-built long write behind for the next run.
          await host.request(handle, "18 00");
        },
      ),
      { numRuns: 150 },
    );
  });

  it("survives any bytes on the line and answers a Reset once the line is back in step", () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 8 }), (chunks) => {
        // A new world for each run, because junk may leave the reader in the middle of a packet or
        // change the controller's state.
        const { host } = world();
        for (const chunk of chunks) host.controller.receive(chunk);
        // Zeros finish any packet the junk began (every length field is at most 0xffff), then are
        // skipped as no packet indicator.
        host.controller.receive(Buffer.alloc(0x10008));
        // The zeros are 65,544 octets, 9 more than the longest length field can ask for, which
        // leaves room for the rest of a header cut short. After them the next octet starts a
        // packet, so the Reset must be understood and succeed.
        expect(host.command(Op.reset)).toBe("0e0401030c00");
      }),
      { numRuns: 60 },
    );
  });
});
