import { describe, expect, it } from "vitest";
import { readGatewayAck } from "./gateway-ack.ts";
import { gatewayConfigTransition } from "./gateway-config-machine.ts";

/** Replies gateways really give, and what each one says about the configuration command. */
const REPLIES: ReadonlyArray<readonly [reply: string, verdict: "acknowledged" | "refused" | "silent"]> = [
  // Plain acknowledgements.
  ["OK", "acknowledged"],
  ["ok", "acknowledged"],
  ["ok\r\n", "acknowledged"],
  ["Ok.", "acknowledged"],
  ["config saved, OK", "acknowledged"],
  ["OK, no error", "acknowledged"],
  ["OK (errors: none)", "acknowledged"],
  ["OK error=0", "acknowledged"],
  ["OK=1", "acknowledged"],
  ["result=ok", "acknowledged"],
  ["配置成功", "acknowledged"],
  ["成功 OK", "acknowledged"],
  // Structured acknowledgements.
  ['{"result":"OK","error":0}', "acknowledged"],
  ['{"code":0,"msg":"ok"}', "acknowledged"],
  ['{"ok":true}', "acknowledged"],
  ['{"success":true,"message":"saved"}', "acknowledged"],
  ['{"status":"success"}', "acknowledged"],
  ['{"code":"0","msg":"配置成功"}', "acknowledged"],
  ['{"errcode":0}', "acknowledged"],
  // Plain refusals.
  ["NOT OK", "refused"],
  ["ERROR: busy", "refused"],
  ["busy", "refused"],
  ["refused", "refused"],
  ["unknown command", "refused"],
  ["FAILED, ok to retry", "refused"],
  ["OK=0", "refused"],
  ["ok=false", "refused"],
  ["error=3", "refused"],
  ["NOK", "refused"],
  ["失败", "refused"],
  ["配置失败", "refused"],
  ["错误：参数无效", "refused"],
  ["设备忙", "refused"],
  ["timed out", "refused"],
  // Structured refusals.
  ['{"ok":false}', "refused"],
  ['{"result":"OK","error":5}', "refused"],
  ['{"code":1,"msg":"ok"}', "refused"],
  ['{"success":false,"msg":"ok"}', "refused"],
  ['{"result":"fail"}', "refused"],
  ['{"code":0,"msg":"失败"}', "refused"],
  // Neither.
  ["gateway v1.2", "silent"],
  ["booked token", "silent"],
  ['{"method":"config_device"}', "silent"],
  ["", "silent"],
];

describe("gateway acknowledgement", () => {
  it("holds the table of replies", () => {
    expect(REPLIES.length).toBeGreaterThanOrEqual(30);
    const wrong = REPLIES.filter(([reply, verdict]) => readGatewayAck(reply).kind !== verdict).map(
      ([reply, verdict]) => `${JSON.stringify(reply)}: ${readGatewayAck(reply).kind}, expected ${verdict}`,
    );
    expect(wrong).toEqual([]);
  });

  it("moves the configuration machine as the table says: 6 on acknowledgement, 8 on refusal, nothing on silence", () => {
    const phaseAfter = { acknowledged: "acknowledged", refused: "failed", silent: "awaitingAck" } as const;
    const wrong = REPLIES.filter(([reply, verdict]) => {
      const step = gatewayConfigTransition({ tag: "awaitingAck" }, { type: "reply", text: reply });
      return step.phase.tag !== phaseAfter[verdict];
    }).map(([reply]) => reply);
    expect(wrong).toEqual([]);
  });

  it("keeps the gateway's own words with a refusal", () => {
    expect(readGatewayAck("  ERROR: busy \r\n")).toEqual({ kind: "refused", reply: "ERROR: busy" });
  });
});
