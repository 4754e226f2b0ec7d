/**
 * The provisioning exchange as one machine: a tagged-union state and a pure transition function
 * `(state, input) -> state + effects`. Everything that happens to a run is an input (a PDU of the
 * light, an answer of the cloud or the server, a deadline, a lost link, a cancellation); everything
 * the run does is an effect (a PDU to send, a progress entry, a request, a deadline to arm, a
 * failure). `MeshProvisioningHandler` carries the effects out and feeds the answers back.
 *
 * One gate looks at every PDU before any step does: its type, whether that type is expected in the
 * current state, and its length against the protocol's table. The state changes only when an input
 * is accepted; a PDU the gate turns away never moves it.
 */
import { hex4 } from "../../shared/hex.ts";
import type { RunFailure } from "../../shared/run-failure.ts";
import {
  checkDeviceRandom,
  checkStartConfirm,
  type DeviceRandom,
  LIGHT_PDUS,
  type LightPduName,
  lightPduName,
  readFailedPdu,
} from "./provisioning-pdus.ts";
import { ProState, ProvisioningStates } from "./provisioning-states.ts";

/** The steps of a run, each with what it waits for and how long. */
export const PROVISIONING_STEPS = {
  startConfirm: { step: "start confirm", awaited: "the light's start confirm (05 01)", ms: 10_000 },
  cloudRandom: {
    step: "random from the cloud",
    awaited: "random1 and a session id from the cloud",
    ms: 30_000,
  },
  deviceRandom: { step: "random from the light", awaited: "the light's random (05 03)", ms: 10_000 },
  cloudBindInfo: {
    step: "bind information from the cloud",
    awaited: "the sealed bind information from the cloud",
    ms: 30_000,
  },
  complete: { step: "completion from the light", awaited: "the light's completion (05 05)", ms: 15_000 },
  binding: {
    step: "binding on the lighting server",
    awaited: "the lighting server's confirmation of the binding",
    ms: 20_000,
  },
} as const;

export type ProvisioningStepName = keyof typeof PROVISIONING_STEPS;

/**
 * How long the rest of a PDU that came in pieces may take once a piece is held, and how long a PDU
 * that cannot fit one notification of the link may take to start arriving in pieces.
 */
export const HELD_PIECE_MS = 3_000;

export type ProvisioningRunState =
  | { readonly phase: "idle" }
  | { readonly phase: "startSent" }
  | { readonly phase: "awaitingCloudRandom" }
  | { readonly phase: "cloudRandomSent"; readonly sessionId: string }
  | { readonly phase: "awaitingBindInfo"; readonly sessionId: string }
  | { readonly phase: "bindInfoSent" }
  | { readonly phase: "confirming" }
  | { readonly phase: "completed" }
  /** `shown` is the phase the run had reached, as `ProState` names it. */
  | { readonly phase: "failed"; readonly shown: ProState; readonly failure: RunFailure };

export type ProvisioningInput =
  | { readonly kind: "start" }
  | { readonly kind: "pdu"; readonly pdu: Uint8Array }
  | { readonly kind: "cloudRandom"; readonly random1: Uint8Array; readonly sessionId: string }
  | { readonly kind: "cloudBindInfo"; readonly bindInfo: Uint8Array }
  | { readonly kind: "bound" }
  /** A peer said no, or answered what cannot be used. */
  | { readonly kind: "peerFailed"; readonly failure: RunFailure }
  /**
   * The step's deadline passed. `held`: a piece of this many bytes was held and the rest never came;
   * `cannotFit`: the awaited PDU cannot fit one notification of the link and no piece of it came.
   */
  | {
      readonly kind: "deadline";
      readonly step: ProvisioningStepName;
      readonly held?: number;
      readonly cannotFit?: boolean;
    }
  | { readonly kind: "linkLost"; readonly reason: string }
  | { readonly kind: "writeFailed"; readonly detail: string }
  | { readonly kind: "cancel"; readonly reason: string };

