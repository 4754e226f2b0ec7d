/*
 * Checks `otaTransition` and `otaGate` as plain functions: a phase and an input go in, and the
 * returned step or verdict is compared, with no timer or link involved. Single moves start from
 * the sample phases in `PHASES`, while the whole run feeds the phase of each step into the next.
 * Refused inputs are compared as complete steps, so a stray effect fails them too. The gate tests
 * build their messages with the helpers of `ota-auth.ts` and cut them short to get malformed ones.
 */
import { describe, expect, it } from "vitest";
import { DFUStatus } from "./dfu-status.ts";
import { buildAuthRandom, buildAuthResult } from "./ota-auth.ts";
import {
  OTA_DEADLINES,
  type OtaDeadline,
  type OtaEffect,
  type OtaInput,
  type OtaPhase,
  type OtaPhaseTag,
  otaGate,
  otaTransition,
} from "./ota-machine.ts";

const S = DFUStatus;
/**
 * One sample per tag; the `Record` type makes a new phase tag a type error until it is added here,
 * so the loops over `Object.values(PHASES)` stay complete. The samples carry no optional state:
 * `terminating` lacks `lightTook`, `ended` has no failure, and `authorizing` still awaits the
 * random.
 */
const PHASES: Record<OtaPhaseTag, OtaPhase> = {
  idle: { tag: "idle" },
  setup: { tag: "setup" },
  scanning: { tag: "scanning" },
  connecting: { tag: "connecting" },
  discovering: { tag: "discovering" },
  authorizing: { tag: "authorizing", awaiting: "random" },
  transferring: { tag: "transferring" },
  terminating: { tag: "terminating" },
  ended: { tag: "ended" },
  stopped: { tag: "stopped" },
};
/**
 * A ready-made failure for `fail` inputs. The machine must hand it on unchanged into the `ended`
 * phase, so its words need not match those in `OTA_DEADLINES`. `as const` keeps `kind` a literal,
 * as the failure type needs.
 */
const TIMEOUT = { kind: "timeout", step: "image transfer", awaited: "the light's acknowledgement" } as const;

/**
 * Keeps only the statuses, in order. A `rescan` effect vanishes here and so does the `unrecorded`
 * mark, so a test that cares about either has to compare the effects themselves.
 */
const statuses = (effects: readonly OtaEffect[]) =>
  effects.flatMap((e) => (e.type === "report" ? [e.status] : []));
const reported = (phase: OtaPhase, input: OtaInput) => statuses(otaTransition(phase, input).effects);

