/**
 * The controller's own codecs against bytes worked out by hand from the packet layouts of HCI,
 * the UART transport, L2CAP, ATT and the advertising data format.
 */
import { describe, expect, it } from "vitest";
import { BleUuid } from "../../platform/ble.ts";
import { layOutAdvertisement } from "./advertising-data.ts";
import { errorResponse, listResponse, mtuResponse, uuidBytes, uuidFromBytes } from "./att.ts";
import { GattTable } from "./gatt-table.ts";
import { H4Reader } from "./h4.ts";
import {
  AdvType,
  addressToBytes,
  commandComplete,
  commandStatus,
  dataBufferOverflow,
  decodeAcl,
  decodeCommand,
  disconnectionComplete,
  ExtAdvType,
  leAdvertisingReport,
  leConnectionComplete,
  leConnectionFailed,
  leExtendedAdvertisingReport,
  leFeatures,
  numberOfCompletedPackets,
  Op,
  supportedCommands,
} from "./hci-codec.ts";
import { fragmentL2cap, L2capReassembler } from "./l2cap.ts";

/**
 * The copy into a Buffer is needed because a plain Uint8Array has no toString that takes an
 * encoding.
 */
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/**
 * Spaces must go before decoding: Buffer.from stops at the first character that is not hex and
 * raises no error, so "01 0c" would silently become the single octet 01.
 */
const bytes = (h: string) => Buffer.from(h.replaceAll(" ", ""), "hex");
const OTA = "1d14d6ee-fd63-4fa1-bfa4-8f47b42119f0";

describe("H4 framing", () => {
  // A packet is written as its indicator, a colon and its body, so the indicator octet is not part
  // of the body. In the split ACL case the header 4020 0500 is cut after its first octet and
  // announces five octets of data, 01 00 04 00 0a, which are complete only with the third read.
  it.each([
    { name: "one command in one read", reads: ["01030c00"], packets: ["1:030c00"] },
    {
      name: "an ACL packet split over three reads, its header split too",
      reads: ["0240", "2005000100", "04000a"],
      packets: ["2:4020050001000400 0a"],
    },
    {
      name: "two packets joined in one read, the second split",
      reads: ["01030c00 010310", "00"],
      packets: ["1:030c00", "1:031000"],
    },
    { name: "an event with no parameters", reads: ["043e00"], packets: ["4:3e00"] },
  ])("$name", ({ reads, packets }) => {
    // One reader takes the reads of a case in order, since it has to carry an unfinished packet
    // from one push to the next.
    const reader = new H4Reader();
    const out: string[] = [];
    for (const r of reads) for (const p of reader.push(bytes(r))) out.push(`${p.type}:${hex(p.body)}`);
    expect(out).toEqual(packets.map((p) => p.replaceAll(" ", "")));
    // Nothing may be held back once the last packet is out; a remainder here would be taken as the
    // beginning of the next read.
    expect(reader.pending).toBe(0);
  });

  // The junk callback gets a count and the first skipped octet, once per push. The skipped octets
  // are ff, 00 and the 07 between the two packets, so the count is 3 although a whole packet lies
  // in the middle.
  it("skips bytes that are no packet indicator and reads on at the next packet", () => {
    const junk: [number, number][] = [];
    const reader = new H4Reader((skipped, first) => junk.push([skipped, first]));
    const packets = reader.push(bytes("ff 00 01030c00 07 01030c00"));
    expect(packets.map((p) => hex(p.body))).toEqual(["030c00", "030c00"]);
    expect(junk).toEqual([[3, 0xff]]);
  });
});