export type ProvisioningEffect =
  | { readonly kind: "send"; readonly pdu: Uint8Array }
  | { readonly kind: "progress"; readonly state: ProvisioningStates }
  | { readonly kind: "requestCloudRandom" }
  | { readonly kind: "requestBindInfo"; readonly value: DeviceRandom; readonly sessionId: string }
  | { readonly kind: "confirmBinding" }
  /** Arms the step's deadline (replacing the one before); `ms` undefined disarms it. */
  | {
      readonly kind: "deadline";
      readonly step: ProvisioningStepName;
      readonly ms?: number;
      readonly cannotFit?: boolean;
    }
  | { readonly kind: "failed"; readonly failure: RunFailure }
  | { readonly kind: "log"; readonly text: string };

/**
 * What became of one notification. Every (phase, PDU) pair ends in one of these; anything the run
 * does not expect in its phase is said so instead of passing silently.
 */
export type NotificationOutcome =
  | { readonly kind: "accepted"; readonly pdu: "startConfirm" | "deviceRandom" | "complete" }
  | { readonly kind: "failed"; readonly errorCode: number | undefined }
  /** Not the phase's PDU and no failure report: dropped after the phase's progress entry. */
  | { readonly kind: "ignored"; readonly reason: string }
  /** Nothing in the current state takes this PDU (no exchange, a duplicate, after the end). */
  | { readonly kind: "unexpected"; readonly reason: string };

export interface ProvisioningTransition {
  readonly state: ProvisioningRunState;
  readonly effects: readonly ProvisioningEffect[];
  /** For a PDU input: what became of it. */
  readonly outcome?: NotificationOutcome;
}

export interface MachineSettings {
  readonly companyId: number;
  /** The most bytes one notification of the run's link carries, when known. */
  readonly linkRoom?: number;
  /** Encoders of the three PDUs the phone sends. */
  readonly encode: {
    start(companyId: number): Uint8Array;
    cloudRandom(random1: Uint8Array): Uint8Array;
    bindInfo(bindInfo: Uint8Array): Uint8Array;
  };
}

export const IDLE: ProvisioningRunState = { phase: "idle" };

/** The phase as `ProState` names it; undefined before the first start. */
export function shownPhase(state: ProvisioningRunState): ProState | undefined {
  switch (state.phase) {
    case "idle":
      return undefined;
    case "startSent":
      return ProState.START_SENT;
    case "awaitingCloudRandom":
    case "cloudRandomSent":
    case "awaitingBindInfo":
      return ProState.CLOUD_RANDOM_SENT;
    case "bindInfoSent":
      return ProState.BIND_INFO_SENT;
    case "confirming":
    case "completed":
      return ProState.COMPLETE;
    case "failed":
      return state.shown;
  }
}

/** True while the run has neither ended nor not yet begun. */
export function isRunning(state: ProvisioningRunState): boolean {
  return state.phase !== "idle" && state.phase !== "completed" && state.phase !== "failed";
}

/** The PDU of the light each step waits for. */
const STEP_PDU: Partial<Record<ProvisioningStepName, LightPduName>> = {
  startConfirm: "startConfirm",
  deviceRandom: "deviceRandom",
  complete: "complete",
};

/** The step a state waits on, with its deadline. */
export function waitingStep(state: ProvisioningRunState): ProvisioningStepName | undefined {
  switch (state.phase) {
    case "startSent":
      return "startConfirm";
    case "awaitingCloudRandom":
      return "cloudRandom";
    case "cloudRandomSent":
      return "deviceRandom";
    case "awaitingBindInfo":
      return "cloudBindInfo";
    case "bindInfoSent":
      return "complete";
    case "confirming":
      return "binding";
    default:
      return undefined;
  }
}

/** Which PDU of the light each state waits for. */
const EXPECTED: Partial<Record<ProvisioningRunState["phase"], LightPduName>> = {
  startSent: "startConfirm",
  cloudRandomSent: "deviceRandom",
  bindInfoSent: "complete",
};

