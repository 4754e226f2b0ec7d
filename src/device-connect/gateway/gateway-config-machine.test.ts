import { describe, expect, it } from "vitest";
import {
  type GatewayConfigInput,
  type GatewayConfigPhase,
  gatewayConfigTransition,
} from "./gateway-config-machine.ts";

const COMMAND = '{"method":"config_device","params":{"slot":17,"server":"127.0.0.1:17777"}}';
const PHASES: Record<GatewayConfigPhase["tag"], GatewayConfigPhase> = {
  idle: { tag: "idle" },
  connecting: { tag: "connecting" },
  connected: { tag: "connected" },
  awaitingAck: { tag: "awaitingAck" },
  acknowledged: { tag: "acknowledged" },
  failed: { tag: "failed", failure: { kind: "timeout", step: "configuration command" } },
};

/** The states an input posts, in order. */
function posted(phase: GatewayConfigPhase, input: GatewayConfigInput): number[] {
  return gatewayConfigTransition(phase, input).effects.flatMap((e) =>
    e.type === "post" ? [e.state.value] : [],
  );
}

describe("the gateway configuration machine", () => {
  it.each<[GatewayConfigPhase["tag"], GatewayConfigInput, GatewayConfigPhase["tag"], number[]]>([
    ["idle", { type: "start" }, "connecting", [3]],
    ["connecting", { type: "connected" }, "connected", [4]],
    ["connecting", { type: "connectFailed", error: "ECONNREFUSED" }, "failed", [8]],
    ["connected", { type: "commandDue", command: COMMAND }, "awaitingAck", [5]],
    [
      "connected",
      { type: "commandImpossible", missing: "no host", line: "socket: no host" },
      "failed",
      [5, 8],
    ],
    ["connected", { type: "closed" }, "failed", [8]],
    ["awaitingAck", { type: "reply", text: "OK" }, "acknowledged", [6]],
    ["awaitingAck", { type: "reply", text: '{"result":"OK","error":0}' }, "acknowledged", [6]],
    ["awaitingAck", { type: "reply", text: "ERROR: busy" }, "failed", [8]],
    ["awaitingAck", { type: "reply", text: "gateway v1.2" }, "awaitingAck", []],
    ["awaitingAck", { type: "ackTimeout", timeoutMs: 15_000 }, "failed", [8]],
    ["awaitingAck", { type: "socketError", error: "ECONNRESET" }, "failed", [8]],
    ["awaitingAck", { type: "closed" }, "failed", [8]],
    ["awaitingAck", { type: "cancel" }, "failed", []],
  ])("%s + %o → %s, posting %o", (from, input, to, states) => {
    const step = gatewayConfigTransition(PHASES[from], input);
    expect(step.accepted).toBe(true);
    expect(step.phase.tag).toBe(to);
    expect(posted(PHASES[from], input)).toEqual(states);
  });

  it("writes the command and arms the deadline only when the command is due", () => {
    const { effects } = gatewayConfigTransition(PHASES.connected, { type: "commandDue", command: COMMAND });
    expect(effects.map((e) => e.type)).toEqual(["post", "print", "write", "armAckDeadline"]);
  });

  it("names the step and what was awaited in its failures", () => {
    const step = gatewayConfigTransition(PHASES.awaitingAck, { type: "ackTimeout", timeoutMs: 15_000 });
    expect(step.phase).toEqual({
      tag: "failed",
      failure: { kind: "timeout", step: "configuration command", awaited: "the gateway's acknowledgement" },
    });
    const refused = gatewayConfigTransition(PHASES.awaitingAck, { type: "reply", text: "失败" });
    expect(refused.phase).toEqual({
      tag: "failed",
      failure: { kind: "refused", step: "configuration command", peerWords: "失败" },
    });
  });

  it("lets no input the phase does not expect move it: a reply before the command, anything after the end", () => {
    const junk: GatewayConfigInput[] = [
      { type: "reply", text: "OK" },
      { type: "connected" },
      { type: "commandDue", command: COMMAND },
      { type: "ackTimeout", timeoutMs: 1 },
      { type: "start" },
    ];
    for (const tag of ["idle", "connecting", "connected", "acknowledged", "failed"] as const) {
      for (const input of junk) {
        const step = gatewayConfigTransition(PHASES[tag], input);
        const expected =
          (tag === "idle" && input.type === "start") ||
          (tag === "connecting" && input.type === "connected") ||
          (tag === "connected" && input.type === "commandDue");
        if (expected) continue;
        expect(step, `${tag} + ${input.type}`).toEqual({ phase: PHASES[tag], effects: [], accepted: false });
      }
    }
  });
});