describe("HCI packets", () => {
  // For Reset, group 3 and command 3 give 3 << 10 | 3 = 0x0c03. The LE commands are in group 8, so
  // theirs start at 0x2000.
  it("opcodes are OGF << 10 | OCF", () => {
    expect(Op.reset).toBe(0x0c03);
    expect(Op.disconnect).toBe(0x0406);
    expect(Op.leCreateConnection).toBe(0x200d);
    expect(Op.leSetExtendedScanEnable).toBe(0x2042);
  });

  // An expected string is the event code, the count of octets that follow, then the parameters.
  // For Reset, 0e04 announces four: one command the host may send, the opcode 0x0c03 as 030c, and
  // status 00. An RSSI of -60 becomes c4, since 256 - 60 = 196. In the extended report, 1b is the
  // sum of connectable 1, scannable 2, scan response 8 and legacy 0x10. The enhanced connection
  // event is twelve octets longer than the plain one, 0x1f against 0x13, for two more addresses
  // that stay zero here.
  it.each([
    // The Command Complete of HCI_Reset that a UART host waits for before anything else.
    ["Command Complete of Reset", commandComplete(Op.reset, Buffer.of(0)), "0e04 01 030c 00"],
    [
      "Command Complete with return parameters (LE Read Buffer Size: 27 octets, 8 packets)",
      commandComplete(Op.leReadBufferSize, bytes("00 1b00 08")),
      "0e07 01 0220 00 1b00 08",
    ],
    ["Command Status of LE Create Connection", commandStatus(Op.leCreateConnection, 0), "0f04 00 01 0d20"],
    ["Disconnection Complete, local host", disconnectionComplete(0x0040, 0x16), "0504 00 4000 16"],
    ["Number Of Completed Packets, one handle", numberOfCompletedPackets([[0x0040, 1]]), "1305 01 4000 0100"],
    [
      "Number Of Completed Packets, two handles",
      numberOfCompletedPackets([
        [0x0040, 3],
        [0x0041, 0x0102],
      ]),
      "1309 02 4000 0300 4100 0201",
    ],
    ["Data Buffer Overflow, ACL", dataBufferOverflow(), "1a01 01"],
    [
      "LE Connection Complete",
      leConnectionComplete(
        0,
        0x0040,
        "66:55:44:33:22:11",
        { interval: 0x18, latency: 0, supervisionTimeout: 0x2a },
        false,
      ),
      "3e13 01 00 4000 00 00 112233445566 1800 0000 2a00 00",
    ],
    [
      "LE Enhanced Connection Complete",
      leConnectionComplete(
        0,
        0x0041,
        "66:55:44:33:22:11",
        { interval: 0x18, latency: 0, supervisionTimeout: 0x2a },
        true,
      ),
      `3e1f 0a 00 4100 00 00 112233445566 ${"00".repeat(12)} 1800 0000 2a00 00`,
    ],
    [
      "LE Connection Complete of a cancelled attempt",
      leConnectionFailed(0x02, false),
      `3e13 01 02 ${"00".repeat(17)}`,
    ],
    [
      "LE Advertising Report, ADV_IND, RSSI -60",
      leAdvertisingReport(AdvType.advInd, "66:55:44:33:22:11", bytes("020106"), -60),
      "3e0f 02 01 00 00 112233445566 03 020106 c4",
    ],
    [
      "LE Extended Advertising Report of a legacy scan response",
      leExtendedAdvertisingReport(
        ExtAdvType.legacy | ExtAdvType.connectable | ExtAdvType.scannable | ExtAdvType.scanResponse,
        "66:55:44:33:22:11",
        bytes("020106"),
        -60,
      ),
      "3e1d 0d 01 1b00 00 112233445566 01 00 ff 7f c4 0000 00 000000000000 03 020106",
    ],
  ])("%s", (_name, packet, expected) => {
    expect(hex(packet)).toBe(expected.replaceAll(" ", ""));
  });

  // The length field must match the octets present exactly: a command that claims 3 parameter
  // octets but carries 2 gives undefined, as does an ACL packet that claims 6 and carries 5. The
  // first ACL word 4020 reads as 0x2040, whose low twelve bits are the handle 0x040 and whose next
  // two bits are the boundary flag 0b10.
  it("decodes commands and ACL headers and refuses a length that disagrees", () => {
    expect(decodeCommand(bytes("0c20 02 0101"))).toEqual({ opcode: 0x200c, parameters: bytes("0101") });
    expect(decodeCommand(bytes("0c20 03 0101"))).toBeUndefined();
    const acl = decodeAcl(bytes("4020 0500 0100 0400 0a"));
    expect(acl && { handle: acl.handle, boundary: acl.boundary, data: hex(acl.data) }).toEqual({
      handle: 0x040,
      boundary: 0b10,
      data: "010004000a",
    });
    expect(decodeAcl(bytes("4020 0600 0100 0400 0a"))).toBeUndefined();
  });

  // A command is one bit in one octet of the mask: Disconnect is bit 5 of octet 0, hence 0x20, and
  // 0xc0 in octet 5 is bits 6 and 7. Extended support only adds bits: octet 37 goes from 0 to
  // 0xe0, and the second feature octet gains 0x10. A host chooses between the legacy and the
  // extended commands from these bits, so they must agree with what the controller answers.
  it("lists its commands and LE features in the bit fields a host reads", () => {
    const commands = supportedCommands(false);
    expect(commands[0]).toBe(0x20); // Disconnect
    expect(commands[5]).toBe(0xc0); // Set Event Mask, Reset
    expect(commands[26]).toBe(0xfc); // LE Set Scan Parameters .. LE Clear Filter Accept List
    expect(commands[37]).toBe(0);
    expect(supportedCommands(true)[37]).toBe(0xe0); // the extended scan and create connection commands
    expect(hex(leFeatures(false))).toBe("2000000000000000"); // Data Packet Length Extension
    expect(hex(leFeatures(true))).toBe("2010000000000000"); // and Extended Advertising
    expect(hex(addressToBytes("66:55:44:33:22:11"))).toBe("112233445566");
  });
});

