import { envelopeSucceeded } from "../../lighting-server/envelope.ts";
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

/** The texts of one stage of a request, one per kind of command. */
interface CommandTexts {
  on: () => string;
  off: () => string;
  brightness: (value: number) => string;
  colorTemperature: (value: number) => string;
}

const SENDING_TEXTS: CommandTexts = {
  on: ControlTexts.sendingOn,
  off: ControlTexts.sendingOff,
  brightness: ControlTexts.sendingBrightness,
  colorTemperature: ControlTexts.sendingColorTemperature,
};

const DONE_TEXTS: CommandTexts = {
  on: ControlTexts.doneOn,
  off: ControlTexts.doneOff,
  brightness: ControlTexts.doneBrightness,
  colorTemperature: ControlTexts.doneColorTemperature,
};

function commandText(command: LightCommand, texts: CommandTexts): string {
  switch (command.kind) {
    case "on":
      return texts.on();
    case "off":
      return texts.off();
    case "brightness":
      return texts.brightness(command.value);
    case "colorTemperature":
      return texts.colorTemperature(command.value);
  }
}

export function sendingStatus(command: LightCommand): ControlStatus {
  return { phase: "sending", text: commandText(command, SENDING_TEXTS) };
}

export function answeredStatus(command: LightCommand, answer: unknown): ControlStatus {
  if (answer === undefined || answer === null)
    return { phase: "unanswered", text: ControlTexts.unanswered() };
  if (!envelopeSucceeded(answer)) return { phase: "refused", text: controlAnswerToast(answer) ?? "" };
  return { phase: "done", text: commandText(command, DONE_TEXTS) };
}
