/**
 * One light on the simulated radio, provisioned and then updated, at the MTUs lights really offer:
 * the minimum, common ones and the largest. The light is strict (each PDU in one notification) and
 * its random fills one notification exactly, which is where reading a PDU by its piece length went
 * wrong. At MTU 23 the random cannot fit one notification: a strict light fails at once saying so,
 * one that splits is joined. The image packets must be as long as one write request allows.
 */
import { describe, expect, it, vi } from "vitest";
import { beginProvisioningSession } from "../src/device-connect/meshdevice/provisioning-session.ts";
import { runFailureText } from "../src/shared/run-failure.ts";
import { SimRadio } from "../src/sim/radio/sim-radio.ts";
import {
  attachDemoLight,
  DEMO,
  DEMO_RECORD,
  demoManager,
  followSession,
  IMAGE,
  quietRunsOnFakeTime,
  UPDATED,
  updateDemoLight,
} from "./support/provision-and-update.ts";

quietRunsOnFakeTime();

async function provision(radio: SimRadio) {
  const manager = demoManager(radio);
  const result = await followSession(manager, () =>
    beginProvisioningSession(manager, { device: DEMO_RECORD, barcode: DEMO.labelMac }),
  );
  manager.stopSession();
  return result;
}

/** random2's length that makes the light's random (2 + 16 + 16 + random2) fill one notification. */
const fillingRandom2 = (mtu: number) => mtu - 3 - 34;

describe("a light at every MTU it may offer", () => {
  it.each([
    { mtu: 23, packet: 20, quirks: { splitLongPdus: true } },
    { mtu: 69, packet: 64, quirks: { random2Length: fillingRandom2(69) } },
    { mtu: 185, packet: 180, quirks: { random2Length: fillingRandom2(185) } },
    { mtu: 247, packet: 244, quirks: { random2Length: fillingRandom2(247) } },
    { mtu: 517, packet: 512, quirks: { random2Length: fillingRandom2(517) } },
  ])(
    "is provisioned and updated at MTU $mtu ($quirks), in packets of $packet bytes",
    async ({ mtu, packet, quirks }) => {
      const radio = new SimRadio({ log: () => {} });
      const { light, ota } = attachDemoLight(radio, { mtu, quirks });

      const provisioning = await provision(radio);
      expect(provisioning.texts.at(-1)).toBe("Provisioning completed received...");
      expect(light.provisioned).toBe(true);

      const statuses = await updateDemoLight(radio, provisioning.deviceKey);
      expect(statuses.slice(-4)).toEqual(UPDATED);
      expect(ota.packetsAccepted).toBe(Math.ceil(IMAGE.length / packet));
      await vi.advanceTimersByTimeAsync(5_000);
      expect(ota.firmwareVersion).toBe("2.0.0");
    },
  );

  it("fails at once at MTU 23 with a light that sends each PDU whole, saying the link is too small", async () => {
    const radio = new SimRadio({ log: () => {} });
    const { light } = attachDemoLight(radio, { mtu: 23 });
    const { texts, failures, tookMs } = await provision(radio);
    expect(texts.at(-1)).toBe("Provisioning failed received...");
    expect(failures).toMatchObject([{ kind: "link", step: "random from the light" }]);
    expect(runFailureText(failures[0], "en")).toMatch(/MTU of 23 carries 20 bytes per notification/);
    // Found (up to 4 s), connected (1 s) and the exchange's first steps, then the short wait.
    expect(tookMs).toBeLessThan(10_000);
    expect(light.provisioned).toBe(false);
  });
});
