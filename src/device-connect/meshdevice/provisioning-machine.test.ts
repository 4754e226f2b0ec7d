/*
 * Drives the pure `transition` function through whole provisioning runs and checks the state,
 * effects and outcome it returns. No device, cloud or timer is involved: a cloud answer or an
 * expired deadline is just another input object. `TO` holds the input path into every running
 * phase, `drive` replays such a path from `IDLE`, and `at` hands a test the resulting state, so
 * the cases share no mutable run. Several assertions use `toBe` on the state because the machine
 * returns the very same object when an input changes nothing.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { checkProperty } from "../../../test/support/property.ts";
import { hexToBytes } from "../../shared/hex.ts";
import {
  HELD_PIECE_MS,
  IDLE,
  type MachineSettings,
  type NotificationOutcome,
  PROVISIONING_STEPS,
  type ProvisioningInput,
  type ProvisioningRunState,
  shownPhase,
  transition,
} from "./provisioning-machine.ts";
import { encodeBindInfoPdu, encodeCloudRandomPdu, encodeStartPdu } from "./provisioning-pdus.ts";
import { ProState, ProvisioningStates } from "./provisioning-states.ts";

const CID = 0x0a1b;
/**
 * `linkRoom` is left out, so no PDU counts as too large for the link and every step gets its full
 * wait. The small-link test adds it.
 */
const SETTINGS: MachineSettings = {
  companyId: CID,
  encode: { start: encodeStartPdu, cloudRandom: encodeCloudRandomPdu, bindInfo: encodeBindInfoPdu },
};
/**
 * 2 type bytes plus 48 zero bytes make 50, above the 34 that the dispatch cases show to be
 * accepted.
 */
const DEVICE_RANDOM = hexToBytes(`0503${"00".repeat(48)}`);

/** Runs `inputs` from idle and gives the state after each. */
function drive(inputs: ProvisioningInput[], settings = SETTINGS): ProvisioningRunState[] {
  const states: ProvisioningRunState[] = [];
  let state: ProvisioningRunState = IDLE;
  for (const input of inputs) {
    // Keeps only the state. The effects are dropped, so the cloud's and the light's answers must
    // be among `inputs`.
    state = transition(state, input, settings).state;
    states.push(state);
  }
  return states;
}

/**
 * Each list is the one before it plus one input, and its key is the phase it ends in. The start
 * confirm `05010a1b` carries `CID` in its last two bytes; with another identifier the PDU would be
 * ignored and every later path would stay in `startSent`. Key order matters too, since the
 * deadline tests pair these phases with the steps by position.
 */
const TO = {
  startSent: [{ kind: "start" }],
  awaitingCloudRandom: [{ kind: "start" }, { kind: "pdu", pdu: hexToBytes("05010a1b") }],
  cloudRandomSent: [
    { kind: "start" },
    { kind: "pdu", pdu: hexToBytes("05010a1b") },
    { kind: "cloudRandom", random1: new Uint8Array(16), sessionId: "s" },
  ],
  awaitingBindInfo: [
    { kind: "start" },
    { kind: "pdu", pdu: hexToBytes("05010a1b") },
    { kind: "cloudRandom", random1: new Uint8Array(16), sessionId: "s" },
    { kind: "pdu", pdu: DEVICE_RANDOM },
  ],
  bindInfoSent: [
    { kind: "start" },
    { kind: "pdu", pdu: hexToBytes("05010a1b") },
    { kind: "cloudRandom", random1: new Uint8Array(16), sessionId: "s" },
    { kind: "pdu", pdu: DEVICE_RANDOM },
    { kind: "cloudBindInfo", bindInfo: new Uint8Array(8) },
  ],
  confirming: [
    { kind: "start" },
    { kind: "pdu", pdu: hexToBytes("05010a1b") },
    { kind: "cloudRandom", random1: new Uint8Array(16), sessionId: "s" },
    { kind: "pdu", pdu: DEVICE_RANDOM },
    { kind: "cloudBindInfo", bindInfo: new Uint8Array(8) },
    { kind: "pdu", pdu: hexToBytes("0505") },
  ],
} satisfies Record<string, ProvisioningInput[]>;

