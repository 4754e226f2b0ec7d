import { Api } from "../../lighting-server/api.ts";
import { envelopeMessage, envelopeSucceeded } from "../../lighting-server/envelope.ts";
import { apiCall } from "../wiring/api-call.ts";

/** One light-control call, as `commission light ID ...` sends it. */
export type LightStep =
  | { readonly name: "on" }
  | { readonly name: "off" }
  | { readonly name: "brightness"; readonly value: number }
  | { readonly name: "ct"; readonly value: number };

/** What the lighting server said to one step. */
export interface StepAnswer {
  readonly step: string;
  readonly ok: boolean;
  /** The server's message, or why there was none. */
  readonly detail: string;
}

export function stepText(step: LightStep): string {
  return "value" in step ? `${step.name} ${step.value}` : step.name;
}

/** Sends one step through the light-control calls; failure is an answer, never a throw. */
export type SendStep = (deviceId: number, step: LightStep) => Promise<StepAnswer>;

export const sendThroughApi: SendStep = async (deviceId, step) => {
  const api = Api.instance;
  const answer = await apiCall((cb) => {
    switch (step.name) {
      case "on":
        return api.openDevice(deviceId, cb);
      case "off":
        return api.closeDevice(deviceId, cb);
      case "brightness":
        return api.setBright(deviceId, step.value, cb);
      case "ct":
        return api.setCt(deviceId, step.value, cb);
    }
  });
  const text = stepText(step);
  if (answer === undefined || answer === null)
    return { step: text, ok: false, detail: "no answer from the lighting server" };
  const message = envelopeMessage(answer) ?? "";
  if (!envelopeSucceeded(answer)) return { step: text, ok: false, detail: message || "refused" };
  return { step: text, ok: true, detail: message || "ok" };
};

export const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
