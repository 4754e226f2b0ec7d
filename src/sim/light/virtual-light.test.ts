/*
 * Drives a virtual light over a simulated radio and checks what comes back, byte for byte. A
 * shared helper builds radio and light, connects, subscribes to the output characteristic and
 * hands back a function that writes one PDU given as hexadecimal text; the light's notifications
 * gather in one list in order of arrival. The exchange tests play the tool's and the cloud's part
 * against that list, while the advertisement tests read the light's peripheral without a link.
 */
import { describe, expect, it } from "vitest";
import { BleUuid } from "../../platform/ble.ts";
import { hexToBytes } from "../../shared/hex.ts";
import { cloudCheckChallenge, cloudSealBindInfo, factorySecretFor } from "../bind-crypto.ts";
import { SimRadio } from "../radio/sim-radio.ts";
import {
  AUTH_DATA_IN_UUID,
  AUTH_DATA_OUT_UUID,
  createVirtualLight,
  type VirtualLightOptions,
} from "./virtual-light.ts";

const CID = 0x0a1b;
/**
 * The light is built with this secret and the exchange test derives the factory secret from it
 * again, so both must use the same bytes.
 */
const MASTER = new Uint8Array(16).fill(3);
const MAC = "06:3C:A1:10:00:04";
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

/**
 * Brings a light to the point where it can be sent its first PDU. The given options are spread
 * last, so a test can replace a default such as the log. Notifications are turned on before
 * returning, since the answers are seen only through them.
 */
async function connected(options: Partial<VirtualLightOptions> = {}) {
  const radio = new SimRadio({ log: () => {} });
  const lines: string[] = [];
  const light = createVirtualLight({
    radio,
    mac: MAC,
    did: 9000000004n,
    pid: 0x00120003,
    companyId: CID,
    masterSecret: MASTER,
    log: (line) => lines.push(line),
    ...options,
  });
  // The light was given its MAC in upper case, but the radio is asked for it in lower case.
  const device = radio.device(MAC.toLowerCase());
  await device.connect({ timeoutMs: 1000 });
  const services = await device.discoverServices();
  const service = services.find((s) => s.uuid.equals("fe99"))!;
  const input = service.characteristics.find((c) => c.uuid.equals(AUTH_DATA_IN_UUID))!;
  const output = service.characteristics.find((c) => c.uuid.equals(AUTH_DATA_OUT_UUID))!;
  const answers: string[] = [];
  output.onValue((v) => answers.push(hex(v)));
  await output.setNotifyValue(true);
  // Writes without response, then waits one timer turn so that an answer sent at once is in the
  // list before the caller looks. An answer held back longer is not waited for.
  const send = async (pdu: string) => {
    await input.write(hexToBytes(pdu), { withoutResponse: true });
    await new Promise((r) => setTimeout(r, 0));
  };
  return { radio, light, device, services, answers, send, lines, input, output };
}

describe("advertisement", () => {
  it("carries pid, the reversed MAC, did and the flag under the company identifier", () => {
    const radio = new SimRadio({ log: () => {} });
    const light = createVirtualLight({
      radio,
      mac: MAC,
      did: 1234n,
      pid: 0x00120003,
      companyId: CID,
      masterSecret: MASTER,
    });
    const adv = light.peripheral.advertisement;
    // Product id 0x00120003, then 06:3C:A1:10:00:04 back to front, then 1234 as eight bytes
    // (0x4d2), then 0 because nothing has been provisioned.
    expect(hex(adv.manufacturerData.get(CID)!)).toBe("00120003" + "040010a13c06" + "00000000000004d2" + "00");
    expect(adv.serviceUuids.map((u) => u.full)).toEqual([BleUuid.parse("fe99").full]);
    expect(light.peripheral.maxMtu).toBeGreaterThanOrEqual(247);
  });

  it("takes every MTU from 23 to 517, and refuses others and a company identifier over 16 bits", () => {
    const radio = new SimRadio({ log: () => {} });
    const base = { radio, did: 1n, pid: 1, companyId: CID, masterSecret: MASTER };
    // The index becomes the last digit of the MAC, so the three lights on one radio have different
    // addresses.
    for (const [i, mtu] of [23, 185, 517].entries()) {
      const light = createVirtualLight({ ...base, mac: `00:00:00:00:00:0${i}`, mtu });
      expect(light.peripheral.maxMtu).toBe(mtu);
    }
    expect(() => createVirtualLight({ ...base, mac: MAC, mtu: 22 })).toThrow(RangeError);
    expect(() => createVirtualLight({ ...base, mac: MAC, mtu: 518 })).toThrow(RangeError);
    // 0x10000 is the first value that needs a seventeenth bit.
    expect(() => createVirtualLight({ ...base, mac: MAC, companyId: 0x10000 })).toThrow(RangeError);
  });
});