/** The progress entry every PDU that arrives in the state gets, whatever it is. */
const ARRIVAL_ENTRY: Partial<Record<ProvisioningRunState["phase"], ProvisioningStates>> = {
  startSent: ProvisioningStates.START_CONFIRM_RECEIVED,
  cloudRandomSent: ProvisioningStates.RANDOM_FROM_DEVICE_RECEIVED,
};

export type GateVerdict =
  | { readonly verdict: "expected"; readonly pdu: LightPduName }
  | { readonly verdict: "tooShort"; readonly pdu: LightPduName; readonly length: number }
  | { readonly verdict: "lightFailed"; readonly errorCode: number | undefined }
  | { readonly verdict: "junk"; readonly reason: string }
  | { readonly verdict: "unexpected"; readonly reason: string };

/**
 * The one check every PDU of the light passes before any step looks at it: is its type the one
 * the state waits for, and is it as long as the protocol says that type is. A failure report (second
 * byte 05) counts only where the expected PDU was not recognised, so 05 05 is a completion where
 * one is due.
 */
export function gate(state: ProvisioningRunState, pdu: Uint8Array): GateVerdict {
  if (state.phase === "idle")
    return { verdict: "unexpected", reason: "no provisioning exchange has started" };
  if (!isRunning(state)) {
    return {
      verdict: "unexpected",
      reason: state.phase === "completed" ? "the exchange is over" : "the exchange has failed",
    };
  }
  const expected = EXPECTED[state.phase];
  if (expected === undefined) {
    const name = lightPduName(pdu);
    return {
      verdict: "unexpected",
      reason:
        state.phase === "awaitingCloudRandom"
          ? `${name ?? "a PDU"} before the cloud's random was sent`
          : state.phase === "awaitingBindInfo"
            ? `${name ?? "a PDU"} while the light's random is with the cloud`
            : `${name ?? "a PDU"} while the binding is being confirmed`,
    };
  }
  if (lightPduName(pdu) === expected) {
    const minLength = LIGHT_PDUS[expected].minLength;
    if (pdu.length < minLength) return { verdict: "tooShort", pdu: expected, length: pdu.length };
    return { verdict: "expected", pdu: expected };
  }
  const failed = readFailedPdu(pdu);
  if (failed) return { verdict: "lightFailed", errorCode: failed.errorCode };
  return { verdict: "junk", reason: `not ${LIGHT_PDUS[expected].text}` };
}

function fail(
  state: ProvisioningRunState,
  failure: RunFailure,
  effects: ProvisioningEffect[] = [],
  outcome?: NotificationOutcome,
): ProvisioningTransition {
  const shown = shownPhase(state) ?? ProState.START_SENT;
  return {
    state: { phase: "failed", shown, failure },
    effects: [
      ...effects,
      { kind: "deadline", step: waitingStep(state) ?? "startConfirm" },
      { kind: "failed", failure },
      { kind: "progress", state: ProvisioningStates.FAILED_RECEIVED },
    ],
    outcome,
  };
}

/**
 * Enters a state and arms its step's deadline. A PDU that cannot fit one notification of the link
 * can only come in pieces: its first piece gets the short deadline, so a light that sends every PDU
 * whole, as the protocol has it, ends the run at once instead of after the step's full wait.
 */
function enter(
  state: ProvisioningRunState,
  effects: ProvisioningEffect[],
  settings: MachineSettings,
  outcome?: NotificationOutcome,
): ProvisioningTransition {
  const step = waitingStep(state);
  if (step === undefined) return { state, effects, outcome };
  const awaited = STEP_PDU[step];
  const cannotFit =
    awaited !== undefined &&
    settings.linkRoom !== undefined &&
    LIGHT_PDUS[awaited].minLength > settings.linkRoom;
  const deadline: ProvisioningEffect = cannotFit
    ? { kind: "deadline", step, ms: HELD_PIECE_MS, cannotFit: true }
    : { kind: "deadline", step, ms: PROVISIONING_STEPS[step].ms };
  return { state, effects: [...effects, deadline], outcome };
}

