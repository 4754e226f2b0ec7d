/**
 * A light that goes silent after its k-th notification, for every k, with the habits lights have
 * (pieces at MTU 23, answers twice, late, or before the write's acknowledgement): the run always
 * ends, in a failure that names the step and what it awaited, within that step's deadline of the
 * light's last word.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { checkProperty } from "../../../test/support/property.ts";
import {
  attachDemoLight,
  DEMO,
  DEMO_RECORD,
  demoManager,
} from "../../../test/support/provision-and-update.ts";
import { setLogSink } from "../../shared/log-util.ts";
import { setLogDestination } from "../../shared/logger.ts";
import type { VirtualLightQuirks } from "../../sim/light/virtual-light.ts";
import { SimRadio } from "../../sim/radio/sim-radio.ts";
import { ConfigUtils } from "../device-connect-config-utils.ts";
import { HELD_PIECE_MS, PROVISIONING_STEPS } from "./provisioning-machine.ts";
import type { ProvisioningFailure } from "./provisioning-ports.ts";
import { beginProvisioningSession } from "./provisioning-session.ts";

const FAILED = "Provisioning failed received...";
const COMPLETED = "Provisioning completed received...";
/** The light's three PDUs and the steps that await them, in order. */
const AWAITING = ["start confirm", "random from the light", "completion from the light"];
const DEVICE_RANDOM_LENGTH = 50;

beforeEach(() => {
  ConfigUtils.debugMode = false;
  // Provisioning's log is always on; these runs keep it off the test output.
  setLogSink(() => {});
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  setLogDestination();
  vi.useRealTimers();
  ConfigUtils.debugMode = true;
});

/**
 * The notifications a light with these habits sends when nobody stops it: each PDU (index 0 to 2)
 * once or twice, in pieces at MTU 23; `last` marks the piece that ends its PDU.
 */
function notifications(mtu: number, quirks: Partial<VirtualLightQuirks>) {
  const out: Array<{ pdu: number; last: boolean }> = [];
  const lengths = [4, DEVICE_RANDOM_LENGTH, 2];
  lengths.forEach((length, pdu) => {
    const pieces = length > mtu - 3 ? Math.ceil(length / (mtu - 3)) + (length % (mtu - 3) === 0 ? 1 : 0) : 1;
    for (let copy = 0; copy < (quirks.duplicateAnswers ? 2 : 1); copy += 1) {
      for (let p = 0; p < pieces; p += 1) out.push({ pdu, last: p === pieces - 1 });
    }
  });
  return out;
}

async function silentAfter(k: number, mtu: number, quirks: Partial<VirtualLightQuirks>) {
  const radio = new SimRadio({ log: () => {} });
  attachDemoLight(radio, { mtu, quirks: { ...quirks, silentAfter: k } });
  const manager = demoManager(radio);
  const failures: Array<ProvisioningFailure & { at: number }> = [];
  manager.onFailure((f) => failures.push({ ...f, at: Date.now() }));
  let lastWord = 0;
  // The last thing the run heard or did before it failed (its failure entry does not count).
  const heard = () => {
    if (failures.length === 0) lastWord = Date.now();
  };
  manager.onNotificationOutcome(heard);
  manager.provisioningStatusLiveData.listen(heard);
  const texts = () => (manager.provisioningStatusLiveData.value ?? []).map((p) => p.message);
  beginProvisioningSession(manager, { device: DEMO_RECORD, barcode: DEMO.labelMac });
  // Longer than the search, the connection and every deadline together: a run that does not end
  // by then never would.
  for (let t = 0; t < 120_000 && ![FAILED, COMPLETED].includes(texts().at(-1) ?? ""); t += 100) {
    await vi.advanceTimersByTimeAsync(100);
  }
  manager.stopSession();
  return { texts: texts(), failures, lastWord };
}

describe("a light that falls silent", () => {
  it(
    "ends every run: a named failure within the step's deadline, or the completion when nothing was missing",
    () =>
      checkProperty(
        fc.asyncProperty(
          fc.constantFrom(23, 69, 185, 247, 517),
          fc.record({
            duplicateAnswers: fc.boolean(),
            answerDelayMs: fc.constantFrom(0, 0, 50, 900),
            answerBeforeAck: fc.boolean(),
          }),
          fc.nat({ max: 12 }),
          async (mtu, habits, kSeed) => {
            // At MTU 23 the random cannot fit one notification: only a light that splits gets it through.
            const quirks = { ...habits, splitLongPdus: mtu === 23 };
            const sent = notifications(mtu, quirks);
            const k = kSeed % (sent.length + 1);
            const run = await silentAfter(k, mtu, quirks);
            const heard = sent.slice(0, k);
            const whole = new Set(heard.filter((n) => n.last).map((n) => n.pdu)).size;
            if (whole === 3) {
              expect(run.texts.at(-1)).toBe(COMPLETED);
              return;
            }
            expect(run.texts.at(-1)).toBe(FAILED);
            expect(run.failures).toHaveLength(1);
            const [failure] = run.failures;
            expect(failure.step).toBe(AWAITING[whole]);
            expect(failure.awaited).toBeTruthy();
            // A piece of the awaited PDU held with its rest missing is a link failure, and so is a wait
            // for a PDU that cannot fit one notification of the link; plain silence is a time-out.
            const heldPiece = heard.at(-1);
            const cutShort = heldPiece !== undefined && !heldPiece.last && heldPiece.pdu === whole;
            const cannotFit = mtu === 23 && whole === 1;
            expect(failure.kind).toBe(cutShort || cannotFit ? "link" : "timeout");
            const step = Object.values(PROVISIONING_STEPS).find((s) => s.step === failure.step);
            const allowed = cutShort || cannotFit ? HELD_PIECE_MS : (step?.ms ?? 0);
            // The deadline runs from the step's start, which is at most the PDU pacing after the last word.
            expect(failure.at - run.lastWord).toBeLessThanOrEqual(allowed + 200);
          },
        ),
        { numRuns: 40 },
      ),
    120_000,
  );
});