type Running = keyof typeof TO;
const RUNNING = Object.keys(TO) as Running[];

function at(phase: Running, settings = SETTINGS): ProvisioningRunState {
  // No list in `TO` is empty, so `at(-1)` finds a state and the cast holds.
  const state = drive(TO[phase], settings).at(-1) as ProvisioningRunState;
  // Checked here so that a broken path fails as such and not as a puzzling mismatch in the calling
  // test.
  expect(state.phase).toBe(phase);
  return state;
}

const IV1 = "000102030405060708090a0b0c0d0e0f";
const ENC = "101112131415161718191a1b1c1d1e1f";
/**
 * 2 + 16 + 16 + 16 = 50 bytes. The dispatch cases also cut it to 34 bytes, which is still
 * accepted, and to 18, which fails as too short.
 */
const RANDOM = `0503${IV1}${ENC}a0a1a2a3a4a5a6a7a8a9aaabacadaeaf`;
/**
 * Written out as literals instead of taken from `ProvisioningStates`, so a changed wording fails
 * the tests.
 */
const T = {
  confirm: "Provisioning start confirm received...",
  sending: "Sending random from cloud...",
  random: "Provisioning random from device received...",
  completed: "Provisioning completed received...",
  failed: "Provisioning failed received...",
};

describe("notification dispatch", () => {
  // Each (phase, PDU) pair: the progress entries it adds, what became of it, and the phase after it.
  const AT = { start: "startSent", random: "cloudRandomSent", last: "bindInfoSent" } as const;
  // `phase` is what `shownPhase` reports, which is coarser than the machine's own phase: an
  // accepted random moves the run to `awaitingBindInfo` yet still shows `CLOUD_RANDOM_SENT`. The
  // same bytes can mean different things: `0505` is a failure report at `start` but the completion
  // at `last`. A failure reported by the light shows `FAILED`, while a random that is too short
  // ends the run with the phase it had reached.
  const cases: Array<{
    at: keyof typeof AT;
    pdu: string;
    added: string[];
    outcome: NotificationOutcome["kind"];
    phase: ProState;
  }> = [
    {
      at: "start",
      pdu: "05010a1b",
      added: [T.confirm, T.sending],
      outcome: "accepted",
      phase: ProState.CLOUD_RANDOM_SENT,
    },
    {
      at: "start",
      pdu: "05010a1bffee",
      added: [T.confirm, T.sending],
      outcome: "accepted",
      phase: ProState.CLOUD_RANDOM_SENT,
    },
    // A PDU the gate turns away gets the phase's entry and never moves the phase.
    { at: "start", pdu: "05011234", added: [T.confirm], outcome: "ignored", phase: ProState.START_SENT },
    { at: "start", pdu: "070503", added: [T.confirm, T.failed], outcome: "failed", phase: ProState.FAILED },
    { at: "start", pdu: "0505", added: [T.confirm, T.failed], outcome: "failed", phase: ProState.FAILED },
    { at: "start", pdu: "05", added: [T.confirm], outcome: "ignored", phase: ProState.START_SENT },
    { at: "random", pdu: RANDOM, added: [T.random], outcome: "accepted", phase: ProState.CLOUD_RANDOM_SENT },
    {
      at: "random",
      pdu: `0503${IV1}${ENC}`,
      added: [T.random],
      outcome: "accepted",
      phase: ProState.CLOUD_RANDOM_SENT,
    },
    {
      at: "random",
      pdu: `0503${IV1}`,
      added: [T.random, T.failed],
      outcome: "failed",
      phase: ProState.CLOUD_RANDOM_SENT,
    },
    { at: "random", pdu: "0705", added: [T.random, T.failed], outcome: "failed", phase: ProState.FAILED },
    {
      at: "random",
      pdu: "05010a1b",
      added: [T.random],
      outcome: "ignored",
      phase: ProState.CLOUD_RANDOM_SENT,
    },
    { at: "last", pdu: "0505", added: [], outcome: "accepted", phase: ProState.COMPLETE },
    { at: "last", pdu: "0505abcd", added: [], outcome: "accepted", phase: ProState.COMPLETE },
    { at: "last", pdu: "070502", added: [T.failed], outcome: "failed", phase: ProState.FAILED },
    { at: "last", pdu: "0504", added: [], outcome: "ignored", phase: ProState.BIND_INFO_SENT },
  ];

  it.each(cases)("$at + $pdu → $outcome", ({ at: phase, pdu, added, outcome, phase: after }) => {
    const step = transition(at(AT[phase]), { kind: "pdu", pdu: hexToBytes(pdu) }, SETTINGS);
    // Keeps the progress texts in order and drops sends, requests, deadlines and logs. For
    // `05010a1b` the two progress effects remain, and the cloud request and new deadline fall
    // away.
    const entries = step.effects.flatMap((e) =>
      e.kind === "progress" ? [ProvisioningStates.progressText(e.state)] : [],
    );
    expect(entries).toEqual(added);
    expect(step.outcome?.kind).toBe(outcome);
    expect(shownPhase(step.state)).toBe(after);
  });

  it("completes only on the server's confirmation, which adds the completion entry", () => {
    const confirming = transition(at("bindInfoSent"), { kind: "pdu", pdu: hexToBytes("0505") }, SETTINGS);
    // The exact list also proves that the light's completion adds no progress entry by itself.
    expect(confirming.effects.map((e) => e.kind)).toEqual(["confirmBinding", "deadline"]);
    const done = transition(confirming.state, { kind: "bound" }, SETTINGS);
    expect(done.effects).toContainEqual({ kind: "progress", state: ProvisioningStates.COMPLETED_RECEIVED });
    expect(done.state.phase).toBe("completed");
  });
});