describe("L2CAP over ACL", () => {
  // The ten payload octets and the four of the L2CAP header make a frame of 14, which a buffer
  // size of 8 cuts into 8 and 6. The limit counts ACL data only, not the four octets of ACL
  // header. The handle words 0x2040 and 0x1040 carry the flags 0b10 for the start and 0b01 for the
  // continuation.
  it("fragments a frame to the buffer size, the first flagged start and the rest continuation", () => {
    const packets = fragmentL2cap(0x0040, 0x0004, bytes("00112233445566778899"), 8);
    expect(packets.map(hex)).toEqual(
      ["40200800 0a000400 00112233", "40100600 445566778899"].map((p) => p.replaceAll(" ", "")),
    );
  });

  // Both 0b00 and 0b10 open a frame; 0b01 continues one. A frame is written as its channel, a
  // colon and its payload. An unfinished frame is no error by itself, it becomes one when a new
  // start interrupts it.
  it.each([
    {
      name: "a start and a continuation",
      fragments: [
        [0b00, "0600 0400 0102"],
        [0b01, "03040506"],
      ],
      frames: ["4:010203040506"],
      errors: 0,
    },
    {
      name: "a basic header split across fragments",
      fragments: [
        [0b10, "02"],
        [0b01, "00 04"],
        [0b01, "00 aabb"],
      ],
      frames: ["4:aabb"],
      errors: 0,
    },
    { name: "a continuation without a start", fragments: [[0b01, "0102"]], frames: [], errors: 1 },
    {
      name: "a new start before the last frame was complete",
      fragments: [
        [0b10, "0600 0400 01"],
        [0b10, "0100 0500 ff"],
      ],
      frames: ["5:ff"],
      errors: 1,
    },
    {
      name: "more octets than the frame's length",
      fragments: [[0b10, "0100 0400 ffee"]],
      frames: [],
      errors: 1,
    },
  ] as const)("reassembles $name", ({ fragments, frames, errors }) => {
    const reassembler = new L2capReassembler();
    const got: string[] = [];
    let complaints = 0;
    for (const [boundary, data] of fragments) {
      const r = reassembler.push(boundary, bytes(data));
      // The error and the frame are looked at separately because one push can return both: the
      // start that interrupts an unfinished frame is itself a whole frame on channel 5, so it
      // counts as one complaint and also delivers 5:ff.
      if (r.error) complaints++;
      if (r.frame) got.push(`${r.frame.cid}:${hex(r.frame.payload)}`);
    }
    expect(got).toEqual(frames);
    expect(complaints).toBe(errors);
  });
});

