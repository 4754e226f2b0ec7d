/*
 * Checks both directions of the exchange with a gateway: reading its discovery reply and building
 * the JSON command sent back. One table takes each reply through the model id test on the raw
 * text, then the line parser, then the MAC comparison on the parsed result. The command table
 * compares exact strings and parses them again.
 */
import { describe, expect, it } from "vitest";
import { buildConfigCommand } from "./config-command.ts";
import { decodeReply, isGatewayReply, macMatches, parseGatewayReply } from "./gateway-reply.ts";

/**
 * Lower case, so the rows that write the same MAC in capitals match only because case is ignored.
 */
const WANTED = "a4:c1:38:0e:55:21";

describe("gateway discovery replies", () => {
  // The three expectations are independent. A reply can carry the wanted MAC without counting as a
  // gateway's (`other.gw`), or count as one while yielding no field at all (upper-case keys).
  it.each([
    {
      name: "plain reply",
      text: "model:tervalux.gw01\nmac:A4:C1:38:0E:55:21\ndid:700001",
      gateway: true,
      parsed: { model: "tervalux.gw01", mac: "A4:C1:38:0E:55:21", did: "700001" },
      matches: true,
    },
    {
      name: "second model id only inside the model line",
      text: "did:9\nmodel:tevlink.gateway.v1:rev2\nmac:A4:C1:38:0E:55:21",
      gateway: true,
      parsed: { model: "tevlink.gateway.v1", mac: "A4:C1:38:0E:55:21", did: "9" },
      matches: true,
    },
    {
      name: "model id anywhere, even in an unknown line",
      text: "fw:tervalux.gw01-1.2\nmac:a4:c1:38:0e:55:21",
      gateway: true,
      parsed: { mac: "a4:c1:38:0e:55:21" },
      matches: true,
    },
    {
      name: "upper-case keys are not read",
      text: "MODEL:tervalux.gw01\nMAC:A4:C1:38:0E:55:21\nDID:1",
      gateway: true,
      parsed: {},
      matches: false,
    },
    {
      name: "no model id: not a gateway",
      text: "model:other.gw\nmac:A4:C1:38:0E:55:21",
      gateway: false,
      parsed: { model: "other.gw", mac: "A4:C1:38:0E:55:21" },
      matches: true,
    },
    {
      name: "no mac line never matches; lines without colon are skipped",
      text: "tervalux.gw01\nhello\ndid:5:extra",
      gateway: true,
      parsed: { did: "5" },
      matches: false,
    },
    {
      name: "mac compared as a whole text",
      text: "model:tervalux.gw01\nmac:A4:C1:38:0E:55:21:00",
      gateway: true,
      parsed: { model: "tervalux.gw01", mac: "A4:C1:38:0E:55:21:00" },
      matches: false,
    },
    {
      name: "model id with different case is not a model id",
      text: "model:TERVALUX.GW01\nmac:A4:C1:38:0E:55:21",
      gateway: false,
      parsed: { model: "TERVALUX.GW01", mac: "A4:C1:38:0E:55:21" },
      matches: true,
    },
  ])("$name", ({ text, gateway, parsed, matches }) => {
    expect(isGatewayReply(text)).toBe(gateway);
    const reply = parseGatewayReply(text);
    expect(reply).toEqual(parsed);
    expect(macMatches(reply.mac, WANTED)).toBe(matches);
  });

  it("rejects bytes that are not UTF-8", () => {
    // 0x6d is a plain "m", but 0xff can't occur in UTF-8, so the fatal decoder throws and the
    // whole reply is dropped, not just the bad bytes.
    expect(decodeReply(new Uint8Array([0x6d, 0xff, 0xfe]))).toBeUndefined();
    expect(decodeReply(new TextEncoder().encode("mac:é"))).toBe("mac:é");
  });
});

describe("configuration command", () => {
  // The third host contains quotes and braces: they must come out escaped inside the string, or
  // the host could add members of its own to the command.
  it.each([
    [
      17,
      "192.168.10.10",
      "17777",
      '{"method":"config_device","params":{"slot":17,"server":"192.168.10.10:17777"}}',
    ],
    [
      0,
      "lighting.local",
      "8443",
      '{"method":"config_device","params":{"slot":0,"server":"lighting.local:8443"}}',
    ],
    [
      5,
      'evil"},"x":"',
      "1",
      '{"method":"config_device","params":{"slot":5,"server":"evil\\"},\\"x\\":\\":1"}}',
    ],
  ])("slot %i, host %s, port %s", (slot, host, port, expected) => {
    const command = buildConfigCommand(slot, host, port);
    expect(command).toBe(expected);
    // Parsing back shows that the escaping loses nothing.
    expect(JSON.parse(command).params.server).toBe(`${host}:${port}`);
  });
});
