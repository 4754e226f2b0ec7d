/*
 * Checks the phase and text shown for a light control request, before and after its answer. The
 * first table varies the answer and covers the three endings; the second runs every kind of
 * command through sendingStatus and a successful answeredStatus, so a mixed-up text entry shows.
 */
import { describe, expect, it } from "vitest";
import { answeredStatus, type LightCommand, sendingStatus } from "./light-control-feedback.ts";

describe("how a light control request ended", () => {
  const dim: LightCommand = { kind: "brightness", value: 42 };
  it.each<[string, LightCommand, unknown, string, string]>([
    ["success", { kind: "on" }, { code: "200", success: true }, "done", "已开灯"],
    ["success with a value", dim, { code: "200", success: true }, "done", "亮度已设为 42"],
    [
      "refusal with the server's text",
      { kind: "off" },
      { success: false, msg: "设备离线" },
      "refused",
      "设备离线",
    ],
    ["refusal without a text", dim, { success: false }, "refused", "操作失败"],
    ["code 200 but success not true", dim, { code: "200", success: "true" }, "refused", "操作失败"],
    ["no answer", { kind: "on" }, undefined, "unanswered", "服务器没有应答"],
  ])("%s", (_, command, answer, phase, text) => {
    // Only a boolean true counts as success, so the text "true" gives refused. A refused
    // brightness command also drops its 42, because that text comes from the answer and not from
    // the command.
    expect(answeredStatus(command, answer)).toEqual({ phase, text });
  });
});

describe("what each kind of command says on its way and once done", () => {
  const ok = { code: "200", success: true };
  it.each<[LightCommand, string, string]>([
    [{ kind: "on" }, "正在开灯…", "已开灯"],
    [{ kind: "off" }, "正在关灯…", "已关灯"],
    [{ kind: "brightness", value: 42 }, "正在设置亮度 42…", "亮度已设为 42"],
    [{ kind: "colorTemperature", value: 4000 }, "正在设置色温 4000…", "色温已设为 4000"],
  ])("%o", (command, sending, done) => {
    expect(sendingStatus(command)).toEqual({ phase: "sending", text: sending });
    expect(answeredStatus(command, ok)).toEqual({ phase: "done", text: done });
  });
});
