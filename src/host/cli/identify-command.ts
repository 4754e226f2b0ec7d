import { CliError } from "./cli-args.ts";
import { out } from "./output.ts";
import { drainEvents, type GlobalOptions, openCliSession } from "./session.ts";

/**
 * `commission identify ID [--times N]` / `commission identify --area ID`: blinks a light (or every
 * light of a room in turn) so the installer sees which fixture the record is. Exit 1 when one could
 * not be reached.
 */
export async function identifyCommand(
  id: number | undefined,
  options: GlobalOptions & { times: number; area?: number },
): Promise<number> {
  if ((id === undefined) === (options.area === undefined))
    throw new CliError("give a light's device id or --area ID");
  const runtime = await openCliSession(options);
  let ids: number[];
  if (options.area !== undefined) {
    const { roomLights } = await import("../site-week/site-week-service.ts");
    const lights = await roomLights(options.area);
    if (lights.length === 0) throw new CliError(`room ${options.area} has no lights`);
    ids = lights.map((d) => d.id!);
  } else {
    ids = [id!];
  }
  let unreachable = 0;
  for (const light of ids) {
    const answer = await runtime.appHost.siteWeek.identify(light, options.times);
    if (!answer.reached) unreachable++;
    out(answer.text);
  }
  await drainEvents();
  if (ids.length > 1) out(`${ids.length - unreachable} of ${ids.length} light(s) blinked`);
  return unreachable > 0 ? 1 : 0;
}