describe("exchange", () => {
  it("answers the whole exchange and then advertises as provisioned", async () => {
    const { light, answers, send } = await connected();
    await send("05000a1b");
    expect(answers).toEqual(["05010a1b"]);
    const random1 = new Uint8Array(16).fill(0x42);
    await send(`0502${hex(random1)}`);
    const answer = hexToBytes(answers[1]);
    // Two bytes of prefix and type, the vector, the encrypted challenge and the light's own
    // random: 50 bytes, cut at 2, 18 and 34 below.
    expect(answer.length).toBe(2 + 16 + 16 + 16);
    const secret = factorySecretFor(9000000004n, MASTER);
    const iv1 = answer.slice(2, 18);
    const encrypted = answer.slice(18, 34);
    const random2 = answer.slice(34);
    expect(cloudCheckChallenge(secret, random1, iv1, encrypted)).toBe(true);
    const info = {
      netKey: new Uint8Array(16).fill(1),
      appKey: new Uint8Array(16).fill(2),
      devKey: new Uint8Array(16).fill(3),
      unicastAddress: 0x13,
      groupAddresses: [0xc001],
      ivIndex: 4,
      functionType: 1,
    };
    // The seal takes both randoms, so the bind information has to be built from the random this
    // light has just sent.
    await send(`0504${hex(cloudSealBindInfo(secret, random1, random2, info))}`);
    expect(answers[2]).toBe("0505");
    expect(light.bindInfo).toEqual(info);
    // The flag follows 4 + 6 + 8 bytes, hence index 18; it was 0 before the exchange.
    expect(light.peripheral.advertisement.manufacturerData.get(CID)?.[18]).toBe(1);
  });

  // Each row gives the PDUs to send and the report expected last: 07, 05, then the error code. The
  // 64 zero bytes show how the step decides: before the random they are out of order (02), after
  // it they reach the integrity check (03).
  it.each([
    ["a start under another company", ["05001234"], "070501"],
    ["a random before the start", ["0502" + "00".repeat(16)], "070502"],
    ["a short random", ["05000a1b", "0502aa"], "070504"],
    ["bind information before the random", ["05000a1b", "0504" + "00".repeat(64)], "070502"],
    [
      "bind information that fails its check",
      ["05000a1b", "0502" + "00".repeat(16), "0504" + "00".repeat(64)],
      "070503",
    ],
    ["an unknown type", ["0509"], "070504"],
    ["no prefix", ["0600"], "070504"],
  ])("refuses %s with a failure report", async (_name, pdus, refusal) => {
    const { answers, send, lines, light } = await connected();
    for (const pdu of pdus) await send(pdu);
    // Only the last answer counts, because the valid PDUs that lead up to the refused one are
    // answered too.
    expect(answers.at(-1)).toBe(refusal);
    expect(lines.some((l) => l.includes("refused"))).toBe(true);
    expect(light.provisioned).toBe(false);
  });

  it("starts again on a new link", async () => {
    const { answers, send, device } = await connected();
    await send("05000a1b");
    await device.disconnect();
    await device.connect({ timeoutMs: 1000 });
    await send("0502" + "00".repeat(16));
    expect(answers.at(-1)).toBe("05010a1b");
  });
});

