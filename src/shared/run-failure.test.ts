/*
 * Checks the wording of a failure in both languages, with and without its optional fields, and the
 * guard that accepts or rejects unknown values by shape.
 */
import { describe, expect, it } from "vitest";
import { isRunFailure, type RunFailure, runFailureText } from "./run-failure.ts";

describe("runFailureText", () => {
  it.each<[RunFailure, string, string]>([
    [
      { kind: "timeout", step: "start confirm", awaited: "the light's start confirm" },
      "start confirm: no answer in time (waited for the light's start confirm)",
      "开始确认：超时未应答（等待 the light's start confirm）",
    ],
    [
      { kind: "refused", step: "binding", peerWords: "slot taken" },
      "binding: refused (slot taken)",
      "binding：被拒绝（slot taken）",
    ],
    [
      { kind: "link", step: "device random", detail: "MTU 23 carries 20 bytes" },
      "device random: the link could not carry it: MTU 23 carries 20 bytes",
      "device random：连接无法传送：MTU 23 carries 20 bytes",
    ],
    [{ kind: "cancelled", step: "scan" }, "scan: stopped", "扫描设备：已停止"],
  ])("says %j in both languages", (failure, en, zh) => {
    expect(runFailureText(failure, "en")).toBe(en);
    // Translation needs an exact key: "start confirm" is listed and becomes 开始确认, while "the
    // light's start confirm" lacks the listed key's " (05 01)" and stays English.
    expect(runFailureText(failure, "zh")).toBe(zh);
  });

  it("tells a failure from other values", () => {
    expect(isRunFailure({ kind: "timeout", step: "x" })).toBe(true);
    expect(isRunFailure({ kind: "later", step: "x" })).toBe(false);
    expect(isRunFailure({ kind: "timeout", step: 1 })).toBe(false);
    // `typeof null` is "object", so the guard needs its separate null test before reading any
    // field.
    expect(isRunFailure(null)).toBe(false);
  });
});
