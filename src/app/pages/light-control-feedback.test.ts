/*
 * Checks answeredStatus with one table row per kind of ending: done, refused and unanswered. The
 * expected texts are Chinese, so the cases rely on t answering in Chinese without a language being
 * chosen here.
 */
import { describe, expect, it } from "vitest";
import { answeredStatus, type LightCommand } from "./light-control-feedback.ts";

describe("how a light control request ended", () => {
  const dim: LightCommand = { kind: "brightness", value: 42 };
  // The first column only names the case. The string "true" is listed as a refusal even with code
  // 200, which pins down that success must be the boolean.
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
    expect(answeredStatus(command, answer)).toEqual({ phase, text });
  });
});
