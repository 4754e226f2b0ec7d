/**
 * The configuration of one gateway over TCP as a machine: a phase, the inputs that reach it (the
 * connection's events, the timers, the gateway's replies, a cancellation) and one transition
 * function that answers the next phase and the effects to carry out. The phase changes only when
 * the input is one the phase expects; anything else (a reply before the command, an error after
 * the acknowledgement) leaves it as it is.
 */
import { peerExcerpt } from "../../shared/logger.ts";
import type { RunFailure } from "../../shared/run-failure.ts";
import { readGatewayAck } from "./gateway-ack.ts";
import { MeshGatewayConfigState } from "./mesh-gateway-config-state.ts";

export type GatewayConfigPhase =
  | { readonly tag: "idle" }
  | { readonly tag: "connecting" }
  /** Connected; the command goes one second later. */
  | { readonly tag: "connected" }
  | { readonly tag: "awaitingAck" }
  | { readonly tag: "acknowledged" }
  | { readonly tag: "failed"; readonly failure: RunFailure };

export type GatewayConfigInput =
  | { readonly type: "start" }
  | { readonly type: "connected" }
  | { readonly type: "connectFailed"; readonly error: string }
  /** The command delay ran out: the command when it could be built, else what is missing. */
  | { readonly type: "commandDue"; readonly command: string }
  | { readonly type: "commandImpossible"; readonly missing: string; readonly line: string }
  /** One complete reply of the gateway. */
  | { readonly type: "reply"; readonly text: string }
  | { readonly type: "socketError"; readonly error: string }
  | { readonly type: "closed" }
  | { readonly type: "ackTimeout"; readonly timeoutMs: number }
  | { readonly type: "cancel" };

export type GatewayConfigEffect =
  | { readonly type: "post"; readonly state: MeshGatewayConfigState; readonly reason?: string }
  | { readonly type: "openConnection" }
  | { readonly type: "armCommandDelay" }
  | { readonly type: "write"; readonly command: string }
  | { readonly type: "armAckDeadline" }
  | { readonly type: "close" }
  | { readonly type: "print"; readonly line: string };

export interface GatewayConfigStep {
  readonly phase: GatewayConfigPhase;
  readonly effects: readonly GatewayConfigEffect[];
  /** False when the phase did not expect the input: nothing changed. */
  readonly accepted: boolean;
}

/** Which inputs each phase takes; any other is turned away before the transition looks at it. */
const EXPECTED: Record<GatewayConfigPhase["tag"], ReadonlySet<GatewayConfigInput["type"]>> = {
  idle: new Set(["start", "cancel"]),
  connecting: new Set(["connected", "connectFailed", "cancel"]),
  connected: new Set(["commandDue", "commandImpossible", "socketError", "closed", "cancel"]),
  awaitingAck: new Set(["reply", "socketError", "closed", "ackTimeout", "cancel"]),
  acknowledged: new Set(),
  failed: new Set(),
};

/** The gate: whether `input` is one `phase` expects now. */
export function gatewayConfigExpects(phase: GatewayConfigPhase, input: GatewayConfigInput): boolean {
  return EXPECTED[phase.tag].has(input.type);
}

function failed(failure: RunFailure, reason: string, ...before: GatewayConfigEffect[]): GatewayConfigStep {
  return {
    phase: { tag: "failed", failure },
    effects: [
      ...before,
      { type: "post", state: MeshGatewayConfigState.unknownState, reason },
      { type: "close" },
    ],
    accepted: true,
  };
}

const unchanged = (phase: GatewayConfigPhase): GatewayConfigStep => ({ phase, effects: [], accepted: false });

/** The one transition function of a gateway's configuration. */
export function gatewayConfigTransition(
  phase: GatewayConfigPhase,
  input: GatewayConfigInput,
): GatewayConfigStep {
  if (!gatewayConfigExpects(phase, input)) return unchanged(phase);
  const step = (next: GatewayConfigPhase, ...effects: GatewayConfigEffect[]): GatewayConfigStep => ({
    phase: next,
    effects,
    accepted: true,
  });
  switch (input.type) {
    case "start":
      return step(
        { tag: "connecting" },
        { type: "post", state: MeshGatewayConfigState.connecting },
        { type: "openConnection" },
      );
    case "connected":
      return step(
        { tag: "connected" },
        { type: "post", state: MeshGatewayConfigState.connected },
        { type: "armCommandDelay" },
      );
    case "connectFailed":
      return {
        phase: { tag: "failed", failure: { kind: "link", step: "connection", detail: input.error } },
        effects: [
          {
            type: "post",
            state: MeshGatewayConfigState.unknownState,
            reason: `unable to connect: ${input.error}`,
          },
          { type: "print", line: `socket: unable to connect, error : ${input.error}` },
        ],
        accepted: true,
      };
    case "commandDue":
      return step(
        { tag: "awaitingAck" },
        { type: "post", state: MeshGatewayConfigState.configHost },
        { type: "print", line: `socket: sendHostIpAddress invoke!! command = ${input.command}` },
        { type: "write", command: input.command },
        { type: "armAckDeadline" },
      );
    case "commandImpossible":
      // Without a command no acknowledgement can ever come: a failure instead of a wait for ever.
      return failed(
        { kind: "unavailable", step: "configuration command", detail: input.missing },
        input.missing,
        { type: "post", state: MeshGatewayConfigState.configHost },
        { type: "print", line: input.line },
      );
    case "reply": {
      const verdict = readGatewayAck(input.text);
      if (verdict.kind === "acknowledged") {
        return step({ tag: "acknowledged" }, { type: "post", state: MeshGatewayConfigState.success });
      }
      if (verdict.kind === "refused") {
        // The gateway's words go to the log and the screen as a short, escaped excerpt.
        const excerpt = peerExcerpt(verdict.reply);
        const words = `the gateway refused the configuration: ${excerpt}`;
        return failed({ kind: "refused", step: "configuration command", peerWords: excerpt }, words, {
          type: "print",
          line: `socket: ${words}`,
        });
      }
      // A banner or an echo: taken, and the wait goes on.
      return step(phase);
    }
    case "socketError":
      return failed(
        { kind: "link", step: stepOf(phase), detail: input.error },
        `connection error: ${input.error}`,
      );
    case "closed":
      return failed(
        { kind: "link", step: stepOf(phase), awaited: "the gateway's acknowledgement" },
        "the gateway closed the connection without acknowledging",
      );
    case "ackTimeout": {
      const reason = `no acknowledgement from the gateway within ${input.timeoutMs} ms`;
      return failed(
        { kind: "timeout", step: "configuration command", awaited: "the gateway's acknowledgement" },
        reason,
        { type: "print", line: `socket: ${reason}` },
      );
    }
    case "cancel":
      return step({ tag: "failed", failure: { kind: "cancelled", step: stepOf(phase) } }, { type: "close" });
  }
}

function stepOf(phase: GatewayConfigPhase): string {
  return phase.tag === "awaitingAck" ? "configuration command" : "connection";
}
