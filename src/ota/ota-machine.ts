/**
 * Where one firmware update stands, as a machine: a phase, the inputs that move it (the stages'
 * hand-overs, status reports, failures with their deadlines, a stop) and one transition function
 * that answers the next phase and the statuses to report. The phase changes only when the phase
 * expects the input. The gate in front of every notification of the light says, from the phase
 * alone, whether the message is one the run waits for now, and for the authorization messages
 * whether its type and length are right, before any handler sees it.
 */
import type { RunFailure } from "../shared/run-failure.ts";
import { DFUStatus, isDfuFailure } from "./dfu-status.ts";
import { gateAuthMessage, type OtaLightAuthMessage } from "./ota-auth.ts";
import type { OtaCharacteristicRole } from "./ota-link.ts";
import { OTA_CONNECT_TIMEOUT_MS, OTA_MAX_CONNECT_ATTEMPTS } from "./ota-timing.ts";

export type OtaPhase =
  | { readonly tag: "idle" }
  | { readonly tag: "setup" }
  | { readonly tag: "scanning" }
  | { readonly tag: "connecting" }
  | { readonly tag: "discovering" }
  /** `awaiting`: the light's random (or a refusal), then, once the answer is out, its result. */
  | { readonly tag: "authorizing"; readonly awaiting: "random" | "result" }
  | { readonly tag: "transferring" }
  /** `lightTook`: the light took the terminate command (OtaSuccess); its deadline no longer applies. */
  | { readonly tag: "terminating"; readonly lightTook?: true }
  | { readonly tag: "ended"; readonly failure?: RunFailure }
  | { readonly tag: "stopped" };

export type OtaPhaseTag = OtaPhase["tag"];

export type OtaInput =
  | { readonly type: "start" }
  /** The set-up step ran, or a connection attempt timed out and the light is looked for again. */
  | { readonly type: "scan" }
  | { readonly type: "lightFound" }
  /** A connection attempt ran out of time; `attempts` made so far. */
  | { readonly type: "connectTimedOut"; readonly attempts: number }
  | { readonly type: "linkUp" }
  /** The OTA service and its characteristics are set up; with the development switch no exchange follows. */
  | { readonly type: "servicesReady"; readonly skipAuthorization?: boolean }
  | { readonly type: "answerSent" }
  /** The light took the answer, or (`skipped`) the exchange was skipped: the image goes. */
  | { readonly type: "authorized"; readonly skipped?: boolean }
  | { readonly type: "imageAcknowledged" }
  /** A status to report; `OtaTerminate` or a failure status ends the run. */
  | { readonly type: "status"; readonly status: DFUStatus }
  /** A failure (a deadline that ran out, a refusal, a lost link): its status, and why. */
  | { readonly type: "fail"; readonly status: DFUStatus; readonly failure: RunFailure }
  /**
   * A deadline of the run ran out. It fails the run only in the phase the deadline guards; one that
   * fires after the run moved on changes nothing. `awaited` overrides the table's words (the packet).
   */
  | { readonly type: "timeout"; readonly deadline: OtaDeadline; readonly awaited?: string }
  /** The light went away after the run was up: `OtaTerminate` without recording it. */
  | { readonly type: "lightGone" }
  | { readonly type: "stop" };

export type OtaDeadline =
  "setup" | "scan" | "connection" | "discovery" | "authorization" | "packetAck" | "terminate";

/** Each deadline: the phase it guards, the failure status it reports, and at which step, awaiting what. */
export const OTA_DEADLINES: Record<
  OtaDeadline,
  { readonly phase: OtaPhaseTag; readonly status: DFUStatus; readonly step: string; readonly awaited: string }
> = {
  setup: {
    phase: "setup",
    status: DFUStatus.ServiceCharacteristicDiscoverFailed,
    step: "set-up",
    awaited: "the set-up step",
  },
  scan: {
    phase: "scanning",
    status: DFUStatus.DeviceScanFailed,
    step: "scan",
    awaited: "the light's advertisement",
  },
  connection: {
    phase: "connecting",
    status: DFUStatus.ConnectFailed,
    step: "connection",
    awaited: "the link to the light",
  },
  discovery: {
    phase: "discovering",
    status: DFUStatus.ServiceCharacteristicDiscoverFailed,
    step: "service discovery",
    awaited: "the light's OTA service and its characteristics",
  },
  authorization: {
    phase: "authorizing",
    status: DFUStatus.AuthorizeFailed,
    step: "authorization",
    awaited: "the light's answer",
  },
  packetAck: {
    phase: "transferring",
    status: DFUStatus.UploadFailed,
    step: "image transfer",
    awaited: "the light's acknowledgement of a packet",
  },
  terminate: {
    phase: "terminating",
    status: DFUStatus.UploadFailed,
    step: "terminate",
    awaited: "the light to take the terminate command",
  },
};

/**
 * A status for the observer. `unrecorded`: the `OtaTerminate` that follows a failure, or that of a
 * light gone away, is not kept as the run's last status (a restart decides from the failure).
 */
export type OtaEffect =
  | { readonly type: "report"; readonly status: DFUStatus; readonly unrecorded?: true }
  /** Drop the attempt and look for the light again after a pause. */
  | { readonly type: "rescan" };

export interface OtaStep {
  readonly phase: OtaPhase;
  readonly effects: readonly OtaEffect[];
  /** False when the phase did not expect the input: nothing changed. */
  readonly accepted: boolean;
}