const stay = (
  state: ProvisioningRunState,
  outcome?: NotificationOutcome,
  effects: ProvisioningEffect[] = [],
) => ({
  state,
  effects,
  outcome,
});

function stepFailure(
  step: ProvisioningStepName,
  kind: RunFailure["kind"],
  more: Partial<RunFailure> = {},
): RunFailure {
  const { step: name, awaited } = PROVISIONING_STEPS[step];
  return { kind, step: name, awaited, ...more };
}

/** The pure transition function of a provisioning run. */
export function transition(
  state: ProvisioningRunState,
  input: ProvisioningInput,
  settings: MachineSettings,
): ProvisioningTransition {
  switch (input.kind) {
    case "start":
      return start(settings);
    case "pdu":
      return onPdu(state, input.pdu, settings);
    case "cloudRandom":
      if (state.phase !== "awaitingCloudRandom") return stay(state);
      return enter(
        { phase: "cloudRandomSent", sessionId: input.sessionId },
        [{ kind: "send", pdu: settings.encode.cloudRandom(input.random1) }],
        settings,
      );
    case "cloudBindInfo":
      if (state.phase !== "awaitingBindInfo") return stay(state);
      return enter(
        { phase: "bindInfoSent" },
        [
          { kind: "progress", state: ProvisioningStates.SENDING_CONFIG_DATA },
          { kind: "send", pdu: settings.encode.bindInfo(input.bindInfo) },
        ],
        settings,
      );
    case "bound":
      if (state.phase !== "confirming") return stay(state);
      return {
        state: { phase: "completed" },
        effects: [
          { kind: "deadline", step: "binding" },
          { kind: "progress", state: ProvisioningStates.COMPLETED_RECEIVED },
        ],
      };
    case "peerFailed":
      return isRunning(state) ? fail(state, input.failure) : stay(state);
    case "deadline": {
      const step = waitingStep(state);
      if (step !== input.step || !isRunning(state)) return stay(state);
      if (input.cannotFit && input.held === undefined) {
        const room = settings.linkRoom ?? 0;
        const pdu = STEP_PDU[step];
        return fail(
          state,
          stepFailure(step, "link", {
            detail: `the link's MTU of ${room + 3} carries ${room} bytes per notification; ${pdu ? LIGHT_PDUS[pdu].text : "the PDU"} needs at least ${pdu ? LIGHT_PDUS[pdu].minLength : "more"} in one notification`,
          }),
        );
      }
      if (input.held !== undefined) {
        return fail(
          state,
          stepFailure(step, "link", {
            awaited: `the rest of ${PROVISIONING_STEPS[step].awaited}`,
            detail: `a notification of ${input.held} bytes filled the link and the rest of its PDU never came`,
          }),
        );
      }
      return fail(
        state,
        stepFailure(step, "timeout", { detail: `nothing within ${PROVISIONING_STEPS[step].ms / 1000} s` }),
      );
    }
    case "linkLost": {
      const step = waitingStep(state);
      if (step === undefined || !isRunning(state)) return stay(state);
      return fail(
        state,
        stepFailure(step, "link", { detail: `the link to the light was lost (${input.reason})` }),
      );
    }
    case "writeFailed": {
      const step = waitingStep(state);
      if (step === undefined || !isRunning(state)) return stay(state);
      return fail(
        state,
        stepFailure(step, "link", { detail: `a PDU could not be written (${input.detail})` }),
      );
    }
    case "cancel": {
      const step = waitingStep(state);
      if (step === undefined || !isRunning(state)) return stay(state);
      return fail(state, stepFailure(step, "cancelled", { detail: input.reason }));
    }
  }
}