describe("the gate", () => {
  it("never moves the phase on a PDU it turns away", () =>
    checkProperty(
      fc.property(
        fc.constantFrom(...RUNNING),
        fc.oneof(
          fc.uint8Array({ maxLength: 80 }),
          // Near misses: the right prefix, any type and length.
          fc
            .tuple(fc.integer({ min: 0, max: 255 }), fc.uint8Array({ maxLength: 60 }))
            .map(([type, rest]) => Uint8Array.of(0x05, type, ...rest)),
        ),
        (phase, pdu) => {
          const before = at(phase);
          const after = transition(before, { kind: "pdu", pdu }, SETTINGS);
          const outcome = after.outcome?.kind;
          // Identity, not equality: a turned-away PDU must give back the same object. This
          // includes a start confirm that is too short or names another company.
          if (outcome === "ignored" || outcome === "unexpected") expect(after.state).toBe(before);
          // What the gate lets through either moves the run on or ends it: never a silent stay.
          else expect(after.state).not.toBe(before);
        },
      ),
    ));

  // The first three phases wait for the cloud or the server, so even a well-formed PDU is
  // unexpected there; a repeated `0505` must not request the binding twice. The last two do wait
  // for a PDU, so a wrong one is merely ignored.
  it.each<[Running, string, string]>([
    ["awaitingCloudRandom", "0503" + "00".repeat(48), "unexpected"],
    ["awaitingBindInfo", "0503" + "00".repeat(48), "unexpected"],
    ["confirming", "0505", "unexpected"],
    ["bindInfoSent", "0504", "ignored"],
    ["startSent", "05011234", "ignored"],
  ])("in %s takes %s as %s", (phase, pdu, outcome) => {
    const before = at(phase);
    const after = transition(before, { kind: "pdu", pdu: hexToBytes(pdu) }, SETTINGS);
    expect(after.outcome?.kind).toBe(outcome);
    expect(after.state).toBe(before);
  });
});

