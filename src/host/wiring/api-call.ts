import { lastUnheardServerFailure } from "../../device-connect/http-server/http-request.ts";
import type { ApiCallback } from "../../lighting-server/api.ts";
import { envelopeCode, envelopeMessage, envelopeSucceeded } from "../../lighting-server/envelope.ts";
import { CliError } from "../cli/cli-error.ts";

/** Turns one callback-style endpoint call into a promise of its answer. */
export function apiCall(start: (callback: ApiCallback) => unknown): Promise<unknown> {
  return new Promise((resolve) => {
    start(resolve);
  });
}

export { CliError };

/** "no answer", with the reason when no error event has said it already. */
function noAnswer(what: string): CliError {
  const reason = lastUnheardServerFailure();
  return new CliError(`${what}: no answer from the lighting server${reason ? `: ${reason}` : ""}`);
}

/** Fails with the server's own message unless the envelope's "code" is "200". */
export function requireCode200(answer: unknown, what: string): void {
  if (answer === undefined) throw noAnswer(what);
  const code = envelopeCode(answer);
  if (code !== 200) {
    const msg = envelopeMessage(answer);
    throw new CliError(
      `${what}: the server refused (code ${code ?? "missing or not a decimal text"})${msg ? `: ${msg}` : ""}`,
    );
  }
}

/** Fails with the server's own message unless the envelope's "success" is true. */
export function requireSuccess(answer: unknown, what: string): void {
  if (answer === undefined) throw noAnswer(what);
  if (!envelopeSucceeded(answer)) {
    const msg = envelopeMessage(answer);
    throw new CliError(`${what}: the server refused${msg ? `: ${msg}` : ""}`);
  }
}
