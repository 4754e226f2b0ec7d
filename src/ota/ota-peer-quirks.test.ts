/**
 * A light that follows the protocol to the letter, and the same light with one quirk at a time:
 * every run either completes or ends, within the deadline of the step it was at, in a failure that
 * names the step and what it waited for.
 */
import fc from "fast-check";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { checkProperty } from "../../test/support/property.ts";
import { runFailureText } from "../shared/run-failure.ts";
import {
  createOtaRig,
  type OtaRigOptions,
  RIG_DEVICE_KEY,
  RIG_MAC,
  rigImage,
  StatusRecorder,
} from "../sim/testing/ota-test-rig.ts";
import { DFUStatus } from "./dfu-status.ts";
import { ConfigUtils } from "./ota-config-utils.ts";
import { DEFAULT_AUTHORIZATION_TIMEOUT_MS } from "./ota-context.ts";
import { OTAFirmwareUpdateManager } from "./ota-firmware-update-manager.ts";
import {
  OTA_DISCOVERY_TIMEOUT_MS,
  OTA_HELD_PIECE_TIMEOUT_MS,
  OTA_PACKET_ACK_TIMEOUT_MS,
  OTA_TERMINATE_TIMEOUT_MS,
} from "./ota-timing.ts";

const S = DFUStatus;
/** The longest wait of any step after the light's last message, and the write queue's pace. */
const LONGEST_STEP_DEADLINE_MS = Math.max(
  DEFAULT_AUTHORIZATION_TIMEOUT_MS,
  OTA_DISCOVERY_TIMEOUT_MS,
  OTA_PACKET_ACK_TIMEOUT_MS,
  OTA_TERMINATE_TIMEOUT_MS,
);
/**
 * Added to each time limit because writes are paced by the queue and because `runUpdate` looks for
 * the end only every 100 ms, so the end it measures can be that much late.
 */
const QUEUE_SLACK_MS = 1_000;

beforeAll(() => {
  ConfigUtils.debugMode = false;
});
// The fake clock lets deadlines of many seconds pass at once. It starts at 0 for each test, not
// for each run inside one.
beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Runs one update against a simulated light until the recorder sees the end or `limitMs` of fake
 * time has passed. It does not throw when the limit is reached, so callers have to check the
 * statuses or `rec.ended`.
 */
async function runUpdate(options: OtaRigOptions, limitMs = 120_000) {
  const lines: { at: number; line: string }[] = [];
  const rig = createOtaRig({
    ...options,
    light: {
      // Stamps each log line of the light with the fake time, so a test can tell when a fault set
      // in. The caller's options are spread after it, so a `log` of their own would replace this
      // one and leave `lines` empty.
      log: (line) => lines.push({ at: Date.now(), line }),
      ...(options.light === false ? {} : options.light),
    },
  });
  const manager = new OTAFirmwareUpdateManager(RIG_MAC, RIG_DEVICE_KEY, false, rig.context);
  const rec = new StatusRecorder();
  // Not awaited: the update waits on timers that move only in the loop below, so awaiting it here
  // could block for good.
  void manager.startOTA(rigImage("1.1.0", 3000), rec.observer, undefined);
  for (let t = 0; t < limitMs && !rec.ended; t += 100) await vi.advanceTimersByTimeAsync(100);
  const endedAt = Date.now();
  // The failure and the end time are read before `stopOta`, so that they describe the run itself
  // and not its clean-up.
  const failure = manager.lastFailure;
  await manager.stopOta();
  // Drops timers that are still pending, so they cannot fire into the next run when one test makes
  // several.
  vi.clearAllTimers();
  return { rec, failure, endedAt, lines, light: rig.light!.ota };
}

const SUCCESS_TAIL = [S.UploadSuccess, S.Rebooting, S.OtaSuccess, S.OtaTerminate];

describe("a light strict to the protocol, and its quirks", () => {
  // Each row has to end in success. At an MTU of 23 a notification carries 20 bytes, so the random
  // of 130 needs at least seven and the app has to join them; the slow answer must stay within the
  // authorization deadline.
  it.each([
    { quirk: "none (every message in one notification)", light: {} },
    // 133 − 3 = 130 bytes: the random (type and 128 bytes) fills its notification exactly.
    { quirk: "none, at an MTU where the random fills its notification exactly", light: { mtu: 133 } },
    { quirk: "answers after the write's acknowledgement", light: { answerOrder: "afterAck" as const } },
    { quirk: "notifies before the write's acknowledgement", light: { answerOrder: "beforeAck" as const } },
    { quirk: "splits a message the link cannot carry", light: { mtu: 23, splitLongMessages: true } },
    { quirk: "answers slowly", light: { faults: { answerDelayMs: 1_500 } } },
    { quirk: "sends every notification twice", light: { faults: { duplicateNotifications: true } } },
  ])("updates a light whose quirk is: $quirk", async ({ light }) => {
    const { rec, failure, light: ota } = await runUpdate({ light });
    expect(rec.statuses.slice(-4)).toEqual(SUCCESS_TAIL);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(ota.packetsAccepted).toBeGreaterThan(0);
  });

  // The time limits differ because a random cut by the link could still be continued, so the app
  // holds the piece until its timeout. The truncated random has to fail as soon as it is there,
  // with only the slack allowed.
  it.each([
    {
      quirk: "a random the link cuts (MTU 23, no splitting)",
      light: { mtu: 23 },
      failure: {
        kind: "malformed",
        step: "authorization",
        awaited: "the rest of a message split over notifications",
        detail:
          "the link's MTU of 23 carries 20 bytes per notification, the light's random needs 130, and the light did not send the rest",
      },
      withinMs: OTA_HELD_PIECE_TIMEOUT_MS + QUEUE_SLACK_MS,
    },
    {
      quirk: "a truncated random",
      light: { faults: { truncateMessagesBy: 10 } },
      failure: { kind: "malformed", step: "authorization" },
      withinMs: QUEUE_SLACK_MS,
    },
  ])("fails at once, saying why, with $quirk", async ({ light, failure, withinMs }) => {
    const { rec, failure: seen, endedAt } = await runUpdate({ light });
    expect(rec.statuses.slice(-3)).toEqual([S.Authorizing, S.AuthorizeFailed, S.OtaTerminate]);
    // Compares just the fields the row names, so the second row leaves `awaited` and `detail`
    // open.
    expect(seen).toMatchObject(failure);
    expect(endedAt - rec.timeOf(S.Authorizing)!).toBeLessThanOrEqual(withinMs);
    expect(runFailureText(seen!, "en")).toMatch(/^authorization: /);
  });
});