describe("the firmware update machine", () => {
  // Each row is the starting phase, the input, the phase expected next and the statuses reported
  // on the way. The failing transfer shows the pairing: one `fail` input yields `UploadFailed` and
  // then `OtaTerminate`, while the phase goes straight to `ended` with the failure attached.
  it.each<[OtaPhaseTag, OtaInput, OtaPhase, DFUStatus[]]>([
    ["idle", { type: "start" }, { tag: "setup" }, []],
    ["setup", { type: "scan" }, { tag: "scanning" }, [S.DeviceScanning]],
    ["scanning", { type: "lightFound" }, { tag: "connecting" }, [S.DeviceScanSuccess]],
    ["connecting", { type: "scan" }, { tag: "scanning" }, [S.DeviceScanning]],
    ["connecting", { type: "linkUp" }, { tag: "discovering" }, [S.ServiceCharacteristicDiscovering]],
    ["discovering", { type: "servicesReady" }, { tag: "authorizing", awaiting: "random" }, [S.Authorizing]],
    [
      "discovering",
      { type: "servicesReady", skipAuthorization: true },
      { tag: "authorizing", awaiting: "random" },
      [],
    ],
    ["authorizing", { type: "answerSent" }, { tag: "authorizing", awaiting: "result" }, []],
    ["authorizing", { type: "authorized" }, { tag: "transferring" }, [S.AuthorizeSuccess, S.Uploading]],
    ["authorizing", { type: "authorized", skipped: true }, { tag: "transferring" }, [S.Uploading]],
    ["transferring", { type: "imageAcknowledged" }, { tag: "terminating" }, [S.UploadSuccess]],
    [
      "terminating",
      { type: "status", status: S.OtaSuccess },
      { tag: "terminating", lightTook: true },
      [S.OtaSuccess],
    ],
    ["transferring", { type: "status", status: S.Uploading }, { tag: "transferring" }, [S.Uploading]],
    ["terminating", { type: "status", status: S.OtaTerminate }, { tag: "ended" }, [S.OtaTerminate]],
    [
      "transferring",
      { type: "fail", status: S.UploadFailed, failure: TIMEOUT },
      { tag: "ended", failure: TIMEOUT },
      [S.UploadFailed, S.OtaTerminate],
    ],
    ["discovering", { type: "lightGone" }, { tag: "ended" }, [S.OtaTerminate]],
    ["authorizing", { type: "stop" }, { tag: "stopped" }, []],
    ["ended", { type: "start" }, { tag: "setup" }, []],
  ])("%s + %o → %o, reporting %o", (from, input, to, statuses) => {
    const step = otaTransition(PHASES[from], input);
    expect(step.accepted).toBe(true);
    expect(step.phase).toEqual(to);
    // `statuses` is the row's expected list here and hides the helper of the same name. Running
    // the transition a second time is harmless because it changes neither the phase nor the input
    // it is given.
    expect(reported(PHASES[from], input)).toEqual(statuses);
  });

  // The check for `ended` comes before the switch on the input, so even inputs that act in the
  // other phases, such as a failure or a stop, are refused. A run that ended with a failure
  // therefore keeps it. Only `start` leaves this phase, which the table above covers.
  it("reports nothing once the run is over, whatever comes", () => {
    for (const input of [
      { type: "status", status: S.ConnectFailed },
      { type: "fail", status: S.UploadFailed, failure: TIMEOUT },
      { type: "lightGone" },
      { type: "stop" },
    ] satisfies OtaInput[]) {
      expect(otaTransition(PHASES.ended, input)).toEqual({
        phase: PHASES.ended,
        effects: [],
        accepted: false,
      });
    }
  });

  it("moves no phase on a hand-over it does not expect", () => {
    // The inputs that are looked up in the machine's hand-over table. `start`, `status`, `fail`,
    // `timeout`, `lightGone` and `stop` are left out because they are handled before that lookup.
    const handOvers: OtaInput[] = [
      { type: "scan" },
      { type: "lightFound" },
      { type: "connectTimedOut", attempts: 1 },
      { type: "linkUp" },
      { type: "servicesReady" },
      { type: "answerSent" },
      { type: "authorized" },
      { type: "imageAcknowledged" },
    ];
    // The pairs the machine accepts, written out by hand instead of read from its table. A pair
    // added only to the machine fails below; one removed only from the machine goes unnoticed
    // here, since listed pairs are skipped. Ten phases with eight inputs make 80 pairs, of which
    // these 10 are skipped and 70 checked.
    const expected = new Set([
      "setup+scan",
      "scanning+scan",
      "scanning+lightFound",
      "connecting+scan",
      "connecting+connectTimedOut",
      "connecting+linkUp",
      "discovering+servicesReady",
      "authorizing+answerSent",
      "authorizing+authorized",
      "transferring+imageAcknowledged",
    ]);
    for (const phase of Object.values(PHASES)) {
      for (const input of handOvers) {
        if (expected.has(`${phase.tag}+${input.type}`)) continue;
        // The label names the pair, since one test walks through all of them and a bare mismatch
        // would not tell which one failed.
        expect(otaTransition(phase, input), `${phase.tag} + ${input.type}`).toEqual({
          phase,
          effects: [],
          accepted: false,
        });
      }
    }
  });
});

