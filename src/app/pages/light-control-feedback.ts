import { envelopeSucceeded } from "../http/envelope.ts";
import { t } from "../i18n/language.ts";
import { controlAnswerToast } from "./area-list-rules.ts";

/**
 * What a bound light's tile says about its last control request: that it is on its way, then how
 * it ended. A refusal shows the server's own text (the same text as its toast); no answer says so,
 * since the session client has already reported the transport error.
 */

export type LightCommand =
  | { kind: "on" }
  | { kind: "off" }
  | { kind: "brightness"; value: number }
  | { kind: "colorTemperature"; value: number };

export type ControlPhase = "sending" | "done" | "refused" | "unanswered";

export interface ControlStatus {
  readonly phase: ControlPhase;
  readonly text: string;
}

export const ControlTexts = {
  sendingOn: () => t("control.sendingOn"),
  sendingOff: () => t("control.sendingOff"),
  sendingBrightness: (value: number) => t("control.sendingBrightness", { value }),
  sendingColorTemperature: (value: number) => t("control.sendingColorTemperature", { value }),
  doneOn: () => t("control.doneOn"),
  doneOff: () => t("control.doneOff"),
  doneBrightness: (value: number) => t("control.doneBrightness", { value }),
  doneColorTemperature: (value: number) => t("control.doneColorTemperature", { value }),
  unanswered: () => t("control.unanswered"),
} as const;

export function sendingStatus(command: LightCommand): ControlStatus {
  const text =
    command.kind === "on"
      ? ControlTexts.sendingOn()
      : command.kind === "off"
        ? ControlTexts.sendingOff()
        : command.kind === "brightness"
          ? ControlTexts.sendingBrightness(command.value)
          : ControlTexts.sendingColorTemperature(command.value);
  return { phase: "sending", text };
}

export function answeredStatus(command: LightCommand, answer: unknown): ControlStatus {
  if (answer === undefined || answer === null)
    return { phase: "unanswered", text: ControlTexts.unanswered() };
  if (!envelopeSucceeded(answer)) return { phase: "refused", text: controlAnswerToast(answer) ?? "" };
  const text =
    command.kind === "on"
      ? ControlTexts.doneOn()
      : command.kind === "off"
        ? ControlTexts.doneOff()
        : command.kind === "brightness"
          ? ControlTexts.doneBrightness(command.value)
          : ControlTexts.doneColorTemperature(command.value);
  return { phase: "done", text };
}