describe("a light that goes silent", () => {
  it("ends every run, for every k, within the deadline of its step, in a named failure (silent after k notifications)", async () => {
    // A run without faults first, to count the messages a light sends. Each `k` below that count
    // then cuts the conversation at a different point.
    const full = await runUpdate({ light: {} });
    expect(full.rec.statuses.slice(-4)).toEqual(SUCCESS_TAIL);
    const total = full.light.messagesSent;
    expect(total).toBeGreaterThan(5);
    // fast-check takes examples as argument tuples, hence `[k]`. It runs them first and counts
    // them in `numRuns`, so every `k` is tried and three more are drawn: with 10 messages, 0 to 9
    // and then 3 random picks.
    const every = Array.from({ length: total }, (_, k) => [k] as [number]);
    await checkProperty(
      fc.asyncProperty(fc.integer({ min: 0, max: total - 1 }), async (k) => {
        const { rec, failure, endedAt, lines } = await runUpdate({
          light: { faults: { silentAfterMessages: k } },
        });
        // The light's k messages may be all the run needs: the data notification of the last
        // packet is the light's last word, and the terminate command is taken by its acknowledgement.
        if (rec.statuses.includes(S.OtaSuccess)) return;
        expect(rec.ended).toBe(true);
        expect(failure?.kind).toBe("timeout");
        expect(failure?.awaited).toBeTruthy();
        // The moment of silence is taken from the light's log. Only the difference to `endedAt`
        // means anything, as the clock runs on from one run to the next.
        const silentFrom = lines.find((l) => l.line.includes("silent after"))?.at;
        expect(silentFrom).toBeDefined();
        // Which step was cut short is not worked out from `k`, so the longest of the step
        // deadlines serves as the bound for all of them.
        expect(endedAt - silentFrom!).toBeLessThanOrEqual(LONGEST_STEP_DEADLINE_MS + QUEUE_SLACK_MS);
      }),
      { examples: every, numRuns: every.length + 3 },
    );
  });
});

describe("the gate of the authorization exchange", () => {
  it("lets no junk message move the run: stray types, messages of the app's own types, empty values", async () => {
    // The delay of 3 s holds back the light's answers and leaves a window in which the app is
    // waiting. The six junk messages take 60 ms of it.
    const rig = createOtaRig({ light: { faults: { answerDelayMs: 3_000 } } });
    const manager = new OTAFirmwareUpdateManager(RIG_MAC, RIG_DEVICE_KEY, false, rig.context);
    const rec = new StatusRecorder();
    void manager.startOTA(rigImage("1.1.0", 3000), rec.observer, undefined);
    for (let t = 0; t < 20_000 && manager.currentOtaStatus !== S.Authorizing; t += 50) {
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(manager.phase).toBe("authorizing");
    const light = rig.light!.peripheral;
    // These have to be ignored, not judged malformed: a malformed message ends the run, as the
    // truncated random above shows.
    const junk = [
      Uint8Array.of(),
      Uint8Array.of(0x07),
      Uint8Array.of(0x07, 0x00, 0x0a, 0x1b),
      Uint8Array.of(0x07, 0x02, 1, 2, 3),
      Uint8Array.of(0x55, 0xaa, 0x01),
      Uint8Array.of(0x09, 0x09),
    ];
    // Has to be the characteristic on which the app listens for authorization messages; on another
    // one the junk would never reach that gate and the test would prove nothing.
    const auth = "b35e3d49-12b2-4346-9912-0c7f5eb9bbc8";
    for (const value of junk) {
      light.notify(auth, value);
      // Gives the handler time to act on the value, so that a wrong reaction is visible in the two
      // checks that follow.
      await vi.advanceTimersByTimeAsync(10);
      expect(manager.phase).toBe("authorizing");
      expect(manager.currentOtaStatus).toBe(S.Authorizing);
    }
    // The light's real answers still carry the run through.
    for (let t = 0; t < 60_000 && !rec.ended; t += 100) await vi.advanceTimersByTimeAsync(100);
    expect(rec.statuses.slice(-4)).toEqual(SUCCESS_TAIL);
    await manager.stopOta();
  });
});