describe("ATT PDUs and the attribute table", () => {
  // Both directions are checked, since a reversal left out on both sides would still survive a
  // round trip. The literal octets pin the order: fe99 goes out as 99fe, and 0229 comes in as
  // 2902.
  it("writes UUIDs in their shortest form, least significant octet first", () => {
    expect(hex(uuidBytes(BleUuid.parse("fe99")))).toBe("99fe");
    expect(hex(uuidBytes(BleUuid.parse(OTA)))).toBe("f01921b4478fa4bfa14f63fdeed6141d");
    expect(uuidFromBytes(bytes("f019 21b4 478f a4bf a14f 63fd eed6 141d"))?.full).toBe(OTA);
    expect(uuidFromBytes(bytes("0229"))?.short).toBe("2902");
  });

  // Multi-octet fields are little-endian, so handle 3 is 0300 and an MTU of 247 is f700. The Error
  // Response names the request it answers, here a Write Request 12, before the handle and the
  // code.
  it.each([
    ["Error Response", errorResponse(0x12, 0x0003, 0x80), "01 12 0300 80"],
    ["Exchange MTU Response", mtuResponse(247), "03 f700"],
    // 2 + 6 + 6 fit an MTU of 14, the third entry does not.
    [
      "a list response cut at the MTU",
      listResponse(0x11, 6, [bytes("0100 0300 99fe"), bytes("0400 0600 98fe"), bytes("0700 0900 97fe")], 14),
      "11 06 0100030099fe 0400060098fe",
    ],
  ])("%s", (_name, pdu, expected) => {
    expect(hex(pdu)).toBe(expected.replaceAll(" ", ""));
  });

  // Handles run on from 1 without gaps across services, so the second service starts at 7, right
  // after the first one ends at 6. Only the notifying characteristic gets a client configuration
  // (2902, handle 6). A characteristic declaration holds the properties, the handle of the value
  // that follows it and the UUID: 0c 0300 1100 is write 8 plus write without response 4, value at
  // handle 3, UUID 0011.
  it("lays out a service: declaration, then per characteristic its declaration, value and client configuration", () => {
    const u = (t: string) => BleUuid.parse(t);
    const table = new GattTable([
      {
        uuid: u("fe99"),
        characteristics: [
          {
            service: u("fe99"),
            uuid: u("0011"),
            properties: new Set(["write", "writeWithoutResponse"] as const),
          },
          { service: u("fe99"), uuid: u("0022"), properties: new Set(["notify"] as const) },
        ],
      },
      {
        uuid: u(OTA),
        characteristics: [
          {
            service: u(OTA),
            uuid: u("f7bf3564-fb6d-4e53-88a4-5e37e0326063"),
            properties: new Set(["read"] as const),
          },
        ],
      },
    ]);
    // Value and client configuration attributes carry no fixed value in the table, hence the "in"
    // test and the empty ends of their lines.
    expect(
      table.attributes.map(
        (a) =>
          `${a.handle} ${a.type.short ?? "128"} ${a.kind === "service" ? `end ${a.endHandle} ` : ""}${"value" in a ? hex(a.value) : ""}`,
      ),
    ).toEqual([
      "1 2800 end 6 99fe",
      "2 2803 0c03001100",
      "3 0011 ",
      "4 2803 1005002200",
      "5 0022 ",
      "6 2902 ",
      `7 2800 end 9 ${hex(uuidBytes(u(OTA)))}`,
      `8 2803 020900${hex(uuidBytes(u("f7bf3564-fb6d-4e53-88a4-5e37e0326063")))}`,
      "9 128 ",
    ]);
  });
});

describe("advertising data", () => {
  const light = {
    localName: "light 11",
    serviceUuids: [BleUuid.parse("fe99")],
    manufacturerData: new Map([[0x0a5c, bytes("00120003 112233445566 00000000000004d2 00")]]),
  };

  // The manufacturer field is 1 type octet, 2 of company identifier and 19 of data, which gives
  // its length octet 0x16 = 22. With the flags (3) and the service list (4) the advertisement
  // reaches 30 of its 31 octets. The name needs 10, so it moves whole to the scan response, and
  // nothing is reported as left out.
  it("puts flags, services and manufacturer data in the advertisement and the name in the scan response", () => {
    const payload = layOutAdvertisement(light, true);
    expect(hex(payload.advertising)).toBe(
      "020106 0303 99fe 16ff 5c0a 00120003112233445566000000000000 04d200".replaceAll(" ", ""),
    );
    expect(payload.advertising.length).toBe(30);
    expect(hex(payload.scanResponse)).toBe(`0909${hex(Buffer.from("light 11"))}`);
    expect(payload.left).toEqual([]);
  });

  // The length octet 0x17 = 23 counts the type and the 22 characters. The type is 08, a shortened
  // name, not the 09 of a complete one, which tells a scanner that more of the name exists.
  it("without a scan response shortens the name to the room left, and says what did not fit", () => {
    const name = "a light whose name is far too long";
    const payload = layOutAdvertisement({ ...light, manufacturerData: new Map(), localName: name }, false);
    // 3 (flags) + 4 (services) + 2 + 22 octets of the name = 31
    expect(hex(payload.advertising.subarray(7))).toBe(`1708${hex(Buffer.from(name.slice(0, 22)))}`);
    expect(payload.scanResponse.length).toBe(0);
    expect(payload.left).toEqual(["the whole local name"]);
  });

  // After the flags 28 octets remain. One UUID takes 2 + 16 = 18, and a second would bring the
  // field to 34, so only the first goes out. Type 06 marks the list as incomplete, and the two
  // that were dropped are named in what is left.
  it("sends what fits of a long 128-bit service list as an incomplete list", () => {
    const uuids = [OTA, "00000000-0000-0000-0000-000000000001", "00000000-0000-0000-0000-000000000002"].map(
      (t) => BleUuid.parse(t),
    );
    const payload = layOutAdvertisement({ serviceUuids: uuids, manufacturerData: new Map() }, false);
    expect(hex(payload.advertising.subarray(0, 5))).toBe("020106 1106".replaceAll(" ", ""));
    expect(payload.advertising.length).toBe(3 + 18);
    expect(payload.left).toEqual(["2 of 3 service UUIDs"]);
  });
});