/** Which hand-overs each phase takes; status reports, failures and a stop reach every phase that is not over. */
const HAND_OVERS: Record<OtaPhaseTag, ReadonlySet<OtaInput["type"]>> = {
  idle: new Set(),
  setup: new Set(["scan"]),
  scanning: new Set(["scan", "lightFound"]),
  connecting: new Set(["scan", "connectTimedOut", "linkUp"]),
  discovering: new Set(["servicesReady"]),
  authorizing: new Set(["answerSent", "authorized"]),
  transferring: new Set(["imageAcknowledged"]),
  terminating: new Set(),
  ended: new Set(),
  stopped: new Set(),
};

const unchanged = (phase: OtaPhase): OtaStep => ({ phase, effects: [], accepted: false });

function reportAndMaybeEnd(phase: OtaPhase, status: DFUStatus, failure?: RunFailure): OtaStep {
  const effects: OtaEffect[] = [{ type: "report", status }];
  const failed = isDfuFailure(status);
  if (failed) effects.push({ type: "report", status: DFUStatus.OtaTerminate, unrecorded: true });
  const ends = failed || status === DFUStatus.OtaTerminate;
  return {
    phase: ends ? { tag: "ended", ...(failure ? { failure } : {}) } : phase,
    effects,
    accepted: true,
  };
}

/** The one transition function of a firmware update. */
export function otaTransition(phase: OtaPhase, input: OtaInput): OtaStep {
  // A run that is over reports nothing more; only a new start leaves it.
  if (phase.tag === "ended" && input.type !== "start") return unchanged(phase);
  switch (input.type) {
    case "start":
      return { phase: { tag: "setup" }, effects: [], accepted: true };
    case "status": {
      const step = reportAndMaybeEnd(phase, input.status);
      return phase.tag === "terminating" && input.status === DFUStatus.OtaSuccess
        ? { ...step, phase: { tag: "terminating", lightTook: true } }
        : step;
    }
    case "fail":
      return reportAndMaybeEnd(phase, input.status, input.failure);
    case "timeout": {
      const deadline = OTA_DEADLINES[input.deadline];
      if (phase.tag !== deadline.phase || (phase.tag === "terminating" && phase.lightTook))
        return unchanged(phase);
      return reportAndMaybeEnd(phase, deadline.status, {
        kind: "timeout",
        step: deadline.step,
        awaited: input.awaited ?? deadline.awaited,
      });
    }
    case "lightGone":
      return {
        phase: { tag: "ended" },
        effects: [{ type: "report", status: DFUStatus.OtaTerminate, unrecorded: true }],
        accepted: true,
      };
    case "stop":
      return { phase: { tag: "stopped" }, effects: [], accepted: true };
    default:
      break;
  }
  if (!HAND_OVERS[phase.tag].has(input.type)) return unchanged(phase);
  const to = (next: OtaPhase, ...statuses: DFUStatus[]): OtaStep => ({
    phase: next,
    effects: statuses.map((status) => ({ type: "report", status })),
    accepted: true,
  });
  switch (input.type) {
    case "scan":
      return to({ tag: "scanning" }, DFUStatus.DeviceScanning);
    case "lightFound":
      return to({ tag: "connecting" }, DFUStatus.DeviceScanSuccess);
    case "connectTimedOut":
      if (input.attempts < OTA_MAX_CONNECT_ATTEMPTS)
        return { phase, effects: [{ type: "rescan" }], accepted: true };
      return reportAndMaybeEnd(phase, DFUStatus.ConnectFailed, {
        kind: "timeout",
        step: "connection",
        awaited: `the light to accept a connection (${OTA_MAX_CONNECT_ATTEMPTS} attempts of ${OTA_CONNECT_TIMEOUT_MS / 1000} s)`,
      });
    case "linkUp":
      return to({ tag: "discovering" }, DFUStatus.ServiceCharacteristicDiscovering);
    case "servicesReady":
      return input.skipAuthorization
        ? to({ tag: "authorizing", awaiting: "random" })
        : to({ tag: "authorizing", awaiting: "random" }, DFUStatus.Authorizing);
    case "answerSent":
      return to({ tag: "authorizing", awaiting: "result" });
    case "authorized":
      return input.skipped
        ? to({ tag: "transferring" }, DFUStatus.Uploading)
        : to({ tag: "transferring" }, DFUStatus.AuthorizeSuccess, DFUStatus.Uploading);
    case "imageAcknowledged":
      return to({ tag: "terminating" }, DFUStatus.UploadSuccess);
  }
}

export type OtaGateVerdict =
  | { readonly kind: "accepted" }
  | { readonly kind: "ignored"; readonly reason: string }
  | { readonly kind: "malformed"; readonly reason: string };

const ACCEPTED: OtaGateVerdict = { kind: "accepted" };

/**
 * The gate of a run: whether a whole message of the light on `role` is one the run waits for in
 * `phase`. Authorization messages must also be of the awaited type and long enough; data
 * notifications release packets only during the transfer; control notifications matter during
 * the transfer (the answer to the start command) and the terminate step.
 */
export function otaGate(phase: OtaPhase, role: OtaCharacteristicRole, value: Uint8Array): OtaGateVerdict {
  switch (role) {
    case "auth": {
      if (phase.tag !== "authorizing")
        return { kind: "ignored", reason: `an authorization message while ${phase.tag}` };
      const expected: readonly OtaLightAuthMessage[] =
        phase.awaiting === "random" ? ["random", "result"] : ["result"];
      const verdict = gateAuthMessage(value, expected);
      return verdict.kind === "accepted" ? ACCEPTED : verdict;
    }
    case "data":
      return phase.tag === "transferring"
        ? ACCEPTED
        : { kind: "ignored", reason: `a data notification while ${phase.tag}` };
    case "control":
      return phase.tag === "transferring" || phase.tag === "terminating"
        ? ACCEPTED
        : { kind: "ignored", reason: `a control notification while ${phase.tag}` };
  }
}