// Fifteen inputs give fourteen statuses: `start` and `answerSent` report nothing, `authorized`
// reports two, and the others one each.
describe("a whole run through the machine", () => {
  // The inputs the stages feed a run that goes well, in order (Waiting goes to the observer
  // before the machine hears of the run, so it is not here).
  const inputs: OtaInput[] = [
    { type: "start" },
    { type: "scan" },
    { type: "lightFound" },
    { type: "status", status: S.Connecting },
    { type: "status", status: S.Connecting },
    { type: "status", status: S.Connected },
    { type: "linkUp" },
    { type: "status", status: S.ServiceCharacteristicDiscoverSuccess },
    { type: "servicesReady" },
    { type: "answerSent" },
    { type: "authorized" },
    { type: "imageAcknowledged" },
    { type: "status", status: S.Rebooting },
    { type: "status", status: S.OtaSuccess },
    { type: "status", status: S.OtaTerminate },
  ];

  it("reports every stage in order and moves its phase forward only, one phase per stage", () => {
    let phase: OtaPhase = PHASES.idle;
    const seen: OtaPhaseTag[] = [];
    const all: DFUStatus[] = [];
    for (const input of inputs) {
      const step = otaTransition(phase, input);
      expect(step.accepted, `${phase.tag} + ${input.type}`).toBe(true);
      phase = step.phase;
      all.push(...statuses(step.effects));
      // Records a tag only when it differs from the last one, so status inputs and the step from
      // awaiting the random to awaiting the result add nothing. A step back to an earlier phase
      // would show up as a repeated tag. `idle` is absent because the first input has already left
      // it.
      if (seen.at(-1) !== phase.tag) seen.push(phase.tag);
    }
    expect(seen).toEqual([
      "setup",
      "scanning",
      "connecting",
      "discovering",
      "authorizing",
      "transferring",
      "terminating",
      "ended",
    ]);
    // `Connecting` appears twice because the machine passes on each status it is given and does
    // not fold repeats.
    expect(all).toEqual([
      S.DeviceScanning,
      S.DeviceScanSuccess,
      S.Connecting,
      S.Connecting,
      S.Connected,
      S.ServiceCharacteristicDiscovering,
      S.ServiceCharacteristicDiscoverSuccess,
      S.Authorizing,
      S.AuthorizeSuccess,
      S.Uploading,
      S.UploadSuccess,
      S.Rebooting,
      S.OtaSuccess,
      S.OtaTerminate,
    ]);
    // The run has reached `ended` by now, so a late stop must not turn a finished run into a
    // stopped one.
    expect(otaTransition(phase, { type: "stop" }).accepted).toBe(false);
  });
});

describe("the deadlines of a run", () => {
  // Each row is a deadline, the single phase it guards and the failure status it reports. The
  // `connection` deadline ends the run at once, unlike the `connectTimedOut` input, which counts
  // attempts.
  it.each<[OtaDeadline, OtaPhaseTag, DFUStatus]>([
    ["setup", "setup", S.ServiceCharacteristicDiscoverFailed],
    ["scan", "scanning", S.DeviceScanFailed],
    ["connection", "connecting", S.ConnectFailed],
    ["discovery", "discovering", S.ServiceCharacteristicDiscoverFailed],
    ["authorization", "authorizing", S.AuthorizeFailed],
    ["packetAck", "transferring", S.UploadFailed],
    ["terminate", "terminating", S.UploadFailed],
  ])("%s fails the run only while %s, with %s", (deadline, guarded, status) => {
    // Fires the deadline in every phase, because a timer may go off after the run has moved on.
    // For example, `scan` must fail the run while `scanning` but leave `connecting` untouched.
    for (const phase of Object.values(PHASES)) {
      const step = otaTransition(phase, { type: "timeout", deadline, awaited: "the thing" });
      if (phase.tag !== guarded) {
        expect(step, `${deadline} while ${phase.tag}`).toEqual({ phase, effects: [], accepted: false });
        continue;
      }
      expect(step.accepted).toBe(true);
      // The step comes from the deadline table, while `awaited` is the text given in the input,
      // which takes precedence over the table's.
      expect(step.phase).toEqual({
        tag: "ended",
        failure: { kind: "timeout", step: OTA_DEADLINES[deadline].step, awaited: "the thing" },
      });
      expect(statuses(step.effects)).toEqual([status, S.OtaTerminate]);
    }
  });

  it("names what the table says was awaited when the input does not", () => {
    const step = otaTransition(PHASES.discovering, { type: "timeout", deadline: "discovery" });
    expect(step.phase).toEqual({
      tag: "ended",
      failure: {
        kind: "timeout",
        step: "service discovery",
        awaited: "the light's OTA service and its characteristics",
      },
    });
  });

  // After `OtaSuccess` the tag is still `terminating`, so the phase alone would let the deadline
  // through; `lightTook` is what holds it back. Without it, a run whose light had already taken
  // the command could end as `UploadFailed`.
  it("lets the terminate deadline go once the light took the command, and the run end as usual", () => {
    const took = otaTransition(PHASES.terminating, { type: "status", status: S.OtaSuccess });
    expect(took.phase).toEqual({ tag: "terminating", lightTook: true });
    expect(otaTransition(took.phase, { type: "timeout", deadline: "terminate" }).accepted).toBe(false);
    expect(otaTransition(took.phase, { type: "status", status: S.OtaTerminate }).phase).toEqual({
      tag: "ended",
    });
  });
});