describe("deadlines", () => {
  it.each(RUNNING)(
    "every step of %s has one, and its expiry names the step and what was awaited",
    (phase) => {
      const steps = transition(IDLE, { kind: "start" }, SETTINGS);
      expect(steps.effects).toContainEqual({ kind: "deadline", step: "startConfirm", ms: 10_000 });
      const state = at(phase);
      // Pairs phase and step by position: `cloudRandomSent` is at index 2, and so is
      // `deviceRandom`. A phase or step added to one list alone shifts the pairs and fails the
      // test.
      const step = (Object.keys(PROVISIONING_STEPS) as (keyof typeof PROVISIONING_STEPS)[])[
        RUNNING.indexOf(phase)
      ];
      const expired = transition(state, { kind: "deadline", step }, SETTINGS);
      expect(expired.state).toMatchObject({
        phase: "failed",
        failure: {
          kind: "timeout",
          step: PROVISIONING_STEPS[step].step,
          awaited: PROVISIONING_STEPS[step].awaited,
        },
      });
      // A deadline of another step (one that was overtaken) changes nothing.
      const other = step === "startConfirm" ? "complete" : "startConfirm";
      expect(transition(state, { kind: "deadline", step: other }, SETTINGS).state).toBe(state);
    },
  );

  it("gives a PDU that cannot fit one notification the short wait, and says the link is too small", () => {
    // 20 bytes are fewer than the light's random needs, but enough for the start confirm to keep
    // its normal deadline.
    const small = { ...SETTINGS, linkRoom: 20 };
    const entered = transition(at("awaitingCloudRandom", small), TO.cloudRandomSent[2], small);
    expect(entered.effects).toContainEqual({
      kind: "deadline",
      step: "deviceRandom",
      ms: HELD_PIECE_MS,
      cannotFit: true,
    });
    // The state does not remember that the short wait was armed, so the expiry must carry
    // `cannotFit` back. Without it the run would fail as a plain timeout.
    const expired = transition(
      entered.state,
      { kind: "deadline", step: "deviceRandom", cannotFit: true },
      small,
    );
    // The MTU in the text is the room plus 3 bytes: 20 + 3 = 23.
    expect(expired.state).toMatchObject({
      phase: "failed",
      failure: { kind: "link", detail: expect.stringMatching(/MTU of 23 carries 20 bytes/) },
    });
  });

  it("ends a held piece that is never completed as a link failure", () => {
    // `held` alone makes this a link failure instead of a timeout, even though these settings give
    // no `linkRoom`.
    const held = transition(
      at("cloudRandomSent"),
      { kind: "deadline", step: "deviceRandom", held: 182 },
      SETTINGS,
    );
    expect(held.state).toMatchObject({
      phase: "failed",
      failure: { kind: "link", detail: expect.stringMatching(/182 bytes filled the link/) },
    });
  });
});

describe("cancellation and the end", () => {
  it("a cancelled run fails as cancelled once; an ended run takes nothing more", () => {
    const cancelled = transition(at("bindInfoSent"), { kind: "cancel", reason: "stopped" }, SETTINGS);
    expect(cancelled.state).toMatchObject({ phase: "failed", failure: { kind: "cancelled" } });
    // The `complete` deadline is the one that was running when the cancellation came, so a late
    // expiry must find nothing waiting. Empty effects mean that the failure is reported once.
    for (const input of [
      { kind: "cancel", reason: "again" },
      { kind: "linkLost", reason: "gone" },
      { kind: "deadline", step: "complete" },
      { kind: "bound" },
    ] satisfies ProvisioningInput[]) {
      expect(transition(cancelled.state, input, SETTINGS)).toMatchObject({
        state: cancelled.state,
        effects: [],
      });
    }
    const done = transition(at("confirming"), { kind: "bound" }, SETTINGS).state;
    expect(done.phase).toBe("completed");
    // Losing the link after completion must not turn a finished run into a failed one.
    expect(transition(done, { kind: "linkLost", reason: "light let go" }, SETTINGS).state).toBe(done);
  });
});