describe("habits beyond the protocol, one option each", () => {
  const random = `0502${"42".repeat(16)}`;
  // Two hexadecimal digits make one byte.
  const lengths = (answers: string[]) => answers.map((a) => a.length / 2);

  // The numbers are the byte lengths of the notifications expected for a start and a random. One
  // notification holds the MTU less 3: at 23 that is 20, so the 50-byte answer is left out or goes
  // as 20 + 20 + 10. At 185 it is 182, which 2 + 16 + 16 + 148 fills exactly. Cutting 17 bytes off
  // 50 leaves 33.
  it.each<[string, Partial<VirtualLightOptions>, number[]]>([
    // Strict: every PDU in one notification; one that cannot fit is not sent at all.
    ["strict at MTU 23", { mtu: 23 }, [4]],
    [
      "strict with a random that fills MTU 185 exactly",
      { mtu: 185, quirks: { random2Length: 148 } },
      [4, 182],
    ],
    ["splitting at MTU 23", { mtu: 23, quirks: { splitLongPdus: true } }, [4, 20, 20, 10]],
    ["answering twice", { quirks: { duplicateAnswers: true } }, [4, 4, 50, 50]],
    ["silent after one notification", { quirks: { silentAfter: 1 } }, [4]],
    ["cutting the random short", { quirks: { truncateAt: "cloudRandom", truncateBytes: 17 } }, [4, 33]],
  ])("%s", async (_name, options, expected) => {
    const { send, answers, device, lines } = await connected(options);
    // The option sets the largest MTU the light takes; the tool's side asks for the same value
    // before the first PDU, as the expected lengths rest on it.
    if (options.mtu) await device.requestMtu(options.mtu);
    await send("05000a1b");
    await send(random);
    expect(lengths(answers)).toEqual(expected);
    // The splitting row also runs at MTU 23, but it has quirks and does send its long answer, so
    // only the strict row must log this.
    if (options.mtu === 23 && !options.quirks) {
      expect(lines.some((l) => l.includes("does not fit one notification (MTU 23): not sent"))).toBe(true);
    }
  });

  it("answers late, or before the write is acknowledged, when told to", async () => {
    const late = await connected({ quirks: { answerDelayMs: 40 } });
    // The single timer turn in the helper ends well before the 40 ms delay, so the list is still
    // empty; the 60 ms wait then outlasts it.
    await late.send("05000a1b");
    expect(late.answers).toEqual([]);
    await new Promise((r) => setTimeout(r, 60));
    expect(late.answers).toEqual(["05010a1b"]);

    const early = await connected({ quirks: { answerBeforeAck: true } });
    const order: string[] = [];
    early.output.onValue(() => order.push("answer"));
    const input = early.input;
    // Written with response, unlike in the helper, so that there is an acknowledgement whose order
    // against the answer can be recorded.
    await input.write(hexToBytes("05000a1b")).then(() => order.push("acknowledged"));
    expect(order).toEqual(["answer", "acknowledged"]);
  });
});

describe("extra services", () => {
  // An extra service is given as a function that receives the light and returns its services with
  // the link hooks.
  it("adds another service to the same light and tells it about the link", async () => {
    const events: string[] = [];
    const { services, device } = await connected({
      extraServices: [
        (light) => ({
          services: [
            {
              uuid: "1d14d6ee-fd63-4fa1-bfa4-8f47b42119f0",
              characteristics: [{ uuid: "0001", properties: ["write"] }],
            },
          ],
          onConnect: () => events.push(`connect ${light.mac}`),
          onDisconnect: (_l, reason) => events.push(`disconnect ${reason}`),
        }),
      ],
    });
    // The light's own service comes first, the added one after it.
    expect(services.map((s) => s.uuid.full)).toEqual([
      BleUuid.parse("fe99").full,
      "1d14d6ee-fd63-4fa1-bfa4-8f47b42119f0",
    ]);
    await device.disconnect();
    expect(events[0]).toBe("connect 06:3c:a1:10:00:04");
    // One connect and one disconnect, with neither hook called twice; the wording of the
    // disconnect reason is left open.
    expect(events).toHaveLength(2);
  });
});