describe("a connection attempt that runs out of time", () => {
  // Attempts 1 and 2 are below the limit of 3, so the step keeps the phase and asks for a `rescan`
  // without reporting a status. The phase moves back to `scanning` only with a later `scan` input.
  it.each([1, 2])("after attempt %i looks for the light again, still connecting", (attempts) => {
    expect(otaTransition(PHASES.connecting, { type: "connectTimedOut", attempts })).toEqual({
      phase: PHASES.connecting,
      effects: [{ type: "rescan" }],
      accepted: true,
    });
  });

  it("after the third fails the run with ConnectFailed, naming the attempts", () => {
    // With 3 attempts the comparison with the limit no longer holds and the run ends. The expected
    // text spells out the count and the seconds, so changing either timing constant means changing
    // this test as well.
    const step = otaTransition(PHASES.connecting, { type: "connectTimedOut", attempts: 3 });
    expect(step.phase).toEqual({
      tag: "ended",
      failure: {
        kind: "timeout",
        step: "connection",
        awaited: "the light to accept a connection (3 attempts of 6 s)",
      },
    });
    expect(statuses(step.effects)).toEqual([S.ConnectFailed, S.OtaTerminate]);
  });

  // A timeout that arrives late must not ask for a rescan, which would drop a link that is already
  // in use.
  it("changes nothing once the run left the connection step", () => {
    for (const tag of ["scanning", "discovering", "ended", "stopped"] as const) {
      expect(otaTransition(PHASES[tag], { type: "connectTimedOut", attempts: 1 }).accepted).toBe(false);
    }
  });
});

describe("the gate of a run", () => {
  // The random carries 128 bytes after its type. Cutting the message to 40 bytes leaves the type
  // intact but the content short, which is what separates `malformed` from `ignored` in the rows
  // below.
  const random = buildAuthRandom(new Uint8Array(128).fill(7));
  const result = buildAuthResult(0x0a1b);

  // `ignored` is for a message the run does not wait for, `malformed` for an awaited type with too
  // few bytes. A result is accepted even while the random is awaited, since the light may refuse
  // at once; a random after the answer is not.
  it.each<[string, OtaPhase, "auth" | "control" | "data", Uint8Array, string]>([
    [
      "the random while it is awaited",
      { tag: "authorizing", awaiting: "random" },
      "auth",
      random,
      "accepted",
    ],
    [
      "a refusal instead of the random",
      { tag: "authorizing", awaiting: "random" },
      "auth",
      result,
      "accepted",
    ],
    [
      "the result once the answer is out",
      { tag: "authorizing", awaiting: "result" },
      "auth",
      result,
      "accepted",
    ],
    [
      "a second random after the answer",
      { tag: "authorizing", awaiting: "result" },
      "auth",
      random,
      "ignored",
    ],
    [
      "a random that is too short",
      { tag: "authorizing", awaiting: "random" },
      "auth",
      random.subarray(0, 40),
      "malformed",
    ],
    [
      "a result with no code",
      { tag: "authorizing", awaiting: "result" },
      "auth",
      result.subarray(0, 2),
      "malformed",
    ],
    [
      "an unknown type",
      { tag: "authorizing", awaiting: "random" },
      "auth",
      Uint8Array.of(0x55, 0xaa, 1),
      "ignored",
    ],
    ["one byte", { tag: "authorizing", awaiting: "random" }, "auth", Uint8Array.of(7), "ignored"],
    ["the random during the transfer", { tag: "transferring" }, "auth", random, "ignored"],
    [
      "a data notification during the transfer",
      { tag: "transferring" },
      "data",
      Uint8Array.of(1, 0),
      "accepted",
    ],
    [
      "a data notification while authorizing",
      { tag: "authorizing", awaiting: "random" },
      "data",
      Uint8Array.of(1),
      "ignored",
    ],
    [
      "a control notification while terminating",
      { tag: "terminating" },
      "control",
      Uint8Array.of(3),
      "accepted",
    ],
    [
      "a control notification while discovering",
      { tag: "discovering" },
      "control",
      Uint8Array.of(0),
      "ignored",
    ],
  ])("%s: %s", (_what, phase, role, value, kind) => {
    // Only the kind is compared, so the wording of a reason can change freely.
    expect(otaGate(phase, role, value).kind).toBe(kind);
  });
});
