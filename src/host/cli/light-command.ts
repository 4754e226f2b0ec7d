import { Api } from "../../lighting-server/api.ts";
import { envelopeMessage, envelopeSucceeded } from "../../lighting-server/envelope.ts";
import { apiCall, requireSuccess } from "../wiring/api-call.ts";
import { CliError, parseIntegerIn } from "./cli-args.ts";
import { out } from "./output.ts";
import { drainEvents, type GlobalOptions, openCliSession } from "./session.ts";

/** `commission light ID on|off|brightness N|ct K`. */
export async function lightCommand(
  id: number,
  action: string,
  value: string | undefined,
  globals: GlobalOptions,
): Promise<void> {
  const needValue = action === "brightness" || action === "ct";
  if (!["on", "off", "brightness", "ct"].includes(action)) {
    throw new CliError(`unknown action "${action}": use on, off, brightness N or ct K`);
  }
  if (needValue && value === undefined) throw new CliError(`${action} needs a value`);
  if (!needValue && value !== undefined) throw new CliError(`${action} takes no value`);
  // `on` and `off` get level 0, which is neither sent nor printed. For `brightness 40` the level
  // is 40, and it appears in both the request and the output line.
  const level =
    action === "brightness"
      ? parseIntegerIn(value!, 1, 100, "brightness")
      : action === "ct"
        ? parseIntegerIn(value!, 2700, 6500, "colour temperature")
        : 0;
  await openCliSession(globals);
  const api = Api.instance;
  const answer = await apiCall((cb) => {
    if (action === "on") return api.openDevice(id, cb);
    if (action === "off") return api.closeDevice(id, cb);
    if (action === "brightness") return api.setBright(id, level, cb);
    return api.setCt(id, level, cb);
  });
  // Events are drained before the answer is judged, so this also happens when `requireSuccess`
  // throws.
  await drainEvents();
  requireSuccess(answer, `light ${id} ${action}`);
  const msg = envelopeSucceeded(answer) ? envelopeMessage(answer) : undefined;
  out(`light ${id}: ${action}${needValue ? ` ${level}` : ""} done${msg ? ` (${msg})` : ""}`);
}