function start(settings: MachineSettings): ProvisioningTransition {
  const effects: ProvisioningEffect[] = [
    { kind: "send", pdu: settings.encode.start(settings.companyId) },
    { kind: "progress", state: ProvisioningStates.START_PROVISIONING },
  ];
  const room = settings.linkRoom;
  const tooLong =
    room === undefined
      ? []
      : (Object.keys(LIGHT_PDUS) as LightPduName[]).filter((n) => LIGHT_PDUS[n].minLength > room);
  if (tooLong.length > 0) {
    effects.push({
      kind: "log",
      text: `the link carries ${room} bytes per notification: ${tooLong.map((n) => LIGHT_PDUS[n].text).join(", ")} can only come in pieces`,
    });
  }
  return enter({ phase: "startSent" }, effects, settings);
}

function onPdu(
  state: ProvisioningRunState,
  pdu: Uint8Array,
  settings: MachineSettings,
): ProvisioningTransition {
  const arrival = ARRIVAL_ENTRY[state.phase];
  const entry: ProvisioningEffect[] = arrival ? [{ kind: "progress", state: arrival }] : [];
  const verdict = gate(state, pdu);
  switch (verdict.verdict) {
    case "unexpected":
      return stay(state, { kind: "unexpected", reason: verdict.reason });
    case "junk":
      return stay(state, { kind: "ignored", reason: verdict.reason }, entry);
    case "lightFailed": {
      const step = waitingStep(state) ?? "startConfirm";
      const code =
        verdict.errorCode === undefined
          ? undefined
          : `error code 0x${verdict.errorCode.toString(16).padStart(2, "0")}`;
      const failure = stepFailure(step, "refused", {
        detail: "the light reported a provisioning failure",
        ...(code ? { peerWords: code } : {}),
      });
      const failed = fail(
        state,
        failure,
        [...entry, { kind: "log", text: "provisioning state failed!!!!" }],
        {
          kind: "failed",
          errorCode: verdict.errorCode,
        },
      );
      return { ...failed, state: { phase: "failed", shown: ProState.FAILED, failure } };
    }
    case "tooShort": {
      const step = waitingStep(state) ?? "startConfirm";
      const { minLength, text } = LIGHT_PDUS[verdict.pdu];
      if (verdict.pdu === "startConfirm") {
        return stay(state, { kind: "ignored", reason: `not ${text}` }, entry);
      }
      return fail(
        state,
        stepFailure(step, "malformed", {
          detail: `${text} of ${verdict.length} bytes, at least ${minLength} expected`,
        }),
        entry,
        { kind: "failed", errorCode: undefined },
      );
    }
    case "expected":
      return accepted(state, verdict.pdu, pdu, entry, settings);
  }
}

function accepted(
  state: ProvisioningRunState,
  name: LightPduName,
  pdu: Uint8Array,
  entry: ProvisioningEffect[],
  settings: MachineSettings,
): ProvisioningTransition {
  switch (name) {
    case "startConfirm": {
      const check = checkStartConfirm(pdu, settings.companyId);
      if (check.kind !== "confirm") {
        const reason =
          check.kind === "otherCompany"
            ? `start confirm under company identifier 0x${hex4(check.companyId)}, expected 0x${hex4(settings.companyId)}`
            : "not a start confirm";
        return stay(state, { kind: "ignored", reason }, entry);
      }
      return enter(
        { phase: "awaitingCloudRandom" },
        [
          ...entry,
          { kind: "progress", state: ProvisioningStates.SENDING_CLOUD_RANDOM },
          { kind: "requestCloudRandom" },
        ],
        settings,
        { kind: "accepted", pdu: "startConfirm" },
      );
    }
    case "deviceRandom": {
      const check = checkDeviceRandom(pdu);
      if (check.kind !== "deviceRandom" || state.phase !== "cloudRandomSent") {
        return stay(state, { kind: "ignored", reason: "not a device random" }, entry);
      }
      return enter(
        { phase: "awaitingBindInfo", sessionId: state.sessionId },
        [...entry, { kind: "requestBindInfo", value: check.value, sessionId: state.sessionId }],
        settings,
        { kind: "accepted", pdu: "deviceRandom" },
      );
    }
    case "complete":
      return enter({ phase: "confirming" }, [...entry, { kind: "confirmBinding" }], settings, {
        kind: "accepted",
        pdu: "complete",
      });
  }
}
